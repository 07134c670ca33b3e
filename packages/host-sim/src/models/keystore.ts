/**
 * The hardware-backed key: an HMAC-SHA256 key made on first use that never leaves the model. It lives as
 * long as the phone, through restarts, until `deleteKey` destroys it.
 */
import { HostError, randomBytes } from "@quor-ryn/ryn-core";
import { argMap, BAD_ARGUMENT, noArgument } from "../args.ts";
import { CHANNELS } from "../channels.ts";
import type { DeviceModel, Phone } from "../phone.ts";

export class KeystoreModel implements DeviceModel {
  private _secret: Uint8Array | null = null;

  constructor(phone: Phone) {
    phone.handle(CHANNELS.keystore, "strengthen", async (arg) => {
      const key = argMap("strengthen", arg, ["key"]).bytes("key");
      if (key.length !== 32) throw new HostError(BAD_ARGUMENT, "strengthen: key must be 32 bytes");
      return this._mac(key);
    });
    phone.handle(CHANNELS.keystore, "deleteKey", (arg) => {
      noArgument("deleteKey", arg);
      this._secret?.fill(0);
      this._secret = null;
      return null;
    });
  }

  /** Whether the phone holds a key now. */
  get hasKey(): boolean {
    return this._secret !== null;
  }

  reboot(): void {}

  private async _mac(data: Uint8Array): Promise<Uint8Array> {
    this._secret ??= randomBytes(32);
    const key = await crypto.subtle.importKey(
      "raw",
      new Uint8Array(this._secret),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign"],
    );
    return new Uint8Array(await crypto.subtle.sign("HMAC", key, new Uint8Array(data)));
  }
}
