/** Runtime permissions: what is granted, and how the simulated user answers the next request per name. */
import { argMap } from "../args.ts";
import { CHANNELS } from "../channels.ts";
import type { DeviceModel, Phone } from "../phone.ts";

export const permission = (name: string): string => `android.permission.${name}`;

export const BLUETOOTH_PERMISSIONS = ["BLUETOOTH_CONNECT", "BLUETOOTH_SCAN", "BLUETOOTH_ADVERTISE"].map(
  permission,
);

export class PermissionsModel implements DeviceModel {
  /** Every request the app made, as the list of names it asked for. */
  readonly requests: string[][] = [];
  private readonly _granted = new Set<string>();
  private readonly _refused = new Set<string>();

  constructor(phone: Phone) {
    phone.handle(CHANNELS.permissions, "request", (arg) => {
      const names = argMap("request", arg, ["permissions"]).textList("permissions");
      this.requests.push([...names]);
      for (const name of names) if (!this._refused.has(name)) this._granted.add(name);
      return names.every((name) => this._granted.has(name));
    });
  }

  /** How the user answers when the app next asks for these; everything is allowed until told otherwise. */
  answer(allow: boolean, ...names: string[]): void {
    for (const name of names) {
      if (allow) this._refused.delete(name);
      else this._refused.add(name);
    }
  }

  /** Grants without a request, as when the user allowed them earlier. */
  grant(...names: string[]): void {
    for (const name of names) this._granted.add(name);
  }

  /** Takes a grant back, as from the system settings. */
  revoke(...names: string[]): void {
    for (const name of names) this._granted.delete(name);
  }

  isGranted(...names: string[]): boolean {
    return names.every((name) => this._granted.has(name));
  }

  /** Grants survive a restart. */
  reboot(): void {}
}
