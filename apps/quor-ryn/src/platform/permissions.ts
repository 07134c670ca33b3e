/** Android runtime permissions. */
import { appHost, asFlag, type SharedHost } from "./host.ts";

export const PERMISSIONS_CHANNEL = "app.quor.ryn/permissions";

/**
 * Builds the full Android name: "CAMERA" becomes "android.permission.CAMERA". It takes a single
 * parameter, so it can be handed straight to map, whose extra index argument is ignored.
 */
const android = (name: string) => `android.permission.${name}`;

export const BLUETOOTH_PERMISSIONS: readonly string[] = [
  "BLUETOOTH_CONNECT",
  "BLUETOOTH_SCAN",
  "BLUETOOTH_ADVERTISE",
].map(android);
/**
 * Spreads the Bluetooth list, so this holds four names and follows any change made there.
 */
export const UNLOCK_PERMISSIONS: readonly string[] = [
  android("POST_NOTIFICATIONS"),
  ...BLUETOOTH_PERMISSIONS,
];
export const LOCATION_PERMISSIONS: readonly string[] = ["ACCESS_FINE_LOCATION", "ACCESS_COARSE_LOCATION"].map(
  android,
);
export const CAMERA_PERMISSIONS: readonly string[] = [android("CAMERA")];
export const MICROPHONE_PERMISSIONS: readonly string[] = [android("RECORD_AUDIO")];
export const SMS_PERMISSIONS: readonly string[] = ["SEND_SMS", "RECEIVE_SMS"].map(android);

export class PermissionsBridge {
  constructor(private readonly _host: SharedHost) {}

  /** True when the host reports all of them granted. */
  async request(permissions: readonly string[]): Promise<boolean> {
    // Sends a fresh array, so the host is never handed the shared constant lists themselves.
    return asFlag(await this._host.invoke(PERMISSIONS_CHANNEL, "request", { permissions: [...permissions] }));
  }

  /**
   * One answer covers all three names; false does not tell which was refused.
   */
  bluetooth(): Promise<boolean> {
    return this.request(BLUETOOTH_PERMISSIONS);
  }
}

export const Permissions = new PermissionsBridge(appHost);
