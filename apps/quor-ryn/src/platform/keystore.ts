/** The hardware-backed key that binds the key slots to this phone. */
import { StateError } from "@quor-ryn/ryn-core";
import { appHost, type SharedHost } from "./host.ts";

export const KEYSTORE_CHANNEL = "app.quor.ryn/keystore";

export class KeystoreBridge {
  constructor(private readonly _host: SharedHost) {}

  // Both are fields, not methods: the security service takes them as plain functions.

  /** Passes a 32-byte value through the phone's key; the same input always gives the same 32 bytes. */
  readonly strengthen = async (key: Uint8Array): Promise<Uint8Array> => {
    const answer = await this._host.invoke(KEYSTORE_CHANNEL, "strengthen", { key });
    if (!(answer instanceof Uint8Array) || answer.length !== 32) {
      throw new StateError("Keystore returned no key");
    }
    return answer;
  };

  /** Destroys the phone's key: earlier answers of `strengthen` can never be reproduced. */
  readonly deleteKey = async (): Promise<void> => {
    await this._host.invoke(KEYSTORE_CHANNEL, "deleteKey");
  };
}

export const Keystore = new KeystoreBridge(appHost);
