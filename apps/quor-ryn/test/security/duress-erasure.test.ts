// Duress key rotation, the on-disk list of files still to delete, erasure cut short and serialised codes.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FileStore } from "../../src/security/file-store.ts";
import { SimulatedCrash } from "../../src/security/memory-file-store.ts";
import type { SecurityService } from "../../src/security/security-service.ts";
import type { Session } from "../../src/security/session.ts";
import type { UnlockOutcome } from "../../src/security/unlock-outcome.ts";
import { DURESS, PIN, TestPhone } from "./support.ts";

/**
 * Names the host channel on which the test makes key deletion fail.
 */
const KEYSTORE = "app.quor.ryn/keystore";

let t: TestPhone;
const sessions: Session[] = [];
afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close().catch(() => undefined);
  await t?.dispose();
});

/**
 * Narrows an outcome to its session, failing with the actual kind otherwise, and registers the
 * session for closing after the test. Use it for each unlock that should open a database.
 */
function opened(outcome: UnlockOutcome): Session {
  if (outcome.kind !== "unlocked") throw new Error(`expected unlocked, got ${outcome.kind}`);
  sessions.push(outcome.session);
  return outcome.session;
}

/** A memory directory whose writes and deletions of chosen names fail, as a power cut or a busy file would. */
class FlakyStore implements FileStore {
  /**
   * Maps a file name to the number of writes that still succeed before one fails. With slots.bin
   * set to 1, the first write passes and lowers it to 0, and the second throws. The entry is then
   * removed, so later writes succeed again.
   */
  readonly failWrite = new Map<string, number>();
  /**
   * Deletion of these names fails until the set is cleared. Unlike failWrite, an entry does not
   * expire after one use.
   */
  readonly refuseDelete = new Set<string>();

  constructor(readonly inner: FileStore) {}

  location(name: string): string {
    return this.inner.location(name);
  }
  exists(name: string): Promise<boolean> {
    return this.inner.exists(name);
  }
  read(name: string): Promise<Uint8Array> {
    return this.inner.read(name);
  }
  async writeAtomic(name: string, bytes: Uint8Array): Promise<void> {
    const skip = this.failWrite.get(name);
    if (skip !== undefined) {
      if (skip === 0) {
        this.failWrite.delete(name);
        // Thrown before the inner store is touched, so the earlier content of the file stays
        // whole.
        throw new SimulatedCrash(`power cut while writing ${name}`);
      }
      this.failWrite.set(name, skip - 1);
    }
    await this.inner.writeAtomic(name, bytes);
  }
  async delete(name: string): Promise<void> {
    if (this.refuseDelete.has(name)) throw Object.assign(new Error("file in use"), { code: "EBUSY" });
    await this.inner.delete(name);
  }
  list(): Promise<string[]> {
    return this.inner.list();
  }
}

/**
 * Returns a set-up phone whose service works through the flaky store. No fault is active during
 * set-up, so tests add theirs afterwards. Using store.inner goes round the faults and lets a test
 * place files directly.
 */
async function phoneWith(
  duress: string | null = DURESS,
): Promise<{ store: FlakyStore; service: SecurityService }> {
  t = await TestPhone.create();
  const store = new FlakyStore(t.store);
  const service = t.restarted({ dir: store });
  await service.setup(duress, "Eva", PIN);
  return { store, service };
}

describe("a duress unlock replaces the key store's key", () => {
  it("leaves no earlier copy of slots.bin that opens with any code, and stretches the code once", async () => {
    const { store, service } = await phoneWith();
    // A copy of the slot file from before the duress unlock, as might survive on the storage
    // medium. It is put back below to see whether it still opens.
    const before = await t.slots();
    const stretched = t.stretches.length;
    const decoy = opened(await service.unlock(DURESS, null));
    // The code is stretched once although the slot is written again under a new key, so the result
    // of the first stretch must be reused. A second one would make a duress unlock noticeably
    // slower than a normal one.
    expect(t.stretches.length - stretched).toBe(1);
    expect(await store.exists("rekey")).toBe(false);

    const after = await t.slots();
    // With the old copy back in place both codes fail, including the duress code that opened it a
    // moment ago. The slots depend on the key store's key, and that key has been replaced.
    await store.inner.writeAtomic("slots.bin", before);
    expect(await service.unlock(PIN, null)).toMatchObject({ kind: "wrongCode" });
    expect(await service.unlock(DURESS, null)).toMatchObject({ kind: "wrongCode" });

    await store.inner.writeAtomic("slots.bin", after);
    // The two failed tries above were counted, so the record is set back to zero before the
    // current slot file is tested.
    await store.inner.writeAtomic("attempts", new TextEncoder().encode("0,0"));
    expect(await service.unlock(DURESS, decoy.dbName)).toMatchObject({ kind: "stillUnlocked" });
    expect(await service.unlock(PIN, decoy.dbName)).toMatchObject({ kind: "wrongCode" });
  });

  it("still rewrites the decoy's slot when the key store refuses to delete its key", async () => {
    const { service } = await phoneWith();
    // Replacing the key is an extra step that may fail, and the unlock must succeed all the same.
    // The second duress unlock proves that the slot can still be read with whichever key is in
    // use.
    t.phone.knobs.fail(KEYSTORE, "deleteKey", "KEYSTORE");
    const decoy = opened(await service.unlock(DURESS, null));
    t.phone.knobs.clear();
    expect(await service.unlock(DURESS, decoy.dbName)).toMatchObject({ kind: "stillUnlocked" });
  });

  // Each row cuts the power at one step of the duress unlock; the next duress unlock must finish the job.
  it.each([
    ["the held key is written", (s: FlakyStore) => s.failWrite.set("rekey", 0), true],
    ["the real slot is destroyed", (s: FlakyStore) => s.failWrite.set("slots.bin", 0), true],
    [
      "the decoy's slot is rewritten under the new key",
      (s: FlakyStore) => s.failWrite.set("slots.bin", 1),
      false,
    ],
    ["the held key is deleted", (s: FlakyStore) => s.refuseDelete.add("rekey"), false],
  ])("recovers from a cut when %s", async (_step, cut, fails) => {
    const { store, service } = await phoneWith();
    // Set after the set-up, because that writes slots.bin too and would use up the fault.
    cut(store);
    const first = service.unlock(DURESS, null);
    // The first two cuts make the unlock reject. In the last two the profile opens despite the
    // fault, and the unfinished work is left for a later unlock.
    if (fails) await expect(first).rejects.toBeInstanceOf(SimulatedCrash);
    else opened(await first);
    // Only refused deletions need clearing, since a write fault removes itself when it fires.
    store.refuseDelete.clear();

    const restarted = t.restarted({ dir: store });
    const stretched = t.stretches.length;
    const decoy = opened(await restarted.unlock(DURESS, null));
    // Finishing the interrupted work must not cost a second stretch either.
    expect(t.stretches.length - stretched).toBe(1);
    expect(decoy.nickname).toBe("Eva");
    expect(await store.exists("rekey")).toBe(false);
    // However far the first attempt got, the end state is the same: the decoy's database is the
    // only one left, rekey is gone and the real code is wrong.
    expect(await t.databases()).toEqual([decoy.dbName]);
    expect(await restarted.unlock(PIN, decoy.dbName)).toMatchObject({ kind: "wrongCode" });
    expect(await restarted.unlock(DURESS, decoy.dbName)).toMatchObject({ kind: "stillUnlocked" });
  });
});

describe("files of destroyed profiles that could not be deleted", () => {
  it("are listed on disk and deleted at the next start when the app died before the session closed", async () => {
    const { store, service } = await phoneWith();
    const real = opened(await service.unlock(PIN, null));
    // Stands for the database file being held open by the real session, so the duress unlock
    // cannot delete it.
    store.refuseDelete.add(real.dbName);
    const decoy = opened(await service.unlock(DURESS, real.dbName));
    expect(await store.exists(real.dbName)).toBe(true);
    // The name of the undeleted file is written to disk because a list in memory would be lost
    // together with the app.
    expect(new TextDecoder().decode(await store.read("leftovers"))).toBe(real.dbName);

    // The app dies here: the real session never closes. A new run deletes the file first.
    store.refuseDelete.clear();
    const next = t.restarted({ dir: store });
    // Asking a new service whether the phone is set up is enough to trigger the pending deletions.
    // The first question after a start therefore has a side effect on disk.
    expect(await next.isSetUp()).toBe(true);
    expect(await store.exists(real.dbName)).toBe(false);
    expect(await store.exists("leftovers")).toBe(false);
    expect(await t.databases()).toEqual([decoy.dbName]);
  });

  it("delete only profile files named in the list, whatever else it holds", async () => {
    const { store } = await phoneWith();
    await store.inner.writeAtomic("notes", new Uint8Array([1]));
    // Three of these names do not belong to a profile: two files that must survive and one path
    // that leads out of the folder. The last has the right form but no such file exists, and that
    // must not stop the list from being removed.
    await store.inner.writeAtomic(
      "leftovers",
      new TextEncoder().encode("slots.bin\nnotes\n../x\nryn_gone.db"),
    );
    expect(await t.restarted({ dir: store }).isSetUp()).toBe(true);
    expect(await store.exists("slots.bin")).toBe(true);
    expect(await store.exists("notes")).toBe(true);
    expect(await store.exists("leftovers")).toBe(false);
  });
});

describe("set-up and erasure cut short", () => {
  it("refuses a phone that is set up, and removes what an unfinished set-up left", async () => {
    const { store, service } = await phoneWith();
    // The refusal comes before anything is written, so a second set-up cannot replace the profiles
    // of a phone in use.
    await expect(service.setup(null, "Jan", PIN)).rejects.toMatchObject({
      code: "already-set-up",
      message: "this phone is already set up",
    });

    await service.wipeAll();
    await store.inner.writeAtomic("ryn_stale.db", new Uint8Array([1]));
    // The cut hits the slot file, the step that makes a set-up count. Until it exists the phone
    // reports that it is not set up.
    store.failWrite.set("slots.bin", 0);
    await expect(service.setup(DURESS, "Jan", PIN)).rejects.toBeInstanceOf(SimulatedCrash);
    // Both profiles were created before the slot file, so the cut left no slot without its profile.
    expect(await t.databases()).toHaveLength(2);
    expect(await service.isSetUp()).toBe(false);

    await service.setup(DURESS, "Jan", PIN);
    expect((await t.files()).filter((f) => f.endsWith(".tmp") || f === "ryn_stale.db")).toEqual([]);
    // Two databases and not four: the second set-up removed those left by the first before
    // creating its own.
    expect(await t.databases()).toHaveLength(2);
    expect(opened(await service.unlock(DURESS, null)).nickname).toBe("Jan");
  });

  it("leaves a phone to set up when the power goes between scrubbing and deleting slots.bin", async () => {
    const { store, service } = await phoneWith();
    store.refuseDelete.add("slots.bin");
    // The wipe reports the failed deletion instead of hiding it. By then the content of slots.bin
    // has already been overwritten.
    await expect(service.wipeAll()).rejects.toThrow("file in use");
    expect(await store.exists("slots.bin")).toBe(true);
    // The file still exists, yet the phone does not count as set up. The answer depends on what
    // slots.bin contains and not merely on its presence, so a new set-up can proceed.
    expect(await service.isSetUp()).toBe(false);
    store.refuseDelete.clear();
    await service.setup(null, "Jan", PIN);
    expect(opened(await service.unlock(PIN, null)).nickname).toBe("Jan");
  });

  it("removes the temporary files and the held key a cut left behind", async () => {
    const { store, service } = await phoneWith();
    for (const name of ["slots.bin.tmp", "attempts.tmp", "rekey", "rekey.tmp"]) {
      // Written straight into the phone's folder, past the store, to imitate what is left when the
      // power goes before a temporary file is renamed.
      await writeFile(join(t.dir, name), "left by a power cut");
    }
    await service.wipeAll();
    expect(await store.list()).toEqual([]);
  });
});

describe("codes given in quick succession", () => {
  it("are tried one at a time, each counted before the next is stretched", async () => {
    const { service } = await phoneWith();
    const stretched = t.stretches.length;
    // All three unlocks start without waiting for one another, so the order has to come from the
    // service itself.
    const outcomes = await Promise.all(["000001", "000002", "000003"].map((c) => service.unlock(c, null)));
    expect(outcomes.map((o) => o.kind)).toEqual(["wrongCode", "wrongCode", "wrongCode"]);
    // Each stretch is recorded with the attempts file as it stood at that moment. The values 1, 2
    // and 3 show that a try is counted before its own stretch and that the previous one had
    // finished. The third already carries the end of a wait, which applies to the next try.
    expect(t.stretches.slice(stretched).map((s) => s.attempts)).toEqual([
      "1,0",
      "2,0",
      expect.stringMatching(/^3,\d+$/),
    ]);
  });

  it("serialise the settings operations with unlock", async () => {
    const { service } = await phoneWith();
    const real = opened(await service.unlock(PIN, null));
    // The code change is requested first, so the unlock with the old code must run after it has
    // finished. If the two overlapped, the old code could still be accepted against the old slot
    // file.
    const [changed, wrong] = await Promise.all([
      service.changePin(real, PIN, "111222"),
      service.unlock(PIN, real.dbName),
    ]);
    expect(changed.kind).toBe("changed");
    expect(wrong).toMatchObject({ kind: "wrongCode" });
    expect(await service.unlock("111222", real.dbName)).toMatchObject({ kind: "stillUnlocked" });
  });
});
