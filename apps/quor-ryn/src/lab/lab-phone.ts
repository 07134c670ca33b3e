/**
 * A lab frame's phone: the app's host is the world server's phone of the page's "phone" parameter, its files
 * live in a folder of that name, and the lab page drives it through messages: Home and Open as pause and
 * resume, Back, and reading its debug log.
 */
// Only the client side: the world itself stays in Node.
import { connectRemoteHost } from "@quor-ryn/host-sim/remote-host";
import { realScheduler } from "@quor-ryn/ryn-core";
import { setHostChannels } from "../platform/host.ts";
import { Platform } from "../platform/platform.ts";
import type { LifecycleSource } from "../ui/quor-app.tsx";

/** What the lab page posts to a phone's frame. */
export type LabCommand = "home" | "open" | "back";

export interface LabPhoneHandle {
  readonly platform: Platform;
  foreground: boolean;
}

declare global {
  interface Window {
    quorLab?: LabPhoneHandle;
  }
}

const NAME = /^[a-z][a-z0-9-]{0,31}$/;

export async function labPhone(params: URLSearchParams) {
  const name = params.get("phone") ?? "";
  const world = params.get("world") ?? "";
  if (!NAME.test(name)) throw new Error("the lab phone's name is not usable");
  if (!/^ws:\/\/127\.0\.0\.1:[0-9]{1,5}$/.test(world))
    throw new Error("the world server must be on loopback");
  const host = await connectRemoteHost(world, name);
  // The frame is this phone's own realm: the app's constants and this platform both reach its host.
  setHostChannels(host);
  const platform = Platform.create({ host, folder: `phone-${name}`, scheduler: realScheduler });
  const handle: LabPhoneHandle = { platform, foreground: true };
  window.quorLab = handle;
  const states = new Set<(state: "paused" | "resumed") => void>();
  const backs = new Set<() => void>();
  const setForeground = (foreground: boolean) => {
    if (handle.foreground === foreground) return;
    handle.foreground = foreground;
    for (const listener of [...states]) listener(foreground ? "resumed" : "paused");
  };
  window.addEventListener("message", (event: MessageEvent<unknown>) => {
    if (event.origin !== location.origin || event.source !== window.parent) return;
    const command = (event.data as { quorLab?: unknown } | null)?.quorLab;
    if (command === "home") setForeground(false);
    else if (command === "open") setForeground(true);
    else if (command === "back") for (const back of [...backs]) back();
  });
  document.addEventListener("visibilitychange", () => setForeground(document.visibilityState !== "hidden"));
  const lifecycle: LifecycleSource = {
    listen(onState) {
      states.add(onState);
      return () => states.delete(onState);
    },
  };
  return {
    platform,
    lifecycle,
    onBack: (handler: () => void) => {
      backs.add(handler);
    },
  };
}
