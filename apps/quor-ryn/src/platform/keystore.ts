/** The hardware-backed key that binds the key slots to this phone. */
import { HostError, realScheduler, type Scheduler, StateError } from "@quor-ryn/ryn-core";
import { appHost, type SharedHost } from "./host.ts";

export const KEYSTORE_CHANNEL = "app.quor.ryn/keystore";

/**
 * The key store shows no screen, so it answers in well under a second; a host that never answers would
 * otherwise hang set-up, every unlock and the erasure for ever.
 */
export const KEYSTORE_TIMEOUT_MS = 10_000;

export class KeystoreBridge {
  constructor(
    private readonly _host: SharedHost,
    private readonly _scheduler: Scheduler = realScheduler,
  ) {}

  // Both are fields, not methods: the security service takes them as plain functions.

  /**
   * Passes a 32-byte value through the phone's key; the same input always gives the same 32 bytes. A host
   * that stays silent for `KEYSTORE_TIMEOUT_MS` fails it with a `HostError` "TIMEOUT".
   */
  readonly strengthen = async (key: Uint8Array): Promise<Uint8Array> => {
    const answer = await this._limited("strengthen", { key });
    if (!(answer instanceof Uint8Array) || answer.length !== 32) {
      throw new StateError("Keystore returned no key");
    }
    return answer;
  };

  /** Destroys the phone's key: earlier answers of `strengthen` can never be reproduced. Limited as above. */
  readonly deleteKey = async (): Promise<void> => {
    await this._limited("deleteKey");
  };

  private _limited(method: string, arg?: { key: Uint8Array }): Promise<unknown> {
    const call = this._host.invoke(KEYSTORE_CHANNEL, method, arg);
    return new Promise((resolve, reject) => {
      // A late answer or failure is dropped.
      const cancel = this._scheduler.after(KEYSTORE_TIMEOUT_MS, () =>
        reject(new HostError("TIMEOUT", "the key store did not answer in time")),
      );
      call.then(
        (answer) => {
          cancel();
          resolve(answer);
        },
        (error: unknown) => {
          cancel();
          reject(error);
        },
      );
    });
  }
}

export const Keystore = new KeystoreBridge(appHost);
