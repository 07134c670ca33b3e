/** The little the language holder needs of a file store: whole texts by file name. */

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
