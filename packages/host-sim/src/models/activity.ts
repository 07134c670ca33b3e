/** The app's activity: foreground state, the open target of a tapped notification, and its small requests. */
import { argMap, noArgument } from "../args.ts";
import { CHANNELS } from "../channels.ts";
import type { DeviceModel, Phone } from "../phone.ts";

export class ActivityModel implements DeviceModel {
  foreground = true;
  /** How often the app asked to be moved to the background. */
  minimized = 0;
  /** The user's answer to the Bluetooth visibility request. */
  discoverableAnswer = true;
  discoverableRequests = 0;
  /** A map application is installed that takes "geo:" links. */
  mapApp = true;
  /** Every link handed to `openGeo`. */
  readonly geoLinks: string[] = [];
  private _open: string | null = null;

  constructor(phone: Phone) {
    phone.handle(CHANNELS.activity, "takeOpen", (arg) => {
      noArgument("takeOpen", arg);
      const open = this._open;
      this._open = null;
      return open;
    });
    phone.handle(CHANNELS.activity, "discoverable", (arg) => {
      noArgument("discoverable", arg);
      this.discoverableRequests += 1;
      return this.discoverableAnswer;
    });
    phone.handle(CHANNELS.activity, "openGeo", (arg) => {
      const uri = argMap("openGeo", arg, ["uri"]).text("uri");
      this.geoLinks.push(uri);
      return this.mapApp && uri.startsWith("geo:");
    });
    phone.handle(CHANNELS.activity, "minimize", (arg) => {
      noArgument("minimize", arg);
      this.minimized += 1;
      this.foreground = false;
      return null;
    });
  }

  /** The open target waiting for `takeOpen`. */
  get pendingOpen(): string | null {
    return this._open;
  }

  /** @internal The user opened the app from a notification. */
  _openedFrom(open: string | null): void {
    this._open = open;
    this.foreground = true;
  }

  reboot(): void {
    this._open = null;
    this.foreground = true;
  }
}
