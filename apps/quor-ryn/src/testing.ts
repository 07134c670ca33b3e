/**
 * The app's test kit: simulated phones of a host-sim `World`, each with its own platform object, file store
 * and database folder, so one process holds several phones with one copy of every class.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Phone, PhoneOptions, World } from "@quor-ryn/host-sim";
import type { HostChannels, Scheduler } from "@quor-ryn/ryn-core";
import { RynDatabase } from "./data/database.ts";
import { Platform } from "./platform/platform.ts";
import type { FileStore } from "./security/file-store.ts";
import { MemoryFileStore } from "./security/memory-file-store.ts";
import { NodeFileStore } from "./security/node-file-store.ts";
import { SecurityService, type SecurityServiceOptions } from "./security/security-service.ts";

export interface SimPhoneOptions extends PhoneOptions {
  /** The host the phone's platform talks to; the phone's in-process connection unless given. */
  host?: (phone: Phone) => HostChannels | Promise<HostChannels>;
  /** The platform's clock; the world's unless given. */
  scheduler?: Scheduler;
  /** Keeps the file store in memory; the databases still go to the phone's own temporary folder. */
  memoryFiles?: boolean;
}

/** One simulated phone as the app sees it. */
export class SimPhone {
  private constructor(
    readonly phone: Phone,
    readonly platform: Platform,
    /** The folder of the phone's databases, and of its files unless they are kept in memory. */
    readonly dir: string,
    readonly files: FileStore,
  ) {}

  /** Adds a phone named `name` to `world` and starts an app platform on it. */
  static async create(world: World, name: string, options: SimPhoneOptions = {}): Promise<SimPhone> {
    const { host, scheduler, memoryFiles, ...phoneOptions } = options;
    const phone = world.addPhone(name, phoneOptions);
    const platform = Platform.create({
      host: host ? await host(phone) : phone.connect(),
      scheduler: scheduler ?? world.scheduler,
    });
    const dir = await mkdtemp(join(tmpdir(), "ryn-phone-"));
    return new SimPhone(phone, platform, dir, memoryFiles ? new MemoryFileStore() : new NodeFileStore(dir));
  }

  get name(): string {
    return this.phone.name;
  }

  /** Where a database of the file store lives on disk. */
  databasePath(location: string): string {
    return this.files instanceof MemoryFileStore ? join(this.dir, location) : location;
  }

  /** A security service over this phone's key store, files, log and clock. */
  securityService(options: Partial<SecurityServiceOptions> = {}): SecurityService {
    return new SecurityService({
      dir: this.files,
      strengthen: this.platform.keystore.strengthen,
      deleteKey: this.platform.keystore.deleteKey,
      scheduler: this.platform.scheduler,
      log: this.platform.log,
      openDatabase: (location, key) => RynDatabase.openEncrypted(this.databasePath(location), key),
      ...options,
    });
  }

  /** Removes the phone's folder. */
  async dispose(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}

export * from "./messaging/testing.ts";
export * from "./testing/team-world.ts";
export * from "./testing/transport-contract.ts";
