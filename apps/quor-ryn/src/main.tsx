/**
 * The app's entry: install the phone's host, restore the language choice before the first frame, then draw
 * the app. On a phone the host is the Capacitor bridge; a lab page's frame names its simulated phone.
 */
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { createRoot } from "react-dom/client";
import { DeviceTextFileStore } from "./l10n/file-store.ts";
import { Lang } from "./l10n/lang.ts";
import { CapacitorHost } from "./platform/capacitor-host.ts";
import { setHostChannels } from "./platform/host.ts";
import { appPlatform, type Platform } from "./platform/platform.ts";
import { appShellOptions } from "./ui/app-wiring.ts";
import type { StackNavigator } from "./ui/navigator.tsx";
import { type LifecycleSource, QuorApp } from "./ui/quor-app.tsx";

/**
 * What `main` needs from either source of a phone, so everything after the choice is the same for
 * both.
 */
interface Phone {
  readonly platform: Platform;
  readonly lifecycle: LifecycleSource;
  readonly onBack: (handler: () => void) => void;
  readonly onShell?: (shell: unknown, navigator: StackNavigator) => void;
}

/** Pause and resume from the page's visibility, for a browser without a native host. */
export const pageLifecycle: LifecycleSource = {
  listen(onState) {
    const changed = () => onState(document.visibilityState === "hidden" ? "paused" : "resumed");
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  },
};

/**
 * Also serves a plain browser page without a "phone" parameter, not just a native build.
 */
function nativePhone(): Phone {
  setHostChannels(new CapacitorHost());
  return {
    platform: appPlatform,
    lifecycle: {
      listen(onState) {
        const pause = App.addListener("pause", () => onState("paused"));
        const resume = App.addListener("resume", () => onState("resumed"));
        return () => {
          // `addListener` gives its handle through a promise, so removal waits for it, even when
          // the caller stops listening at once. Failures are ignored.
          for (const handle of [pause, resume]) handle.then((h) => h.remove()).catch(() => undefined);
        };
      },
    },
    onBack: (handler) => {
      App.addListener("backButton", handler).catch(() => undefined);
    },
  };
}

async function main(): Promise<void> {
  const params = new URLSearchParams(location.search);
  // A native build ignores the "phone" parameter. The lab module is imported on demand, so other
  // starts do not load it.
  const phone: Phone =
    params.has("phone") && !Capacitor.isNativePlatform()
      ? await (await import("./lab/lab-phone.ts")).labPhone(params)
      : nativePhone();
  // One store for both uses: the language file here and the app shell's options below.
  const files = phone.platform.opfsFileStore();
  Lang.setFileStore(new DeviceTextFileStore(files));
  // Must follow `setFileStore`: with no store `load` returns at once and the stored choice is
  // missed. Waiting here keeps the first frame from appearing in the wrong language.
  await Lang.load();
  const root = document.getElementById("root");
  if (root === null) throw new Error("the page has no root element");
  createRoot(root).render(
    <QuorApp
      options={(navigator) => appShellOptions({ platform: phone.platform, navigator, files })}
      lifecycle={phone.lifecycle}
      onShell={(shell, navigator) => {
        // Back is connected only once a navigator exists.
        phone.onBack(() => navigator.back());
        phone.onShell?.(shell, navigator);
      }}
    />,
  );
}

// Any failure during start, such as an unusable lab name or a missing root element, replaces the
// page with its message, set as text and not as HTML.
main().catch((error: unknown) => {
  document.body.textContent = `The app could not start: ${error instanceof Error ? error.message : String(error)}`;
});
