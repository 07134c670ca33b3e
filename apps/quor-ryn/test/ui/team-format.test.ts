/*
 * Pins the wording of the team screens in English and Czech, and the rules for choosing who
 * receives a message. Helpers whose text depends on the language run through `inBoth`, which gives
 * an object with an `en` and a `cs` result; the others are called directly. The recipient tests
 * fold ticks over `NO_RECIPIENTS` and then compare that selection with the team and contact lists
 * on offer, since the two can drift apart.
 */
import { describe, expect, it } from "vitest";
import {
  allSelected,
  listedOnly,
  NO_RECIPIENTS,
  type RecipientSelection,
  recipientsOf,
  selectAll,
  selectedCount,
  sendLabel,
  showsEmptyNotice,
  tickContact,
  tickTeam,
} from "../../src/ui/recipient-selection.ts";
import {
  leaveTitle,
  newTeamName,
  renamedTo,
  senderLabel,
  teamIdLine,
  teamQrTitle,
  teamStatusLine,
} from "../../src/ui/team-format.ts";
import { inBoth } from "./languages.ts";

describe("team screens", () => {
  const names = new Map([["ab12cd34", "Jana"]]);
  it.each([
    ["an own message", { outgoing: true, sender: "ab12cd34" }, null, null],
    ["a known sender", { outgoing: false, sender: "ab12cd34" }, "Jana", "Jana"],
    [
      "an unknown fingerprint",
      { outgoing: false, sender: "ffee0011" },
      "unknown ffee0011",
      "neznámý ffee0011",
    ],
    ["no sender at all", { outgoing: false, sender: null }, "unknown", "neznámý"],
  ])("labels %s", async (_, message, en, cs) => {
    expect(await inBoth((l10n) => senderLabel(message, names, l10n))).toEqual({ en, cs });
  });

  it("names a new team, titles its dialogs and lines", async () => {
    // A name of only spaces falls back to the localized default, while a real one is trimmed and
    // stays the same in both languages.
    expect(await inBoth((l10n) => newTeamName("  ", l10n))).toEqual({ en: "Team", cs: "Tým" });
    expect(await inBoth((l10n) => newTeamName(" Alfa ", l10n))).toEqual({ en: "Alfa", cs: "Alfa" });
    expect(await inBoth((l10n) => teamQrTitle("Alfa", l10n))).toEqual({
      en: "Team QR — Alfa",
      cs: "Týmové QR — Alfa",
    });
    expect(await inBoth((l10n) => leaveTitle("Alfa", l10n))).toEqual({
      en: "Leave Alfa?",
      cs: "Opustit Alfa?",
    });
    // Only the first eight characters of the id are shown.
    expect(teamIdLine("0123456789abcdef")).toBe("ID 01234567");
    expect(teamStatusLine(["LoRa: ok", "SimpleX: 2/3"])).toBe("LoRa: ok · SimpleX: 2/3");
    // Unlike `newTeamName`, a blank rename has no default: null means there is no new name to
    // apply.
    expect(renamedTo("  ")).toBeNull();
    expect(renamedTo(" Bravo ")).toBe("Bravo");
  });
});

describe("choosing recipients", () => {
  const teams = ["t1", "t2"];
  const contacts = [7, 8, 9];
  // The id's type picks the list: a string ticks a team, a number ticks a contact.
  const tick = (...steps: (string | number)[]): RecipientSelection =>
    steps.reduce<RecipientSelection>(
      (s, id) => (typeof id === "string" ? tickTeam(s, id, true) : tickContact(s, id, true)),
      NO_RECIPIENTS,
    );

  it("hands over teams and contacts in the order ticked", () => {
    // Contact 8 is ticked twice but counts once and keeps its first place, so three recipients
    // remain.
    const s = tick(8, "t2", 7, 8);
    expect(selectedCount(s)).toBe(3);
    const r = recipientsOf(s, teams, contacts);
    expect([...r.teams, ...r.contacts]).toEqual(["t2", 8, 7]);
    expect([...recipientsOf(tickContact(s, 8, false), teams, contacts).contacts]).toEqual([7]);
  });

  it("selects everything after what is ticked, and clears when all are ticked", () => {
    const partial = tick(9, "t2");
    expect(allSelected(partial, teams, contacts)).toBe(false);
    const all = selectAll(partial, teams, contacts);
    // Ticked ids keep their place and the rest follow in list order: 9 stays first, then 7 and 8
    // are added.
    expect(all).toEqual({ teams: ["t2", "t1"], contacts: [9, 7, 8] });
    expect(allSelected(all, teams, contacts)).toBe(true);
    expect(selectAll(all, teams, contacts)).toEqual(NO_RECIPIENTS);
  });

  it("drops ids that are no longer listed, so a deleted contact is never sent to", () => {
    const s = tick(7, "t1", 9);
    const after = listedOnly(s, ["t1"], [9]);
    expect(after).toEqual({ teams: ["t1"], contacts: [9] });
    // The selection still holds the unlisted 7, yet only listed ids matter here.
    expect(allSelected(s, ["t1"], [9])).toBe(true);
    expect([...recipientsOf(s, ["t1"], [9]).contacts]).toEqual([9]);
    // With nothing to drop, the same object comes back, not an equal copy.
    expect(listedOnly(after, ["t1"], [9])).toBe(after);
  });

  it("counts on SEND and shows the notice only once both lists came empty", async () => {
    expect(await inBoth((l10n) => sendLabel(tick(7, "t1"), l10n))).toEqual({
      en: "SEND (2)",
      cs: "ODESLAT (2)",
    });
    expect(await inBoth((l10n) => sendLabel(NO_RECIPIENTS, l10n))).toEqual({
      en: "SEND (0)",
      cs: "ODESLAT (0)",
    });
    // Null stands for a list that has not come yet, so it holds the notice back even when the
    // other list is empty.
    expect([
      showsEmptyNotice(null, []),
      showsEmptyNotice([], null),
      showsEmptyNotice([], []),
      showsEmptyNotice([], [1]),
    ]).toEqual([false, false, true, false]);
  });
});
