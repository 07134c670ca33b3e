/*
 * Holds the disk-backed and the in-memory file store to one contract, then checks what is
 * particular to each. The shared tests get a factory from a table and build a fresh store, so no
 * state passes between them. Disk tests work in temporary directories that are collected in one
 * array and removed after each test. The last part simulates a crash between writing the temporary
 * file and renaming it, the moment for which atomic writes exist.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkFileName, type FileStore } from "../../src/security/file-store.ts";
import { MemoryFileStore, SimulatedCrash } from "../../src/security/memory-file-store.ts";
import { NodeFileStore } from "../../src/security/node-file-store.ts";

const bytes = (...b: number[]) => new Uint8Array(b);
const dirs: string[] = [];

async function tempDir(): Promise<string> {
  // mkdtemp appends random characters to the prefix, so tests running at the same time do not
  // share a directory.
  const dir = await mkdtemp(join(tmpdir(), "ryn-store-"));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  // splice(0) empties the array while handing its entries over, so a directory is not removed
  // again after the next test. With force, one that is already gone is no error.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

const stores: [string, () => Promise<FileStore>][] = [
  ["node", async () => new NodeFileStore(await tempDir())],
  ["memory", async () => new MemoryFileStore()],
];

describe.each(stores)("%s file store", (_, make) => {
  it("writes, replaces, reads, lists and deletes files", async () => {
    const store = await make();
    expect(await store.exists("slots.bin")).toBe(false);
    await store.writeAtomic("slots.bin", bytes(1, 2, 3));
    // The new content is shorter than the old, so the read below would show a leftover third byte
    // if the file were overwritten in place.
    await store.writeAtomic("slots.bin", bytes(4, 5));
    await store.writeAtomic("attempts", bytes(48));
    expect(await store.exists("slots.bin")).toBe(true);
    expect(await store.read("slots.bin")).toEqual(bytes(4, 5));
    // Sorted because the contract promises no order for list().
    expect((await store.list()).sort()).toEqual(["attempts", "slots.bin"]);
    await store.delete("slots.bin");
    // Deleting a file that is already gone must succeed, so that a clean-up can be repeated.
    await store.delete("slots.bin");
    expect(await store.list()).toEqual(["attempts"]);
  });

  it("fails to read a missing file", async () => {
    await expect((await make()).read("attempts")).rejects.toThrow();
  });

  // Covers separators of both path styles, the dot names, the empty name, a leading dot, a NUL
  // character and letters outside ASCII.
  it.each(["../slots.bin", "a/b", "a\\b", "..", ".", "", ".hidden", "x\u0000y", "名前"])(
    "refuses the name %j everywhere",
    async (name) => {
      const store = await make();
      await expect(store.writeAtomic(name, bytes(1))).rejects.toThrow("invalid file name");
      await expect(store.read(name)).rejects.toThrow("invalid file name");
      await expect(store.delete(name)).rejects.toThrow("invalid file name");
      await expect(store.exists(name)).rejects.toThrow("invalid file name");
      // location is synchronous and throws at once instead of rejecting, hence the wrapping
      // function.
      expect(() => store.location(name)).toThrow("invalid file name");
    },
  );
});

describe("checkFileName", () => {
  it.each([
    "slots.bin",
    "attempts",
    "ryn_0123456789abcdef.db",
    "ryn_0123456789abcdef.db-wal",
    "slots.bin.tmp",
  ])("accepts %s", (name) => expect(checkFileName(name)).toBe(name));
});

describe("NodeFileStore", () => {
  it("creates its directory on the first write and lists nothing before", async () => {
    // Only the parent exists at this point; the store must treat its missing directory as empty
    // rather than fail.
    const dir = join(await tempDir(), "support");
    const store = new NodeFileStore(dir);
    expect(await store.list()).toEqual([]);
    await store.writeAtomic("attempts", bytes(48));
    expect(await readdir(dir)).toEqual(["attempts"]);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(join(dir, "attempts"))).mode & 0o777).toBe(0o600);
  });

  it("never removes a directory and overwrites a stale temporary file", async () => {
    const dir = await tempDir();
    const store = new NodeFileStore(dir);
    await mkdir(join(dir, "ryn_dir"));
    await expect(store.delete("ryn_dir")).rejects.toThrow();
    // Takes the name the store itself uses for its temporary file. The listing below shows that
    // the write replaced it and the rename then moved it away.
    await writeFile(join(dir, "slots.bin.tmp"), "stale leftover of a crash");
    await store.writeAtomic("slots.bin", bytes(7));
    expect((await readdir(dir)).sort()).toEqual(["ryn_dir", "slots.bin"]);
    expect(store.location("slots.bin")).toBe(join(dir, "slots.bin"));
  });
});

describe("MemoryFileStore crash between write and rename", () => {
  it("keeps the old file whole and leaves the temporary file behind", async () => {
    const store = new MemoryFileStore();
    await store.writeAtomic("slots.bin", bytes(1, 1));
    store.crashBeforeRename("slots.bin");
    await expect(store.writeAtomic("slots.bin", bytes(2, 2))).rejects.toBeInstanceOf(SimulatedCrash);
    expect(await store.read("slots.bin")).toEqual(bytes(1, 1));
    expect(await store.read("slots.bin.tmp")).toEqual(bytes(2, 2));
    // The simulated crash strikes once. This write goes through without any reset and uses up the
    // temporary file left by the failed one.
    await store.writeAtomic("slots.bin", bytes(3));
    expect((await store.list()).sort()).toEqual(["slots.bin"]);
    expect(await store.read("slots.bin")).toEqual(bytes(3));
  });
});
