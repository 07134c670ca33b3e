/** Actions of the host activity itself. */
import { asFlag, invoke, optional, readText } from "./host.ts";
import { LockHold } from "./lock-hold.ts";

export const ACTIVITY_CHANNEL = "app.quor.ryn/activity";

export const Activity = {
  /** True when the user made the phone visible over Bluetooth. */
  requestDiscoverable(): Promise<boolean> {
    return LockHold.during(async () => asFlag(await invoke(ACTIVITY_CHANNEL, "discoverable")));
  },

  /** The open target of the notification that opened the app, or null; the host hands each out once. */
  async takeOpen(): Promise<string | null> {
    return optional(await invoke(ACTIVITY_CHANNEL, "takeOpen"), '"takeOpen"', readText);
  },

  /** Moves the app to the background. */
  async minimize(): Promise<void> {
    await invoke(ACTIVITY_CHANNEL, "minimize");
  },

  /** True when a map application took the link. */
  async openGeo(uri: string): Promise<boolean> {
    return asFlag(await invoke(ACTIVITY_CHANNEL, "openGeo", { uri }));
  },
};

export const requestDiscoverable = Activity.requestDiscoverable;
