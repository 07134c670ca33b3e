import { checkFileName, type FileStore, TMP_SUFFIX } from "./file-store.ts";

// Members of the origin-private file system that the DOM typings of this TypeScript lack.
interface MovableHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface ListableDirectory extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}

/**
 * The security service's directory in the browser and the WebView: the origin-private file system,
 * the same directory in which the database engine keeps the profile databases, so that the erasure
 * reaches them by name. `folder` names a subfolder of the root for one of several phones sharing an
 * origin (the lab's frames); the database engine reaches it through the folder in each location.
 */
export class OpfsFileStore implements FileStore {
  private readonly _root: () => Promise<FileSystemDirectoryHandle>;
  readonly folder: string | null;

  constructor(
    folder: string | null = null,
    root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {
    this.folder = folder === null ? null : checkFileName(folder);
    const sub = this.folder;
    this._root = sub === null ? root : async () => (await root()).getDirectoryHandle(sub, { create: true });
  }

  location(name: string): string {
    checkFileName(name);
    return this.folder === null ? name : `${this.folder}/${name}`;
  }

  async exists(name: string): Promise<boolean> {
    checkFileName(name);
    try {
      await (await this._root()).getFileHandle(name);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    checkFileName(name);
    const handle = await (await this._root()).getFileHandle(name);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async writeAtomic(name: string, bytes: Uint8Array): Promise<void> {
    checkFileName(name);
    const root = await this._root();
    const tmp = (await root.getFileHandle(checkFileName(name + TMP_SUFFIX), {
      create: true,
    })) as MovableHandle;
    const writable = await tmp.createWritable({ keepExistingData: false });
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
    // Closing commits the data to storage before the handle is moved over the target.
    await writable.close();
    await tmp.move(root, name);
  }

  async delete(name: string): Promise<void> {
    checkFileName(name);
    const root = await this._root();
    try {
      await root.getFileHandle(name);
    } catch (e) {
      if (isNotFound(e)) return;
      throw e;
    }
    await root.removeEntry(name);
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    for await (const name of ((await this._root()) as ListableDirectory).keys()) names.push(name);
    return names;
  }
}

function isNotFound(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { name?: unknown }).name === "NotFoundError";
}
