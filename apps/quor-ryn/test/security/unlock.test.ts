/*
 * Drives the security service on a `TestPhone` through PIN rules, setup and unlocking, including
 * waits, erasure and the duress code. `phone` sets a device up, `opened` turns an outcome into a
 * session or fails the test, and `write` plants file contents under the running service. The tests
 * follow the state in "slots.bin" and in "attempts", which holds the failure count and the end of
 * the wait in epoch milliseconds, with 0 for no wait. The service's clock moves only when a test
 * changes `t.now`.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ArgumentError, Profile, SlotFile, SlotRefusal } from "@quor-ryn/ryn-core";
import { afterEach, describe, expect, it } from "vitest";
import { Lang } from "../../src/l10n/lang.ts";
import { SecurityService } from "../../src/security/security-service.ts";
import type { Session } from "../../src/security/session.ts";
import { type UnlockOutcome, Wiped } from "../../src/security/unlock-outcome.ts";
import { DURESS, PIN, SECOND, TestPhone } from "./support.ts";

const HOUR = 3600 * SECOND;
let t: TestPhone;
const sessions: Session[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the sessions over, so the next test starts with none.
  // Errors are swallowed because a test may have closed a session or destroyed its database
  // already, and the phone must still be disposed.
  for (const s of sessions.splice(0)) await s.close().catch(() => undefined);
  await t?.dispose();
});

/**
 * Also assigns the shared `t`, which the hook and `write` rely on. Passing null sets up the real
 * profile without a decoy.
 */
async function phone(duress: string | null = DURESS): Promise<TestPhone> {
  t = await TestPhone.create();
  await t.service.setup(duress, "Eva", PIN);
  return t;
}

/**
 * Throwing on any other outcome narrows the union, and the session is noted for the hook to close.
 */
function opened(outcome: UnlockOutcome): Session {
  if (outcome.kind !== "unlocked") throw new Error(`expected a session, got ${outcome.kind}`);
  sessions.push(outcome.session);
  return outcome.session;
}

async function write(name: string, content: string | Uint8Array): Promise<void> {
  await t.store.writeAtomic(name, typeof content === "string" ? new TextEncoder().encode(content) : content);
}

// Null means the code is accepted. Digits are 0 to 9 only, so the Arabic-Indic row is refused, and
// an empty code gets its own message instead of the one for short codes.
describe("validatePin", () => {
  it.each([
    ["", "Enter 6–12 digits.", "Zadej 6–12 číslic."],
    ["12345a", "Digits only.", "Jen číslice."],
    ["١٢٣٤٥٦", "Digits only.", "Jen číslice."],
    ["123 456", "Digits only.", "Jen číslice."],
    ["12345", "At least 6 digits.", "Nejméně 6 číslic."],
    ["1234567890123", "At most 12 digits.", "Nejvýše 12 číslic."],
    ["123456", null, null],
    ["123456789012", null, null],
  ])("judges %j", async (code, en, cs) => {
    t = await TestPhone.create();
    expect(SecurityService.validatePin(code)).toBe(en);
    // The same code is judged again after the switch, so the message must be looked up at each
    // call.
    await Lang.set("cs");
    expect(SecurityService.validatePin(code)).toBe(cs);
  });
});

describe("setup", () => {
  it("writes the slot file and a clean attempts record and creates both profiles", async () => {
    await phone();
    expect(await t.service.isSetUp()).toBe(true);
    // 23 bytes of head plus two slots of 61 bytes each make 145.
    expect(await t.slots()).toHaveLength(145);
    expect(await t.attempts()).toBe("0,0");
    expect(await t.databases()).toHaveLength(2);
    expect(t.opened).toHaveLength(2);
    expect(t.stretches.map((s) => s.code)).toEqual([PIN, DURESS]);
  });

  it("creates one profile without a duress code and leaves no session open", async () => {
    await phone(null);
    expect(await t.databases()).toHaveLength(1);
    const real = opened(await t.service.unlock(PIN, null));
    expect(real).toMatchObject({ nickname: "Eva", profile: Profile.real });
    // One opening during setup and one for the unlock. The first of them must already be closed,
    // which the rejected query below shows.
    expect(t.opened).toHaveLength(2);
    await expect(t.opened[0]!.identity()).rejects.toThrow();
  });

  it("writes a slot file without duress code that looks like one with a duress code", async () => {
    const files: Record<"with" | "without", Uint8Array[]> = { with: [], without: [] };
    for (let i = 0; i < 3; i++) {
      for (const kind of ["with", "without"] as const) {
        t = await TestPhone.create();
        await t.service.setup(kind === "with" ? DURESS : null, "Eva", PIN);
        files[kind].push(await t.slots());
        // The hook disposes the last of these phones once more, so a second `dispose` has to be
        // tolerated.
        await t.dispose();
      }
    }
    const header = files.with[0]!.slice(0, 7);
    let ones = 0;
    for (const bytes of files.without) {
      expect(bytes).toHaveLength(files.with[0]!.length);
      expect(bytes.slice(0, 7)).toEqual(header);
      expect(SlotFile.decode(bytes).slots.map((s) => s.length)).toEqual([61, 61]);
      // Counts the one bits in both slots, which begin at byte 23.
      for (const b of bytes.slice(23)) for (let bit = 0; bit < 8; bit++) ones += (b >> bit) & 1;
    }
    // 3 files × 122 slot bytes: the empty slot must be as random as the sealed one (five deviations either side).
    expect(Math.abs(ones - 1464)).toBeLessThan(5 * Math.sqrt(2928 / 4));
  });

  // Nickname length is counted in UTF-8 bytes: the long one has 17 characters, 8 of them accented
  // at two bytes each, which makes 25.
  it.each([
    ["a short PIN", DURESS, "Eva", "12345", "At least 6 digits.", "pin-too-short"],
    ["a PIN of 13 digits", DURESS, "Eva", "1234567890123", "At most 12 digits.", "pin-too-long"],
    ["a duress code with a letter", "13579x", "Eva", PIN, "Digits only.", "duress-not-digits"],
    ["an empty duress code", "", "Eva", PIN, "Enter 6–12 digits.", "duress-empty"],
    ["a blank nickname", DURESS, "   ", PIN, "Enter a nickname.", "nickname-empty"],
    [
      "a nickname of 25 bytes, more than the contact card takes",
      DURESS,
      "Žluťoučký kůň úpě",
      PIN,
      "The nickname is too long.",
      "nickname-too-long",
    ],
  ])(
    "refuses %s in the user's language and touches no file",
    async (_, duress, nickname, pin, message, code) => {
      t = await TestPhone.create();
      // The message follows the chosen language, while `code` identifies the refusal independently
      // of it.
      await expect(t.service.setup(duress, nickname, pin)).rejects.toThrow(
        new ArgumentError(message, { code }),
      );
      expect(await t.files()).toEqual([]);
      // Validation comes before the costly stretch as well as before any write.
      expect(t.stretches).toEqual([]);
    },
  );

  it("passes on the refusal of a duress code equal to the PIN before writing", async () => {
    t = await TestPhone.create();
    await expect(t.service.setup(PIN, "Eva", PIN)).rejects.toThrow(
      new ArgumentError("duress code must be non-empty and differ from the PIN", {
        code: SlotRefusal.duressEqualsPin,
      }),
    );
    // Only the files are checked here, so a stretch made before the refusal would go unnoticed.
    expect(await t.files()).toEqual([]);
  });

  it("trims the nickname and accepts 24 bytes of accented text", async () => {
    t = await TestPhone.create();
    // Untrimmed this is 27 bytes, so it passes only if the limit of 24 is applied after trimming.
    await t.service.setup(null, "  Žluťoučký kůň úpa ", PIN);
    expect(opened(await t.service.unlock(PIN, null)).nickname).toBe("Žluťoučký kůň úpa");
  });
});

describe("unlock", () => {
  it("opens the real profile with the PIN and the decoy with the duress code, each its own identity", async () => {
    await phone();
    const real = opened(await t.service.unlock(PIN, null));
    expect(real).toMatchObject({ nickname: "Eva", profile: Profile.real });
    const realKey = real.identity.publicKey;
    await real.close();
    const decoy = opened(await t.service.unlock(DURESS, null));
    // There are two slots and the real profile may sit in either, so the decoy's index is computed
    // as the other one.
    expect(decoy).toMatchObject({ nickname: "Eva", profile: Profile.decoy, slotIndex: 1 - real.slotIndex });
    expect(decoy.identity.publicKey).not.toEqual(realKey);
    expect(await t.attempts()).toBe("0,0");
  });

  it("imposes the policy's waits, counts each failure before stretching and erases at the tenth", async () => {
    await phone();
    expect(t.phone.keystore.hasKey).toBe(true);
    const waits: number[] = [];
    for (let f = 1; f <= 9; f++) {
      const outcome = await t.service.unlock("000000", null);
      if (outcome.kind !== "wrongCode") throw new Error(outcome.kind);
      waits.push(outcome.delay / SECOND);
      // The stretcher noted the record as it began, and that equals the record afterwards. The
      // failure and its wait are thus on file before the result is known, and an app that stops in
      // mid-stretch has still used up the try.
      expect(t.stretches.at(-1)!.attempts).toBe(await t.attempts());
      expect(await t.attempts()).toBe(`${f},${outcome.delay === 0 ? 0 : t.now + outcome.delay}`);
      // Moves the clock exactly to the end of the wait, at which point the next code must be
      // accepted for trial.
      t.now += outcome.delay;
    }
    // From the third failure on the wait is 30 × 2^(f − 3) seconds, so the ninth gives 30 × 64 =
    // 1920.
    expect(waits).toEqual([0, 0, 30, 60, 120, 240, 480, 960, 1920]);
    expect(await t.service.unlock("000000", null)).toBe(Wiped.instance);
    expect(await t.files()).toEqual([]);
    expect(await t.databases()).toEqual([]);
    expect(t.phone.keystore.hasKey).toBe(false);
    // Null tells the host that no profile is kept.
    expect(t.destroyed).toEqual([null]);
    expect(await t.service.isSetUp()).toBe(false);
  });

  it("answers any code during a wait with the time left, then tries the right one and clears the count", async () => {
    await phone();
    for (let i = 0; i < 3; i++) await t.service.unlock("000000", null);
    const record = await t.attempts();
    expect(record).toBe(`3,${t.now + 30 * SECOND}`);
    t.now += 10 * SECOND;
    const tried = t.stretches.length;
    for (const code of [PIN, "111111"]) {
      // 10 of the 30 seconds have passed. The right PIN and a wrong code get the same answer,
      // since neither is stretched or counted during a wait.
      expect(await t.service.unlock(code, null)).toMatchObject({ kind: "mustWait", wait: 20 * SECOND });
    }
    expect(t.stretches).toHaveLength(tried);
    expect(await t.attempts()).toBe(record);
    expect((await t.service.attemptState()).until?.getTime()).toBe(t.now + 20 * SECOND);
    t.now += 20 * SECOND;
    opened(await t.service.unlock(PIN, null));
    expect(await t.attempts()).toBe("0,0");
  });

  it("judges the wait by the wall clock alone: a clock set past its end tries the code at once", async () => {
    await phone();
    for (let i = 0; i < 5; i++) {
      await t.service.unlock("000000", null);
      t.now += HOUR;
    }
    // Moving the clock forward ends a wait but does not lower the count: after five failures the
    // sixth still brings 240 seconds.
    expect(await t.service.unlock("000000", null)).toMatchObject({ kind: "wrongCode", delay: 240 * SECOND });
  });

  // The records are functions because they need `t.now`, and `t` exists only once the test runs.
  // 8.64e15 is the last millisecond a `Date` can hold.
  it.each([
    ["a clock set back by a year", () => `4,${t.now + 60 * SECOND}`, -365 * 24 * HOUR],
    ["a wait end no date can hold", () => "4,99999999999999999999", 0],
    ["a wait end far in the future", () => `4,${8.64e15}`, 0],
  ])("never waits longer than an hour after %s", async (_, record, shift) => {
    await phone();
    await write("attempts", record());
    t.now += shift;
    expect(await t.service.attemptState()).toEqual({ failures: 4, until: new Date(t.now + HOUR) });
    expect(await t.service.unlock(PIN, null)).toMatchObject({ kind: "mustWait", wait: HOUR });
    t.now += HOUR;
    // Succeeds only if the shortened end was fixed when first seen. Computing now plus an hour on
    // every call would keep the wait from ever ending.
    opened(await t.service.unlock(PIN, null));
  });

  // A count that cannot be read becomes 0 and a missing end means no wait. Five failures alone
  // impose nothing; the wait comes from the stored end.
  it.each([
    ["letters only", "abc", { failures: 0, until: null }],
    ["a bare number", "4", { failures: 4, until: null }],
    ["5 failures and no wait", "5,0", { failures: 5, until: null }],
  ])("reads an attempts file of %s", async (_, content, state) => {
    await phone();
    await write("attempts", content);
    expect(await t.service.attemptState()).toEqual(state);
  });

  it("counts on from a bare failure count", async () => {
    await phone();
    await write("attempts", "4");
    expect(await t.service.unlock("000000", null)).toMatchObject({ kind: "wrongCode", delay: 120 * SECOND });
  });

  it("keeps the count when the stretch fails, and ends with that failure", async () => {
    await phone();
    await t.service.unlock("000000", null);
    const failing = t.restarted({
      nativeStretch: async () => {
        throw new Error("out of memory");
      },
    });
    await expect(failing.unlock(PIN, null)).rejects.toThrow("out of memory");
    // A try is counted before stretching, so the record has to return to 1 when the stretch itself
    // breaks down.
    expect(await t.attempts()).toBe("1,0");
    // A result of 31 bytes is an engine failure, not a wrong code, and is not charged either.
    const short = t.restarted({ nativeStretch: async () => new Uint8Array(31) });
    await expect(short.unlock(PIN, null)).rejects.toThrow("stretcher must return 32 bytes");
    expect(await t.attempts()).toBe("1,0");
  });

  // The oversized file has two faults, a wrong version byte and a surplus byte, so either message
  // is accepted.
  it.each([
    ["missing", null, /no such file|ENOENT/],
    [
      "one byte too long",
      new Uint8Array(146).fill(1),
      /unknown slot file version|trailing bytes in slot file/,
    ],
    ["of another version", new Uint8Array(145).fill(2), /unknown slot file version/],
  ])("ends before trying a code when slots.bin is %s", async (_, bytes, error) => {
    await phone();
    await write("attempts", "2,0");
    if (bytes === null) await t.store.delete("slots.bin");
    else await write("slots.bin", bytes);
    const tried = t.stretches.length;
    await expect(t.service.unlock(PIN, null)).rejects.toThrow(error);
    expect(t.stretches).toHaveLength(tried);
    // The slot file is judged before anything is counted or stretched, so a damaged file uses up
    // no tries.
    expect(await t.attempts()).toBe("2,0");
  });

  it("destroys the real profile for good when the duress code is used", async () => {
    await phone();
    const real = opened(await t.service.unlock(PIN, null));
    await real.close();
    // Files that share the database's name must go with it, while the unrelated notes file must
    // stay.
    await writeFile(join(t.dir, `${real.dbName}-wal`), "side file");
    await writeFile(join(t.dir, "notes.txt"), "not a profile");
    const before = await t.slots();

    const decoy = opened(await t.service.unlock(DURESS, null));
    const after = await t.slots();
    expect(after).toHaveLength(145);
    expect(await t.databases()).toEqual([decoy.dbName]);
    expect((await t.files()).sort()).toEqual(["attempts", decoy.dbName, "notes.txt", "slots.bin"].sort());
    // Slot 0 covers bytes 23 to 83 and slot 1 bytes 84 to 144.
    const realAt = 23 + 61 * real.slotIndex;
    const decoyAt = 23 + 61 * decoy.slotIndex;
    expect(after.slice(0, 23)).toEqual(before.slice(0, 23));
    // The decoy's slot is sealed again under the key store's new key; the real one is gone.
    expect(after.slice(decoyAt, decoyAt + 61)).not.toEqual(before.slice(decoyAt, decoyAt + 61));
    expect(after.slice(realAt, realAt + 61)).not.toEqual(before.slice(realAt, realAt + 61));
    // The argument names the profile to keep, by its Bramble profile and not by its database file.
    expect(t.destroyed).toEqual([decoy.brambleProfile]);

    // With its slot gone, the PIN counts as any wrong code and starts at the first failure.
    expect(await t.service.unlock(PIN, null)).toMatchObject({ kind: "wrongCode", delay: 0 });
    expect(await t.attempts()).toBe("1,0");
    // Every use of the duress code destroys again, though nothing is left to destroy.
    opened(await t.service.unlock(DURESS, null));
    expect(t.destroyed).toEqual([decoy.brambleProfile, decoy.brambleProfile]);
    expect(await t.databases()).toEqual([decoy.dbName]);
  });

  it("answers the code of the open session without opening a second database", async () => {
    await phone();
    const real = opened(await t.service.unlock(PIN, null));
    // Puts the count at 1, so that the "0,0" below shows the right code clearing it.
    await t.service.unlock("000000", null);
    const count = t.opened.length;
    // The second argument is the database name of the session already open. A match is answered
    // without a new session, and the old one stays usable.
    expect(await t.service.unlock(PIN, real.dbName)).toMatchObject({ kind: "stillUnlocked" });
    expect(t.opened).toHaveLength(count);
    expect(await t.attempts()).toBe("0,0");
    expect(await real.db.identity()).not.toBeNull();
  });

  it("destroys the real profile open behind the lock screen when the duress code is used", async () => {
    await phone();
    const real = opened(await t.service.unlock(PIN, null));
    // The real session is deliberately left open here, so its database must be removed while in
    // use. The hook closes that session later and ignores any error.
    const decoy = opened(await t.service.unlock(DURESS, real.dbName));
    expect(decoy.profile).toBe(Profile.decoy);
    expect(await t.databases()).toEqual([decoy.dbName]);
  });
});
