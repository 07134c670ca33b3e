// The security service's browser store in Chromium, on the same origin-private file system as the
// database engine.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Harness, type HarnessPage, startHarness } from "../browser/harness.ts";

const PAGE = "/test/security/pages/security-page.ts";
let harness: Harness;
let page: HarnessPage;

// One browser serves the whole suite because starting it is slow, hence the longer limit of 60 s.
// Each test still gets a page of its own.
beforeAll(async () => {
  harness = await startHarness();
}, 60_000);
// The optional access matters when startHarness failed: harness is then unset, and the start error
// should not be hidden by a second one.
afterAll(() => harness?.close());
beforeEach(async () => {
  page = await harness.newPage();
});
afterEach(() => page.close());

describe("OpfsFileStore in Chromium", () => {
  it("writes atomically, reads, lists and deletes by name only, and never removes a folder", async () => {
    // The work happens inside the page, which returns one plain object to compare. Deleting the
    // folder fails with a message, and ryn_folder is still listed at the end, so delete applies to
    // files only.
    expect(await page.call(PAGE, "storeContract")).toEqual({
      before: [],
      afterWrites: ["attempts"],
      content: "2,0",
      exists: [true, false],
      missingRead: expect.any(String),
      badName: "invalid file name",
      folderDelete: expect.any(String),
      end: ["ryn_folder"],
    });
  });

  it("keeps the language file under the device's text store", async () => {
    expect(await page.call(PAGE, "languageFile")).toEqual({ missing: null, read: "en", files: ["lang"] });
  });

  it.each(["native", "portable"])(
    "holds the security service's files beside the databases, on the %s engine",
    async (engine) => {
      const r = await page.call<Record<string, unknown>>(PAGE, "flow", engine);
      // Each database accounts for three files: the database itself, its journal and its
      // write-ahead log. Together with attempts and slots.bin, a phone with two profiles therefore
      // holds eight.
      const realFiles = [r.realDb, `${r.realDb}-journal`, `${r.realDb}-wal`];
      const decoyFiles = [r.decoyDb, `${r.decoyDb}-journal`, `${r.decoyDb}-wal`];
      // Sorted because the test cannot know which of the two database names comes first.
      expect(r.afterSetup).toEqual(["attempts", ...realFiles, ...decoyFiles, "slots.bin"].sort());
      expect(r.still).toBe("stillUnlocked");
      // The duress code removes the three files of the real profile. The decoy's files, the slot
      // file and the attempts record remain, so five are left.
      expect(r.afterDuress).toEqual(["attempts", ...decoyFiles, "slots.bin"].sort());
      expect(r.wrong).toBe("wrongCode");
      expect(r.afterWipe).toEqual([]);
      expect(page.problems).toEqual([]);
    },
    60_000,
  );

  it("deletes the real profile's files once the session left open behind the lock screen closes", async () => {
    const r = await page.call<{ whileOpen: number; afterClose: string[]; decoyDb: string }>(
      PAGE,
      "duressBehindLock",
    );
    // The open engine holds its files; they go as soon as it lets them go.
    expect(r.whileOpen).toBe(3);
    // With a single database left the alphabetical order is fixed, because its name starts with
    // ryn_ and falls between the other two names.
    expect(r.afterClose).toEqual([
      "attempts",
      r.decoyDb,
      `${r.decoyDb}-journal`,
      `${r.decoyDb}-wal`,
      "slots.bin",
    ]);
  }, 60_000);

  it("keeps two phones of one origin apart, each with its files and databases in its own folder", async () => {
    const r = await page.call<{
      unlocked: string[];
      other: string;
      root: string[];
      filesA: string[];
      filesB: string[];
      afterWipe: { a: string[]; b: string[] };
      bAgain: string;
    }>(PAGE, "twoFolders");
    expect(r.root).toEqual(["phone-a", "phone-b"]);
    expect(r.unlocked[0]).toMatch(/^phone-a\/ryn_/);
    expect(r.unlocked[1]).toMatch(/^phone-b\/ryn_/);
    expect(r.other).toBe("wrongCode");
    // A location has the form folder/name, and the folder's own listing holds just the name. The
    // second part after the slash is therefore what must appear among that phone's files.
    for (const [files, location] of [
      [r.filesA, r.unlocked[0]!],
      [r.filesB, r.unlocked[1]!],
    ] as const) {
      expect(files).toContain("slots.bin");
      expect(files).toContain(location.split("/")[1]);
    }
    // Wiping the first phone must leave the second one's listing exactly as it was, and the next
    // check shows that it can still be unlocked.
    expect(r.afterWipe).toEqual({ a: [], b: r.filesB });
    expect(r.bAgain).toBe("unlocked");
    expect(page.problems).toEqual([]);
  }, 60_000);
});
