/** The hardware-backed key that binds the key slots to this phone. */
import { StateError } from "@quor-ryn/ryn-core";
import { invoke } from "./host.ts";

export const KEYSTORE_CHANNEL = "app.quor.ryn/keystore";

export const Keystore = {
  /** Passes a 32-byte value through the phone's key; the same input always gives the same 32 bytes. */
  async strengthen(key: Uint8Array): Promise<Uint8Array> {
    const answer = await invoke(KEYSTORE_CHANNEL, "strengthen", { key });
    if (!(answer instanceof Uint8Array) || answer.length !== 32) {
      throw new StateError("Keystore returned no key");
    }
    return answer;
  },

  /** Destroys the phone's key: earlier answers of `strengthen` can never be reproduced. */
  async deleteKey(): Promise<void> {
    await invoke(KEYSTORE_CHANNEL, "deleteKey");
  },
};
