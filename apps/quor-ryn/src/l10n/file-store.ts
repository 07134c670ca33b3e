/** The little the language holder needs of a file store: whole texts by file name. */
import { utf8Decode, utf8Encode } from "@quor-ryn/ryn-core";
import type { FileStore } from "../security/file-store.ts";

export interface TextFileStore {
  /** The file's whole content, or null when there is no such file. */
  readText(name: string): Promise<string | null>;
  /** Replaces the file's whole content. */
  writeText(name: string, text: string): Promise<void>;
}

/** Files in memory, for tests and for a phone without storage. */
export class MemoryTextFileStore implements TextFileStore {
  readonly files = new Map<string, string>();

  async readText(name: string): Promise<string | null> {
    return this.files.get(name) ?? null;
  }

  async writeText(name: string, text: string): Promise<void> {
    this.files.set(name, text);
  }
}

/**
 * The device's own store under the language file: the origin-private file system in the browser and the
 * WebView (`OpfsFileStore`), a folder on a Node host (`NodeFileStore`). Texts are UTF-8, replaced atomically,
 * so a cut during a write leaves the old choice whole; bytes that are not UTF-8 fail the read.
 */
export class DeviceTextFileStore implements TextFileStore {
  constructor(private readonly _files: FileStore) {}

  async readText(name: string): Promise<string | null> {
    if (!(await this._files.exists(name))) return null;
    return utf8Decode(await this._files.read(name));
  }

  async writeText(name: string, text: string): Promise<void> {
    await this._files.writeAtomic(name, utf8Encode(text));
  }
}
