import { RynError, StateError } from "@quor-ryn/ryn-core";
import { checkFileName, type FileStore, TMP_SUFFIX } from "./file-store.ts";

/** Thrown by {@link MemoryFileStore} when a test cuts the power between the write and the rename. */
export class SimulatedCrash extends RynError {
  override name = "SimulatedCrash";

  constructor(message: string) {
    super(message, { code: "simulated-crash" });
  }
}

/**
 * A directory held in memory for tests. `crashBeforeRename` makes the next atomic write of a name stop
 * after its ".tmp" file is complete, as a power cut would.
 */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  private readonly _crashes = new Set<string>();

  location(name: string): string {
    return checkFileName(name);
  }

  crashBeforeRename(name: string): void {
    this._crashes.add(checkFileName(name));
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(checkFileName(name));
  }

  async read(name: string): Promise<Uint8Array> {
    const bytes = this.files.get(checkFileName(name));
    if (bytes === undefined) throw new StateError(`no such file: ${name}`, { code: "ENOENT" });
    return bytes.slice();
  }

  async writeAtomic(name: string, bytes: Uint8Array): Promise<void> {
    checkFileName(name);
    this.files.set(checkFileName(name + TMP_SUFFIX), bytes.slice());
    if (this._crashes.delete(name)) throw new SimulatedCrash(`crash before renaming ${name}`);
    const tmp = this.files.get(name + TMP_SUFFIX)!;
    this.files.delete(name + TMP_SUFFIX);
    this.files.set(name, tmp);
  }

  async delete(name: string): Promise<void> {
    this.files.delete(checkFileName(name));
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }
}
