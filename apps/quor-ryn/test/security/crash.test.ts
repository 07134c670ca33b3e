// Power cuts in the middle of a write or of a try.
import { afterEach, describe, expect, it } from "vitest";
import type { MemoryFileStore } from "../../src/security/memory-file-store.ts";
import { SimulatedCrash } from "../../src/security/memory-file-store.ts";
import type { Session } from "../../src/security/session.ts";
import { DURESS, PIN, SECOND, TestPhone } from "./support.ts";

let t: TestPhone;
const sessions: Session[] = [];
afterEach(async () => {
  // A failed close is ignored so that the remaining sessions and the phone itself are still
  // cleaned up. Sessions go first because they hold databases that belong to the phone.
  for (const s of sessions.splice(0)) await s.close().catch(() => undefined);
  await t?.dispose();
});

/**
 * Sets up a phone with a real and a duress code on the in-memory store. That store is required
 * here, and the cast relies on it, because crashBeforeRename exists only there.
 */
async function phone(): Promise<MemoryFileStore> {
  t = await TestPhone.create({ memory: true });
  await t.service.setup(DURESS, "Eva", PIN);
  return t.store as MemoryFileStore;
}

describe("a crash between writing and renaming", () => {
  it("leaves the old slots.bin whole when a code change is cut off", async () => {
    const store = await phone();
    const outcome = await t.service.unlock(PIN, null);
    if (outcome.kind !== "unlocked") throw new Error(outcome.kind);
    sessions.push(outcome.session);
    const before = await t.slots();
    // Armed after the unlock, so the crash hits the slot file write made by the code change. It
    // fires once; later writes of the same name go through.
    store.crashBeforeRename("slots.bin");
    await expect(t.service.changePin(outcome.session, PIN, "112233")).rejects.toBeInstanceOf(SimulatedCrash);
    expect(await t.slots()).toEqual(before);
    // Passing the name of the open database makes the right code report stillUnlocked instead of
    // opening a second session. The old code is still valid and the new one is not, so the change
    // took no effect at all.
    expect(await t.service.unlock(PIN, outcome.session.dbName)).toMatchObject({ kind: "stillUnlocked" });
    expect(await t.service.unlock("112233", outcome.session.dbName)).toMatchObject({ kind: "wrongCode" });
  });

  it("leaves the old slots.bin whole when a duress unlock is cut off, and the next one finishes it", async () => {
    const store = await phone();
    const before = await t.slots();
    store.crashBeforeRename("slots.bin");
    await expect(t.service.unlock(DURESS, null)).rejects.toBeInstanceOf(SimulatedCrash);
    expect(await t.slots()).toEqual(before);
    // Nothing has been destroyed yet, which fixes the order: the slot file is replaced first and
    // profile data goes only afterwards. In the other order a cut could leave a slot pointing at a
    // profile that is gone.
    expect(t.destroyed).toEqual([]);
    const decoy = await t.service.unlock(DURESS, null);
    if (decoy.kind !== "unlocked") throw new Error(decoy.kind);
    sessions.push(decoy.session);
    expect(await t.slots()).not.toEqual(before);
    expect(await t.service.unlock(PIN, null)).toMatchObject({ kind: "wrongCode" });
  });

  it("leaves the old attempts record whole and tries no code when the count cannot be written", async () => {
    const store = await phone();
    await t.service.unlock("000000", null);
    await t.service.unlock("000000", null);
    // Remembers how many codes have been stretched so far. The unchanged length below proves that
    // a try whose count could not be saved never reached the code itself.
    const tried = t.stretches.length;
    store.crashBeforeRename("attempts");
    await expect(t.service.unlock("000000", null)).rejects.toBeInstanceOf(SimulatedCrash);
    expect(await t.attempts()).toBe("2,0");
    expect(t.stretches).toHaveLength(tried);
  });

  it("keeps the counted try when the reset after the right code is cut off", async () => {
    const store = await phone();
    await t.service.unlock("000000", null);
    await t.service.unlock("000000", null);
    // The count is written before the stretch; the crash hits the reset that follows the right code.
    const service = t.restarted({
      nativeStretch: async (code, salt, params) => {
        // The crash is armed from inside the stretch because the count is written to the same file
        // just before it. Armed any earlier, it would hit that write instead of the reset.
        store.crashBeforeRename("attempts");
        return t.stretch(code, salt, params);
      },
    });
    await expect(service.unlock(PIN, null)).rejects.toBeInstanceOf(SimulatedCrash);
    // Two wrong codes plus the counted try make three, and three failures carry a wait of 30 s.
    // The right code does not lower the count until the reset is really stored.
    expect(await t.attempts()).toBe(`3,${t.now + 30 * SECOND}`);
  });
});

describe("a power cut during a try", () => {
  it("has already counted the failure and its wait when the phone comes back", async () => {
    await phone();
    await t.service.unlock("000000", null);
    await t.service.unlock("000000", null);
    // Set by the promise below and called from the stretch, so the test can wait for the exact
    // moment when the try is under way.
    let stretching!: () => void;
    const started = new Promise<void>((resolve) => {
      stretching = resolve;
    });
    const cut = t.restarted({
      nativeStretch: () => {
        stretching();
        // A promise that never settles plays the part of the power cut: the unlock stays stuck in
        // the stretch. For that reason its result is discarded and never awaited.
        return new Promise<Uint8Array>(() => {});
      },
    });
    void cut.unlock("000001", null);
    await started;

    // A new service on the same files sees only what had been stored before the cut.
    const rebooted = t.restarted();
    expect(await rebooted.attemptState()).toEqual({ failures: 3, until: new Date(t.now + 30 * SECOND) });
    expect(await rebooted.unlock("000002", null)).toMatchObject({ kind: "mustWait", wait: 30 * SECOND });
    // The refused try was not counted. Once the 30 s are over, the next wrong code is therefore
    // the fourth failure, and its delay is 60 s.
    t.now += 30 * SECOND;
    expect(await rebooted.unlock("000002", null)).toMatchObject({ kind: "wrongCode", delay: 60 * SECOND });
  });
});
