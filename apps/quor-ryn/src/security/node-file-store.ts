/*
 * Keeps each entry as an ordinary file in one folder on disk. Every file path comes from
 * `location`, so a bad name throws before the disk is touched. The folder is created by the first
 * write; until then `read` fails and `list` is empty.
 */
import { access, mkdir, open, readdir, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { checkFileName, type FileStore, TMP_SUFFIX } from "./file-store.ts";

/** The security service's directory on a Node host. */
export class NodeFileStore implements FileStore {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = dir;
  }

  location(name: string): string {
    return join(this.dir, checkFileName(name));
  }

  async exists(name: string): Promise<boolean> {
    try {
      await access(this.location(name));
      return true;
    } catch (e) {
      // Other errors must surface: a denied access taken for absence would make a set-up phone
      // look new.
      if (isCode(e, "ENOENT")) return false;
      throw e;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.location(name)));
  }

  async writeAtomic(name: string, bytes: Uint8Array): Promise<void> {
    const target = this.location(name);
    // The suffixed name is checked too, so a name over 196 characters is refused before anything
    // is written.
    const tmp = this.location(name + TMP_SUFFIX);
    await mkdir(this.dir, { recursive: true });
    // "w" empties a temporary file left by an interrupted write.
    const file = await open(tmp, "w", 0o600);
    try {
      await file.writeFile(bytes);
      // Without this flush, a power cut after the rename could leave the target incomplete.
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(tmp, target);
    await this._syncDir();
  }

  async delete(name: string): Promise<void> {
    try {
      await unlink(this.location(name));
    } catch (e) {
      if (!isCode(e, "ENOENT")) throw e;
    }
  }

  async list(): Promise<string[]> {
    try {
      return await readdir(this.dir);
    } catch (e) {
      if (isCode(e, "ENOENT")) return [];
      throw e;
    }
  }

  // The rename itself is only durable once the directory entry reaches storage.
  private async _syncDir(): Promise<void> {
    const d = await open(this.dir, "r");
    try {
      await d.sync();
    } finally {
      await d.close();
    }
  }
}

function isCode(e: unknown, code: string): boolean {
  return typeof e === "object" && e !== null && (e as { code?: unknown }).code === code;
}
