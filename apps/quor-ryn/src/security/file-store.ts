import { ArgumentError } from "@quor-ryn/ryn-core";

/**
 * The flat directory in which the security service keeps "slots.bin", "attempts" and the profile
 * databases. Only the system's own names reach it; every name is checked so that nothing can
 * step outside the directory.
 */
export interface FileStore {
  /** How the database layer addresses a file of this directory (a path, or the name in the browser's store). */
  location(name: string): string;
  exists(name: string): Promise<boolean>;
  /** Fails when the file is missing. */
  read(name: string): Promise<Uint8Array>;
  /** Writes name + ".tmp", flushes it to storage, then renames it over name: the old file stays whole until the rename. */
  writeAtomic(name: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a file or link; a missing file is not an error, a directory is never removed. */
  delete(name: string): Promise<void>;
  /** The names of the directory's entries, not recursive; empty when the directory does not exist. */
  list(): Promise<string[]>;
}

const NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/** Refuses anything but a plain file name: no separators, no "." or "..", no control or exotic characters. */
export function checkFileName(name: string): string {
  if (name.length === 0 || name.length > 200 || !NAME.test(name) || name.includes("..")) {
    throw new ArgumentError("invalid file name");
  }
  return name;
}

export const TMP_SUFFIX = ".tmp";

/** A deletion refused because the name is a folder, which no store removes and no retry will change. */
export function isFolderRefusal(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, name } = error as { code?: unknown; name?: unknown };
  return code === "EISDIR" || code === "EPERM" || name === "TypeMismatchError";
}
