/*
 * Checks how the app picks, stores and restores its language, and how the localisation lookup
 * treats codes it does not support. An app start is imitated by importing the language module
 * afresh with a stubbed phone language, then handing it a file store and loading. A restart is a
 * second such start over the same stored content, so only the store carries a choice from one
 * start to the next. The first groups use an in-memory store, and a later group repeats the
 * restart on a real directory.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AppLocalizationsCs,
  AppLocalizationsEn,
  appLocalizationsDelegate,
  lookupAppLocalizations,
} from "../../src/l10n/app-localizations.ts";
import { DeviceTextFileStore, MemoryTextFileStore, type TextFileStore } from "../../src/l10n/file-store.ts";
import { NodeFileStore } from "../../src/security/node-file-store.ts";
import { tempDir } from "../data/support/files.ts";

// Each start of the app is a fresh copy of the language module on a phone with the given language.
async function startPhone(phoneLanguage: string, files: TextFileStore) {
  // Without this reset the import below would return the module already loaded by an earlier
  // start, with its current language still set, and a restart would prove nothing.
  vi.resetModules();
  // The phone language is stubbed before the import, so the module sees it even if it reads
  // navigator while loading.
  vi.stubGlobal("navigator", { language: phoneLanguage });
  const { Lang, tr } = await import("../../src/l10n/lang.ts");
  // The store goes in before load, because load takes the stored code from it.
  Lang.setFileStore(files);
  await Lang.load();
  return { Lang, tr };
}

/**
 * A test that restarts passes this same object twice, while each new test begins with an empty
 * store.
 */
let files: MemoryTextFileStore;
beforeEach(() => {
  files = new MemoryTextFileStore();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("starting language", () => {
  // Only Czech selects Czech. Slovak and German fall to English, and so does a phone that reports
  // an empty language.
  it.each([
    ["cs-CZ", "cs"],
    ["cs", "cs"],
    ["sk-SK", "en"],
    ["de-DE", "en"],
    ["en-US", "en"],
    ["", "en"],
  ])("a phone set to %j without a language file starts in %s", async (phone, expected) => {
    const { Lang } = await startPhone(phone, files);
    expect(Lang.current.current).toBe(expected);
  });

  // Whitespace around a code is dropped, so "cs\n" wins over an English phone. Content that is no
  // known code falls back to the phone: "CS" on en-US gives en because the match is
  // case-sensitive, and the garbage on cs-CZ gives cs.
  it.each([
    ["cs\n", "en-US", "cs"],
    [" en ", "cs-CZ", "en"],
    ["CS", "en-US", "en"],
    ["de", "en-US", "en"],
    ["\u0000garbage", "cs-CZ", "cs"],
    ["", "cs-CZ", "cs"],
  ])("a language file holding %j on a %s phone starts in %s", async (content, phone, expected) => {
    files.files.set("lang", content);
    const { Lang } = await startPhone(phone, files);
    expect(Lang.current.current).toBe(expected);
  });

  it("ignores a file store that cannot be read", async () => {
    const broken: TextFileStore = {
      readText: () => Promise.reject(new Error("disk gone")),
      writeText: () => Promise.resolve(),
    };
    const { Lang } = await startPhone("cs-CZ", broken);
    expect(Lang.current.current).toBe("cs");
  });
});

describe("choosing a language", () => {
  it("switches at once, stores the bare code and survives a restart", async () => {
    const { Lang, tr } = await startPhone("cs-CZ", files);
    const seen: string[] = [];
    Lang.current.listen((locale) => seen.push(locale));
    // The promise is kept and not awaited yet, so the next two checks prove that the switch does
    // not wait for the write.
    const setting = Lang.set("en");
    expect(Lang.current.current).toBe("en");
    expect(tr("Confirm", "Potvrdit")).toBe("Confirm");
    await setting;
    // A single entry shows that the listener hears the change but not the "cs" that was current
    // when it subscribed.
    expect(seen).toEqual(["en"]);
    expect(files.files.get("lang")).toBe("en");
    const again = await startPhone("cs-CZ", files);
    expect(again.Lang.current.current).toBe("en");
  });

  it("passes a failed write to the caller with the language already switched", async () => {
    const readOnly: TextFileStore = {
      readText: async () => null,
      writeText: () => Promise.reject(new Error("read-only")),
    };
    const { Lang } = await startPhone("en-GB", readOnly);
    await expect(Lang.set("cs")).rejects.toThrow("read-only");
    // The failed write does not roll the language back: it stays on the new choice although
    // nothing was stored.
    expect(Lang.current.current).toBe("cs");
  });

  it("picks the Czech twin for code without a screen when Czech is current", async () => {
    const { Lang, tr } = await startPhone("cs-CZ", files);
    expect(tr("Confirm", "Potvrdit")).toBe("Potvrdit");
    expect(Lang.tr.checkInConfirmed("07:05")).toBe("Potvrzeno. Další do 07:05.");
  });
});

describe("the language file in the device's store", () => {
  let dir: ReturnType<typeof tempDir>;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => dir.remove());
  // Every call builds a new store over the same directory, so a restart can find the choice only
  // on disk.
  const device = () => new DeviceTextFileStore(new NodeFileStore(dir.file("support")));

  it("keeps a choice across a restart, as the bare code in a file of its own", async () => {
    const { Lang } = await startPhone("cs-CZ", device());
    await Lang.set("en");
    expect(readFileSync(dir.file("support/lang"), "utf8")).toBe("en");
    expect(readdirSync(dir.file("support"))).toEqual(["lang"]);
    const again = await startPhone("cs-CZ", device());
    expect(again.Lang.current.current).toBe("en");
    await again.Lang.set("cs");
    expect((await startPhone("en-US", device())).Lang.current.current).toBe("cs");
  });

  // The last row holds the bytes of "en" followed by 0xff, which never occurs in UTF-8. The file
  // as a whole is then ignored and the Czech phone decides, rather than the readable part being
  // used.
  it.each<[string, Uint8Array | null, string]>([
    ["no file", null, "cs"],
    ["a line end after the code", new TextEncoder().encode("en\n"), "en"],
    ["bytes that are not UTF-8", new Uint8Array([0x65, 0x6e, 0xff]), "cs"],
  ])("reads %s as the phone's language or the stored one", async (_, bytes, expected) => {
    const store = device();
    // writeFileSync does not create directories, so the store first writes another entry to bring
    // the support directory into being.
    await store.writeText("other", "x");
    if (bytes !== null) writeFileSync(dir.file("support/lang"), bytes);
    expect((await startPhone("cs-CZ", store)).Lang.current.current).toBe(expected);
  });
});

describe("localisation lookup", () => {
  it("gives the two languages and refuses any other with the fixed message", () => {
    expect(lookupAppLocalizations("cs")).toBeInstanceOf(AppLocalizationsCs);
    expect(lookupAppLocalizations("en")).toBeInstanceOf(AppLocalizationsEn);
    expect(lookupAppLocalizations("en").checkInConfirmed("18:30")).toBe("Confirmed. Next by 18:30.");
    expect(() => lookupAppLocalizations("sk")).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "sk"/,
    );
    // The function is passed to map bare, so it has to work without its object as this and ignore
    // the index and array that map adds.
    expect(["cs", "en", "sk", "CS"].map(appLocalizationsDelegate.isSupported)).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});
