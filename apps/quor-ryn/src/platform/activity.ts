/** Actions of the host activity itself. */
import { appHost, asFlag, optional, readText, type SharedHost } from "./host.ts";
import { LockHold, type LockHoldBridge } from "./lock-hold.ts";

export const ACTIVITY_CHANNEL = "app.quor.ryn/activity";

export class ActivityBridge {
  constructor(
    private readonly _host: SharedHost,
    private readonly _lockHold: LockHoldBridge,
  ) {}

  /** True when the user made the phone visible over Bluetooth. */
  requestDiscoverable(): Promise<boolean> {
    return this._lockHold.during(async () =>
      asFlag(await this._host.invoke(ACTIVITY_CHANNEL, "discoverable")),
    );
  }

  /** The open target of the notification that opened the app, or null; the host hands each out once. */
  async takeOpen(): Promise<string | null> {
    return optional(await this._host.invoke(ACTIVITY_CHANNEL, "takeOpen"), '"takeOpen"', readText);
  }

  /** Moves the app to the background. */
  async minimize(): Promise<void> {
    await this._host.invoke(ACTIVITY_CHANNEL, "minimize");
  }

  /** True when a map application took the link. */
  async openGeo(uri: string): Promise<boolean> {
    return asFlag(await this._host.invoke(ACTIVITY_CHANNEL, "openGeo", { uri }));
  }
}

export const Activity = new ActivityBridge(appHost, LockHold);

export const requestDiscoverable = (): Promise<boolean> => Activity.requestDiscoverable();
