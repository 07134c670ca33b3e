// A phone for the security service's tests: a phone of the app's kit, whose simulated key store sits
// behind its Keystore bridge, with real encrypted databases in its folder, a wall clock the test sets,
// and a small Argon2id cost run in this thread.
import { readdir } from "node:fs/promises";
import { type Phone, World } from "@quor-ryn/host-sim";
import { ManualScheduler } from "@quor-ryn/host-sim/testing";
import { argon2idStretch, KdfParams, type Scheduler, type SlotStretcher } from "@quor-ryn/ryn-core";
import { RynDatabase } from "../../src/data/database.ts";
import { MemoryTextFileStore } from "../../src/l10n/file-store.ts";
import { Lang } from "../../src/l10n/lang.ts";
import type { FileStore } from "../../src/security/file-store.ts";
import type { SecurityService, SecurityServiceOptions } from "../../src/security/security-service.ts";
import { SimPhone } from "../../src/testing.ts";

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
  readonly phone: Phone;
  readonly dir: string;
  readonly store: FileStore;
  readonly destroyed: (string | null)[] = [];
  readonly destroyedOne: string[] = [];
  /** Each code the stretcher was given, with the attempts file as it stood at that moment. */
  readonly stretches: { code: string; attempts: string | null }[] = [];
  /** Every database the service opened. */
  readonly opened: RynDatabase[] = [];
  readonly stretch: SlotStretcher;
  readonly service: SecurityService;

  private constructor(
    readonly sim: SimPhone,
    private readonly _options: PhoneOptions,
  ) {
    this.phone = sim.phone;
    this.dir = sim.dir;
    this.store = sim.files;
    this.stretch = async (code, salt, params) => {
      this.stretches.push({ code, attempts: await this.attempts() });
      return argon2idStretch(code, salt, params);
    };
    this.service = this.restarted();
  }

  static async create(options: PhoneOptions = {}): Promise<TestPhone> {
    Lang.setFileStore(new MemoryTextFileStore());
    await Lang.set("en");
    const world = new World({ scheduler: new ManualScheduler(START) });
    const sim = await SimPhone.create(world, "eva", {
      number: "+420601000001",
      memoryFiles: options.memory ?? false,
    });
    return new TestPhone(sim, options);
  }

  /** A new service over the same files and host, as after a restart of the app. */
  restarted(options: Partial<SecurityServiceOptions> = {}): SecurityService {
    const { memory: _, ...rest } = this._options;
    const clock: Scheduler = {
      now: () => this.now,
      after: (delayMs, task) => this.sim.platform.scheduler.after(delayMs, task),
    };
    return this.sim.securityService({
      kdf: small,
      nativeStretch: this.stretch,
      scheduler: clock,
      openDatabase: (location, key) => {
        const db = RynDatabase.openEncrypted(this.sim.databasePath(location), key);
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
    await this.sim.dispose();
  }
}
