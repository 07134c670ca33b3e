/**
 * The origin-private file system under the cipher layer. The stock file system lets go of a database's
 * access handles after any read made without a lock, so that other connections may take them; the cipher
 * layer reads the file's salt in just that way when the key is set, and would then find the handle gone
 * and key with an all-zero salt: its own new files would carry that salt, and files with a real one would
 * not open. A profile database has one connection, so the handles stay with it until it closes.
 */
import { OPFSCoopSyncVFS } from "@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js";

type Read = (fileId: number, pData: Uint8Array, iOffset: number) => number;

interface Internals {
  mapIdToFile: Map<number, { persistentFile?: { isFileLocked: boolean } | null }>;
  jRead: Read;
}

/**
 * Each start of the file system removes the temporary folders that no running one holds. Two starts at once
 * in one origin (two databases opening, or the lab's phones) both find the same folder, and the second
 * removal fails the open; so the starts of an origin take turns. A folder whose engine has just gone may
 * still have its files open for a moment, and removing it then fails too: clearing someone else's
 * leftovers must not fail this open (see `clearLeftovers`).
 */
const START_LOCK = "quor-opfs-start";
const TEMPORARY = ".ahp-";
const START_TRIES = 5;
const LEFTOVER_BUSY = new Set(["NoModificationAllowedError", "NotFoundError", "InvalidStateError"]);

/**
 * The stock start, tried again when a folder clears between this start's own pass and the stock one's
 * while the browser still holds its files. A failed stock start has made nothing yet, so it can run again.
 */
async function startVfs(name: string, module: object): Promise<OPFSCoopSyncVFS> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await OPFSCoopSyncVFS.create(name, module);
    } catch (error) {
      if (attempt >= START_TRIES || !(error instanceof DOMException) || !LEFTOVER_BUSY.has(error.name))
        throw error;
      // The worker's own wait: no scheduler reaches into a database worker.
      await new Promise((resolve) => setTimeout(resolve, 25 * attempt));
    }
  }
}

export async function createProfileVfs(name: string, module: object): Promise<OPFSCoopSyncVFS> {
  const vfs = await navigator.locks.request(START_LOCK, async () => {
    const kept = await clearLeftovers();
    try {
      return await startVfs(name, module);
    } finally {
      for (const release of kept) release();
    }
  });
  const inner = vfs as unknown as Internals;
  const read = inner.jRead.bind(vfs);
  inner.jRead = (fileId, pData, iOffset) => {
    const shared = inner.mapIdToFile.get(fileId)?.persistentFile;
    if (!shared || shared.isFileLocked) return read(fileId, pData, iOffset);
    // Read as if locked, so the handles are not let go afterwards.
    shared.isFileLocked = true;
    try {
      return read(fileId, pData, iOffset);
    } finally {
      shared.isFileLocked = false;
    }
  };
  return vfs;
}

/**
 * Clears the temporary folders of file systems that have stopped, before the stock start does. A worker
 * that just stopped gives up its folder's lock before the browser lets go of the files in it, and
 * removing the folder then fails; the stock start would fail the open with it. Such a folder is left for
 * a later start, its lock held until this start is done so the stock start passes it over.
 */
async function clearLeftovers(): Promise<(() => void)[]> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  const listing = root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
  for await (const [entry, handle] of listing.entries()) {
    if (handle.kind === "directory" && entry.startsWith(TEMPORARY)) names.push(entry);
  }
  const kept: (() => void)[] = [];
  for (const folder of names) {
    const release = await holdIfFree(folder);
    if (release === undefined) continue;
    try {
      await root.removeEntry(folder, { recursive: true });
      release();
    } catch {
      kept.push(release);
    }
  }
  return kept;
}

/** Takes the lock of that name if no one holds it, and keeps it until the returned function is called. */
function holdIfFree(lockName: string): Promise<(() => void) | undefined> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(lockName, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(undefined);
          return;
        }
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(reject);
  });
}
