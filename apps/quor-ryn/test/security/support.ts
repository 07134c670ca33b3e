// A phone for the security service's tests: the simulated host's key store behind the Keystore bridge,
// a temporary app directory with real encrypted databases, a wall clock the test sets, and a small
// Argon2id cost run in this thread.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Phone, World } from "@quor-ryn/host-sim";
import { ManualScheduler } from "@quor-ryn/host-sim/testing";
import { argon2idStretch, KdfParams, type SlotStretcher } from "@quor-ryn/ryn-core";
import { RynDatabase } from "../../src/data/database.ts";
import { MemoryTextFileStore } from "../../src/l10n/file-store.ts";
import { Lang } from "../../src/l10n/lang.ts";
import { setHostChannels } from "../../src/platform/host.ts";
import { Keystore } from "../../src/platform/keystore.ts";
import type { FileStore } from "../../src/security/file-store.ts";
import { MemoryFileStore } from "../../src/security/memory-file-store.ts";
import { NodeFileStore } from "../../src/security/node-file-store.ts";
import { SecurityService, type SecurityServiceOptions } from "../../src/security/security-service.ts";

export const PIN = "246810";
export const DURESS = "135799";
export const START = Date.UTC(2026, 5, 1, 8, 0, 0);
export const SECOND = 1000;

export const small = new KdfParams(8, 1, 1);

export interface PhoneOptions extends Partial<SecurityServiceOptions> {
  /** Keeps "slots.bin" and "attempts" in memory; the databases still go to the temporary directory. */
  memory?: boolean;
}

export class TestPhone {
  /** The wall clock the service reads; tests move it either way. */
  now = START;
  readonly world = new World({ scheduler: new ManualScheduler(START) });
  readonly phone: Phone = this.world.addPhone("eva", { number: "+420601000001" });
  readonly destroyed: (string | null)[] = [];
  readonly destroyedOne: string[] = [];
  /** Each code the stretcher was given, with the attempts file as it stood at that moment. */
  readonly stretches: { code: string; attempts: string | null }[] = [];
  /** Every database the service opened. */
  readonly opened: RynDatabase[] = [];
  readonly stretch: SlotStretcher;
  readonly service: SecurityService;

  private constructor(
    readonly dir: string,
    readonly store: FileStore,
    private readonly _options: PhoneOptions,
  ) {
    setHostChannels(this.phone.connect());
    this.stretch = async (code, salt, params) => {
      this.stretches.push({ code, attempts: await this.attempts() });
      return argon2idStretch(code, salt, params);
    };
    this.service = this.restarted();
  }

  static async create(options: PhoneOptions = {}): Promise<TestPhone> {
    Lang.setFileStore(new MemoryTextFileStore());
    await Lang.set("en");
    const dir = await mkdtemp(join(tmpdir(), "ryn-security-"));
    const store = options.memory ? new MemoryFileStore() : new NodeFileStore(dir);
    return new TestPhone(dir, store, options);
  }

  /** A new service over the same files and host, as after a restart of the app. */
  restarted(options: Partial<SecurityServiceOptions> = {}): SecurityService {
    const { memory: _, ...rest } = this._options;
    return new SecurityService({
      dir: this.store,
      strengthen: Keystore.strengthen,
      deleteKey: Keystore.deleteKey,
      kdf: small,
      nativeStretch: this.stretch,
      clock: () => this.now,
      openDatabase: (location, key) => {
        const db = RynDatabase.openEncrypted(
          this.store instanceof MemoryFileStore ? join(this.dir, location) : location,
          key,
        );
        this.opened.push(db);
        return db;
      },
      onProfilesDestroyed: async (keep) => {
        this.destroyed.push(keep);
      },
      onProfileDestroyed: async (id) => {
        this.destroyedOne.push(id);
      },
      ...rest,
      ...options,
    });
  }

  async files(): Promise<string[]> {
    return (await this.store.list()).sort();
  }

  async databases(): Promise<string[]> {
    return (await readdir(this.dir).catch(() => [])).filter((f) => f.startsWith("ryn_")).sort();
  }

  async attempts(): Promise<string | null> {
    if (!(await this.store.exists("attempts"))) return null;
    return new TextDecoder().decode(await this.store.read("attempts"));
  }

  async slots(): Promise<Uint8Array> {
    return this.store.read("slots.bin");
  }

  async dispose(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}
