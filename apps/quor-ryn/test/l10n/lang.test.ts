import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AppLocalizationsCs,
  AppLocalizationsEn,
  appLocalizationsDelegate,
  lookupAppLocalizations,
} from "../../src/l10n/app-localizations.ts";
import { MemoryTextFileStore, type TextFileStore } from "../../src/l10n/file-store.ts";

// Each start of the app is a fresh copy of the language module on a phone with the given language.
async function startPhone(phoneLanguage: string, files: TextFileStore) {
  vi.resetModules();
  vi.stubGlobal("navigator", { language: phoneLanguage });
  const { Lang, tr } = await import("../../src/l10n/lang.ts");
  Lang.setFileStore(files);
  await Lang.load();
  return { Lang, tr };
}

let files: MemoryTextFileStore;
beforeEach(() => {
  files = new MemoryTextFileStore();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("starting language", () => {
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
    const setting = Lang.set("en");
    expect(Lang.current.current).toBe("en");
    expect(tr("Confirm", "Potvrdit")).toBe("Confirm");
    await setting;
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
    expect(Lang.current.current).toBe("cs");
  });

  it("picks the Czech twin for code without a screen when Czech is current", async () => {
    const { Lang, tr } = await startPhone("cs-CZ", files);
    expect(tr("Confirm", "Potvrdit")).toBe("Potvrdit");
    expect(Lang.tr.checkInConfirmed("07:05")).toBe("Potvrzeno. Další do 07:05.");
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
    expect(["cs", "en", "sk", "CS"].map(appLocalizationsDelegate.isSupported)).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});
