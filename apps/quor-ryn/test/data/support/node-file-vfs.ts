/**
 * A file system for the WebAssembly engine in Node, over real files: lets the browser's engine write and
 * read the same files as the native SQLCipher engine. One connection per file, so locks are not needed.
 */
import {
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  openSync,
  readSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FacadeVFS } from "@journeyapps/wa-sqlite/src/FacadeVFS.js";
import * as VFS from "@journeyapps/wa-sqlite/src/VFS.js";

/**
 * What the later calls look up by SQLite's numeric file id. The path and flags are kept for
 * jClose, which may have to delete the file.
 */
interface OpenFile {
  fd: number;
  path: string;
  flags: number;
}

/**
 * The result of each method is a SQLite result code; sizes, flags and yes-or-no answers travel
 * back through the DataView arguments instead.
 */
type Facade = {
  jOpen(name: string | null, fileId: number, flags: number, pOutFlags: DataView): number;
  jClose(fileId: number): number;
  jRead(fileId: number, pData: Uint8Array, iOffset: number): number;
  jWrite(fileId: number, pData: Uint8Array, iOffset: number): number;
  jTruncate(fileId: number, iSize: number): number;
  jSync(fileId: number, flags: number): number;
  jFileSize(fileId: number, pSize64: DataView): number;
  jDelete(name: string, syncDir: number): number;
  jAccess(name: string, flags: number, pResOut: DataView): number;
};

export class NodeFileVFS extends FacadeVFS implements Facade {
  private readonly _files = new Map<number, OpenFile>();

  jOpen(name: string | null, fileId: number, flags: number, pOutFlags: DataView): number {
    try {
      // A null name asks for a temporary file; the process id and a random suffix keep two of them
      // from sharing a path.
      const path =
        name ?? join(tmpdir(), `wasm-sqlite-${process.pid}-${Math.random().toString(36).slice(2)}`);
      const exists = existsSync(path);
      if (!exists && !(flags & VFS.SQLITE_OPEN_CREATE)) return VFS.SQLITE_CANTOPEN;
      // "r+" keeps the content of an existing file, which "w+" would truncate to nothing.
      const fd = openSync(path, exists ? "r+" : "w+", 0o600);
      this._files.set(fileId, { fd, path, flags });
      // WebAssembly memory is little-endian, hence the `true` here and in the other out-values.
      pOutFlags.setInt32(0, flags, true);
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_CANTOPEN;
    }
  }

  jClose(fileId: number): number {
    const file = this._files.get(fileId);
    if (!file) return VFS.SQLITE_OK;
    this._files.delete(fileId);
    closeSync(file.fd);
    // Runs after the descriptor is closed; only files opened with the delete-on-close flag are
    // removed.
    if (file.flags & VFS.SQLITE_OPEN_DELETEONCLOSE && existsSync(file.path)) unlinkSync(file.path);
    return VFS.SQLITE_OK;
  }

  jRead(fileId: number, pData: Uint8Array, iOffset: number): number {
    const file = this._files.get(fileId)!;
    // A view on the same memory, so readSync fills SQLite's own buffer without a copy.
    const buffer = pData.subarray();
    const n = readSync(file.fd, buffer, 0, buffer.length, iOffset);
    if (n < buffer.length) {
      // SQLite expects the unread tail to be zeros: with 100 bytes left of a 4096-byte read, bytes
      // 100 to 4095 are cleared and the short read is reported. Reading an empty file clears the
      // whole buffer.
      buffer.fill(0, n);
      return VFS.SQLITE_IOERR_SHORT_READ;
    }
    return VFS.SQLITE_OK;
  }

  jWrite(fileId: number, pData: Uint8Array, iOffset: number): number {
    const file = this._files.get(fileId)!;
    const buffer = pData.subarray();
    return writeSync(file.fd, buffer, 0, buffer.length, iOffset) === buffer.length
      ? VFS.SQLITE_OK
      : VFS.SQLITE_IOERR_WRITE;
  }

  jTruncate(fileId: number, iSize: number): number {
    ftruncateSync(this._files.get(fileId)!.fd, iSize);
    return VFS.SQLITE_OK;
  }

  jSync(fileId: number, _flags: number): number {
    fsyncSync(this._files.get(fileId)!.fd);
    return VFS.SQLITE_OK;
  }

  jFileSize(fileId: number, pSize64: DataView): number {
    // SQLite file sizes are 64-bit, so the number has to go through BigInt.
    pSize64.setBigInt64(0, BigInt(fstatSync(this._files.get(fileId)!.fd).size), true);
    return VFS.SQLITE_OK;
  }

  jDelete(name: string, _syncDir: number): number {
    // Deleting a file that is already gone counts as success.
    if (existsSync(name)) unlinkSync(name);
    return VFS.SQLITE_OK;
  }

  jAccess(name: string, _flags: number, pResOut: DataView): number {
    pResOut.setInt32(0, existsSync(name) ? 1 : 0, true);
    return VFS.SQLITE_OK;
  }
}
