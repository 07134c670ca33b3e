/*
 * Exercises the changes an unlocked user can make: a new PIN, a new or removed duress code, a new
 * nickname, destroying one profile and wiping all. Most tests start from realSession, which sets
 * up a phone and unlocks its real profile, then check the outcome against the slot file, the
 * database files, the attempts counter and the callbacks recorded by the phone. Unlocking with the
 * duress code erases the real profile, so tests that do it on a phone with both profiles leave it
 * until the real one is no longer needed. Sessions obtained through opened are closed after each
 * test, before the phone is disposed of.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Profile } from "@quor-ryn/ryn-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Lang } from "../../src/l10n/lang.ts";
import { type ChangeOutcome, type TooManyTries, Wiped } from "../../src/security/change-outcome.ts";
import type { Session } from "../../src/security/session.ts";
import type { UnlockOutcome } from "../../src/security/unlock-outcome.ts";
import { DURESS, PIN, SECOND, TestPhone } from "./support.ts";

let t: TestPhone;
const sessions: Session[] = [];

afterEach(async () => {
  // A test may have closed its session already, so a failing close is ignored here and cannot keep
  // the phone from being disposed of.
  for (const s of sessions.splice(0)) await s.close().catch(() => undefined);
  await t?.dispose();
});

function opened(outcome: UnlockOutcome): Session {
  if (outcome.kind !== "unlocked") throw new Error(`expected a session, got ${outcome.kind}`);
  // Registered before it is returned, so the session is closed even if the test fails on its next
  // line.
  sessions.push(outcome.session);
  return outcome.session;
}

/** A phone set up with PIN and duress code, unlocked into its real profile. */
async function realSession(duress: string | null = DURESS): Promise<Session> {
  // Passing null as the duress code gives a phone without a decoy, so the real profile has the
  // only database.
  t = await TestPhone.create();
  await t.service.setup(duress, "Eva", PIN);
  return opened(await t.service.unlock(PIN, null));
}

async function touch(name: string): Promise<void> {
  // Written straight to the directory, past the store and its name check. The content is no
  // database; the tests depend on the name alone.
  await writeFile(join(t.dir, name), "x");
}

/** The refusal's words, or the outcome's kind. */
function said(outcome: ChangeOutcome): string {
  // Lets one string comparison cover all outcomes. A tooManyTries outcome also has a text, but
  // gives its kind here.
  return outcome.kind === "refused" ? outcome.text : outcome.kind;
}

describe("changePin", () => {
  // The last column is the attempts file after both tries of a case, as count and end of wait. A
  // wrong current code gives "2,0": two counted, no wait yet. Where the new code is at fault,
  // nothing is counted.
  it.each([
    ["a new code that is not 6 to 12 digits", PIN, "12345", "At least 6 digits.", "Nejméně 6 číslic.", "0,0"],
    ["a wrong current code", "999999", "111222", "The current code is wrong.", "Současný kód nesedí.", "2,0"],
    [
      "the duress code as current code",
      DURESS,
      "111222",
      "The current code is wrong.",
      "Současný kód nesedí.",
      "2,0",
    ],
    [
      "the duress code as new PIN",
      PIN,
      DURESS,
      "This code is already in use.",
      "Tento kód už se používá.",
      "0,0",
    ],
  ])("refuses %s and leaves slots.bin alone", async (_, current, next, en, cs, attempts) => {
    const real = await realSession();
    const before = await t.slots();
    expect(said(await t.service.changePin(real, current, next))).toBe(en);
    await Lang.set("cs");
    // The same refusal is provoked again after the language change, so each case runs two
    // attempts.
    expect(said(await t.service.changePin(real, current, next))).toBe(cs);
    expect(await t.slots()).toEqual(before);
    // Wrong current codes count like wrong codes on the lock screen.
    expect(await t.attempts()).toBe(attempts);
  });

  it("re-seals the same profile under the new code; the old one opens nothing", async () => {
    const real = await realSession();
    expect(said(await t.service.changePin(real, PIN, "112233"))).toBe("changed");
    // stillUnlocked for the same database name shows that the new code leads to the existing
    // profile and not to a new one.
    expect(await t.service.unlock("112233", real.dbName)).toMatchObject({ kind: "stillUnlocked" });
    expect(await t.service.unlock(PIN, real.dbName)).toMatchObject({ kind: "wrongCode" });
    // Shows that the PIN change left the decoy's slot alone. It comes last because this unlock
    // destroys the real profile's slot.
    const decoy = opened(await t.service.unlock(DURESS, null));
    expect(decoy.profile).toBe(Profile.decoy);
  });

  it("accepts the current code as the new one, with a fresh slot", async () => {
    const real = await realSession();
    const before = await t.slots();
    expect(said(await t.service.changePin(real, PIN, PIN))).toBe("changed");
    // Sealing again under the same code gives different bytes, so this tells a freshly written
    // slot from a change that was skipped.
    expect(await t.slots()).not.toEqual(before);
    expect(await t.service.unlock(PIN, real.dbName)).toMatchObject({ kind: "stillUnlocked" });
  });
});

describe("setDuress", () => {
  // The first two rows fail on the new code's form and on the current code. The third has a
  // correct current code, but the PIN and the duress code would then open the same slot.
  it.each([
    ["a new code that is not digits", PIN, "12a456", "Digits only."],
    ["a wrong current code", "999999", "555777", "The current code is wrong."],
    ["the PIN as duress code", PIN, PIN, "The duress code must differ from the PIN."],
  ])("refuses %s and changes nothing", async (_, current, duress, message) => {
    const real = await realSession();
    const before = await t.slots();
    const dbs = await t.databases();
    expect(said(await t.service.setDuress(real, current, duress))).toBe(message);
    expect(await t.slots()).toEqual(before);
    expect(await t.databases()).toEqual(dbs);
    expect(t.destroyed).toEqual([]);
  });

  it("removes the decoy with its files and network state, and leaves the real profile", async () => {
    const real = await realSession();
    // Set-up made two databases, so the one that is not this session's belongs to the decoy.
    const [decoyDb] = (await t.databases()).filter((n) => n !== real.dbName);
    // A side file of the decoy's database. The exact listing below fails if just the main file is
    // deleted.
    await touch(`${decoyDb}-wal`);
    expect(said(await t.service.setDuress(real, PIN, null))).toBe("changed");
    expect(await t.databases()).toEqual([real.dbName]);
    // destroyed records the network profile that is kept, not the one removed, so the real
    // profile's name is expected here.
    expect(t.destroyed).toEqual([real.brambleProfile]);
    expect(await t.service.unlock(DURESS, real.dbName)).toMatchObject({ kind: "wrongCode" });
    expect(await t.service.unlock(PIN, real.dbName)).toMatchObject({ kind: "stillUnlocked" });
  });

  it("replaces the decoy by a new, empty one that carries this profile's nickname", async () => {
    const real = await realSession();
    // Renames just this profile, as no duress code is given. The old decoy is still called Eva, so
    // finding Jana in the new one shows that the name was taken from the session.
    expect(said(await t.service.rename(real, "Jana", null))).toBe("changed");
    // Looked up before setDuress, since afterwards the listing no longer holds it.
    const oldDecoy = (await t.databases()).find((n) => n !== real.dbName)!;
    expect(said(await t.service.setDuress(real, PIN, "555777"))).toBe("changed");
    const dbs = await t.databases();
    expect(dbs).toHaveLength(2);
    expect(dbs).toContain(real.dbName);
    expect(dbs).not.toContain(oldDecoy);
    expect(t.destroyed).toEqual([real.brambleProfile]);
    expect(await t.service.unlock(DURESS, real.dbName)).toMatchObject({ kind: "wrongCode" });
    const decoy = opened(await t.service.unlock("555777", real.dbName));
    expect(decoy).toMatchObject({ nickname: "Jana", profile: Profile.decoy });
    expect(await decoy.db.contacts.select()).toEqual([]);
  });

  it("gives a profile that survived a duress event a decoy that works", async () => {
    t = await TestPhone.create();
    await t.service.setup(DURESS, "Eva", PIN);
    // The duress unlock erases the real profile and leaves the decoy as the sole survivor, still
    // opened by the duress code.
    const survivor = opened(await t.service.unlock(DURESS, null));
    // DURESS is the current code here, because it is what opens the surviving profile. The call
    // gives that profile a decoy of its own.
    expect(said(await t.service.setDuress(survivor, DURESS, "555777"))).toBe("changed");
    // The open session object itself changes from decoy to real, without a new unlock.
    expect(survivor.profile).toBe(Profile.real);
    await survivor.close();

    // DURESS now acts as an ordinary PIN: it opens the same database as a real profile and erases
    // nothing, so both databases are still there.
    const again = opened(await t.service.unlock(DURESS, null));
    expect(again).toMatchObject({ dbName: survivor.dbName, profile: Profile.real });
    expect(await t.databases()).toHaveLength(2);
    await again.close();

    // The new duress code takes over the erasing role. Afterwards the decoy's database is the only
    // one left and DURESS opens nothing.
    const decoy = opened(await t.service.unlock("555777", null));
    expect(decoy.profile).toBe(Profile.decoy);
    expect(await t.databases()).toEqual([decoy.dbName]);
    expect(await t.service.unlock(DURESS, null)).toMatchObject({ kind: "wrongCode" });
  });
});

describe("rename", () => {
  // The limit counts UTF-8 bytes, not letters: the second name has 17 characters but 25 bytes. The
  // name ending in "úpa" in the next test has 24 and is accepted.
  it.each([
    ["only spaces", "   ", null, "Enter a nickname.", "Zadej přezdívku."],
    ["25 bytes", "Žluťoučký kůň úpě", null, "The nickname is too long.", "Přezdívka je příliš dlouhá."],
    ["this session's own code as duress code", "Jana", PIN, "Wrong duress code.", "Duress kód nesedí."],
    ["a code that opens nothing", "Jana", "999999", "Wrong duress code.", "Duress kód nesedí."],
  ])("refuses %s", async (_, nickname, code, en, cs) => {
    const real = await realSession();
    expect(said(await t.service.rename(real, nickname, code))).toBe(en);
    await Lang.set("cs");
    expect(said(await t.service.rename(real, nickname, code))).toBe(cs);
    // Both copies of the name are checked, the one in the session and the one in its database,
    // since a refusal must leave them both unchanged.
    expect(real.nickname).toBe("Eva");
    expect((await real.db.identity())?.nickname).toBe("Eva");
  });

  it("renames this profile only, or both with the duress code, trimming the name", async () => {
    const real = await realSession();
    // Kept for the comparison at the end: a rename must not replace the key pair that identifies
    // the profile.
    const key = real.identity.publicKey;
    expect(said(await t.service.rename(real, " Jana ", ""))).toBe("changed");
    expect(real.nickname).toBe("Jana");
    expect(await real.db.identity()).toMatchObject({ nickname: "Jana" });
    expect(said(await t.service.rename(real, "Žluťoučký kůň úpa", DURESS))).toBe("changed");
    expect(await real.db.identity()).toMatchObject({ nickname: "Žluťoučký kůň úpa" });
    // The private key stored beside the name must still match the session's, which shows that
    // writing the nickname left the rest of the identity row intact.
    expect((await real.db.identity())?.privateKey).toEqual(real.identity.privateKeyBytes());
    expect(real.identity.publicKey).toEqual(key);
    expect(opened(await t.service.unlock(DURESS, null)).nickname).toBe("Žluťoučký kůň úpa");
  });
});

describe("destroyProfile", () => {
  it("destroys this profile's slot and files, closes it, and leaves the decoy able to unlock", async () => {
    const real = await realSession();
    // A side file sharing the database's name as prefix, which has to disappear together with it.
    await touch(`${real.dbName}-journal`);
    let closed = 0;
    // The service does not close the session itself but calls this function, and the counter
    // proves that it does so exactly once.
    await t.service.destroyProfile(real, async () => {
      closed++;
      await real.close();
    });
    expect(closed).toBe(1);
    expect((await t.databases()).some((n) => n.startsWith(real.dbName))).toBe(false);
    expect(await t.databases()).toHaveLength(1);
    // destroyedOne names the profile that was removed, in contrast to destroyed, which names the
    // one that was kept and stays empty here.
    expect(t.destroyedOne).toEqual([real.brambleProfile]);
    expect(t.destroyed).toEqual([]);
    expect(await t.attempts()).toBe("0,0");
    expect(await t.service.unlock(PIN, null)).toMatchObject({ kind: "wrongCode" });
    expect(opened(await t.service.unlock(DURESS, null)).profile).toBe(Profile.decoy);
  });

  it("goes on when closing the session fails", async () => {
    const real = await realSession(null);
    // The session really is closed before the error is thrown, so what is tested is the handling
    // of the failure, not deletion under an open database.
    await t.service.destroyProfile(real, async () => {
      await real.close();
      throw new Error("close failed");
    });
    expect(await t.databases()).toEqual([]);
    expect(t.destroyedOne).toEqual([real.brambleProfile]);
  });

  it("deletes nothing when slots.bin cannot be read", async () => {
    const real = await realSession();
    // Ten bytes that do not decode as a slot file. The call must reject before it deletes a
    // database or reports a profile as destroyed.
    await t.store.writeAtomic("slots.bin", new Uint8Array(10));
    const dbs = await t.databases();
    await expect(t.service.destroyProfile(real, () => real.close())).rejects.toThrow();
    expect(await t.databases()).toEqual(dbs);
    expect(t.destroyedOne).toEqual([]);
  });
});

describe("wipeAll", () => {
  // null leaves the file as set-up wrote it, an array overwrites it, and "missing" deletes it. The
  // const assertion keeps that word a literal type, so the branches below can tell the cases
  // apart.
  it.each([
    ["whole", null],
    ["damaged", new Uint8Array([1, 2, 3])],
    ["missing", "missing"],
  ] as const)("erases everything when slots.bin is %s", async (_, slots) => {
    const real = await realSession();
    await real.close();
    if (slots === "missing") await t.store.delete("slots.bin");
    else if (slots !== null) await t.store.writeAtomic("slots.bin", slots);
    await touch(`${real.dbName}-wal`);
    await touch("lang");
    // A directory whose name begins like a database. It must survive along with the language file,
    // so the wipe goes by name and by kind of entry.
    await mkdir(join(t.dir, "ryn_folder"));
    await t.service.wipeAll();
    expect(await t.files()).toEqual(["lang", "ryn_folder"]);
    expect(t.phone.keystore.hasKey).toBe(false);
    // null stands for no profile kept: the callback ran once and had nothing to spare.
    expect(t.destroyed).toEqual([null]);
    expect(await t.service.isSetUp()).toBe(false);
  });

  it("goes on when the key store and the callback fail", async () => {
    t = await TestPhone.create();
    await t.service.setup(null, "Eva", PIN);
    // Both outside steps fail at once, and the wipe must still resolve and leave no file behind.
    const service = t.restarted({
      deleteKey: async () => {
        throw new Error("key store gone");
      },
      onProfilesDestroyed: async () => {
        throw new Error("shell failed");
      },
    });
    await service.wipeAll();
    expect(await t.files()).toEqual([]);
  });

  it("raises the first failure and logs every other one it passed over", async () => {
    t = await TestPhone.create();
    await t.service.setup(null, "Eva", PIN);
    // A file of one byte with an unknown version, so decoding it fails first and gives the first
    // of the two logged lines.
    await t.store.writeAtomic("slots.bin", new Uint8Array([7]));
    vi.spyOn(t.store, "list").mockRejectedValue(new Error("listing failed"));
    // Bound before the spy is installed, so that files other than attempts are really deleted
    // through it.
    const remove = t.store.delete.bind(t.store);
    vi.spyOn(t.store, "delete").mockImplementation(async (name) => {
      if (name === "attempts") throw new Error("attempts stuck");
      await remove(name);
    });
    const lines: string[] = [];
    const stop = t.sim.platform.log.listen((all) => lines.push(all.at(-1) ?? ""));
    try {
      await expect(t.service.wipeAll()).rejects.toThrow("listing failed");
    } finally {
      // In a finally block, so the listener is removed even when the expectation above fails.
      stop();
    }
    // The listing failure is absent because the caller receives it as the rejection. The log holds
    // the two errors that would otherwise be lost, in the order they happened.
    expect(lines).toEqual([
      "security: FormatError: unknown slot file version",
      "security: Error: attempts stuck",
    ]);
    // The slot file is gone although three other steps failed, so a failing step does not end the
    // wipe.
    expect(await t.store.exists("slots.bin")).toBe(false);
  });
});

describe("_deleteDatabasesExcept", () => {
  it("spares the kept prefixes with their side files and never touches other files or folders", async () => {
    t = await TestPhone.create();
    for (const name of [
      "ryn_aaaa.db",
      "ryn_aaaa.db-wal",
      "ryn_bbbb.db",
      "ryn_bbbb.db-shm",
      "ryn_cccc.db",
      "notes",
    ]) {
      await touch(name);
    }
    await mkdir(join(t.dir, "ryn_dddd.db"));
    // Names are kept by prefix: ryn_aaaa.db also spares its -wal file. The set adds further
    // prefixes, here ryn_cccc.db, and both ryn_bbbb files go.
    await t.service._deleteDatabasesExcept("ryn_aaaa.db", new Set(["ryn_cccc.db"]));
    expect(await t.files()).toEqual([
      "notes",
      "ryn_aaaa.db",
      "ryn_aaaa.db-wal",
      "ryn_cccc.db",
      "ryn_dddd.db",
    ]);
    // With null and no set nothing is spared, yet the plain file and the directory named like a
    // database remain.
    await t.service._deleteDatabasesExcept(null);
    expect(await t.files()).toEqual(["notes", "ryn_dddd.db"]);
  });
});

describe("current codes given to the settings", () => {
  it("cost the lock screen's waits, are not tried while one runs, and are cleared by the right code", async () => {
    const real = await realSession();
    for (const expected of ["1,0", "2,0"]) {
      expect(said(await t.service.changePin(real, "999999", "111222"))).toBe("The current code is wrong.");
      expect(await t.attempts()).toBe(expected);
    }
    expect(said(await t.service.setDuress(real, "999999", null))).toBe("The current code is wrong.");
    // The third wrong code starts a wait of 30 s, stored as the moment it ends and not as a
    // length.
    expect(await t.attempts()).toBe(`3,${t.now + 30 * SECOND}`);
    // Counts the stretches so far. The comparison further down shows that the correct PIN was
    // turned away during the wait without being stretched at all.
    const tried = t.stretches.length;
    t.now += 10 * SECOND;
    const waiting = await t.service.changePin(real, PIN, "111222");
    // 10 s of the 30 have passed, which leaves 20.
    expect(waiting).toMatchObject({ kind: "tooManyTries", wait: 20 * SECOND });
    expect(said(waiting)).toBe("tooManyTries");
    expect((waiting as TooManyTries).text).toBe("Too many wrong codes. Try again in 20 s.");
    // The text is put together when it is read, so an outcome created in English answers in Czech
    // after the switch.
    await Lang.set("cs");
    expect((waiting as TooManyTries).text).toBe("Příliš mnoho chybných kódů. Zkus znovu za 20 s.");
    expect(t.stretches).toHaveLength(tried);
    // The lock screen and the settings count together.
    expect(await t.service.unlock("999999", real.dbName)).toMatchObject({ kind: "mustWait" });
    // Moves the clock exactly to the end of the wait, where a try must already be allowed again.
    t.now += 20 * SECOND;
    expect(said(await t.service.changePin(real, PIN, "111222"))).toBe("changed");
    expect(await t.attempts()).toBe("0,0");
  });

  it("erase everything at the tenth wrong one, as on the lock screen", async () => {
    const real = await realSession();
    // Nine wrong codes and no wait running, written directly to spare the real tries. The next
    // wrong code is then the tenth.
    await t.store.writeAtomic("attempts", new TextEncoder().encode("9,0"));
    // Compared by identity, because the wiped outcome is one shared instance.
    expect(await t.service.setDuress(real, "999999", "555777")).toBe(Wiped.instance);
    expect(await t.service.isSetUp()).toBe(false);
    expect(await t.databases()).toEqual([]);
  });

  it("leave the rename's duress field uncounted", async () => {
    const real = await realSession();
    expect(said(await t.service.rename(real, "Jana", "999999"))).toBe("Wrong duress code.");
    // A mistaken duress code in a rename is refused but not counted, so it brings neither a wait
    // nor the erasure any closer.
    expect(await t.attempts()).toBe("0,0");
  });
});
