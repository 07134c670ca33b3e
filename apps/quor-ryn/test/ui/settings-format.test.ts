/*
 * Checks how settings move between their stored form and what the screen shows. Labels are built
 * from a number and a language picker, here en or cs, and choice lists take in a stored value they
 * do not offer. The lock delay and the phone number are tested in both directions, so that opening
 * a setting and saving it unchanged leaves it as it was. Layer order, panic text and the
 * fingerprint switch are checked through tables of inputs and results.
 */
import { PaceLayer, StatusCode } from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import { LockConfig } from "../../src/security/lock-config.ts";
import {
  choicesWith,
  DEFAULT_ORDER,
  durationLabel,
  fillPhone,
  fingerprintSwitch,
  INTERVAL_CHOICES,
  LOCK_CHOICES,
  layerName,
  lockAfter,
  lockLabel,
  lockValue,
  moveLayer,
  panicBytes,
  panicTextToStore,
  phoneToSave,
  REPEAT_CHOICES,
  RETENTION_CHOICES,
  repeatLabel,
  retentionLabel,
  statusChoices,
} from "../../src/ui/settings-format.ts";

/**
 * The two pickers receive both wordings and return one, which lets the tests choose a language
 * without setting up the app's own.
 */
const en = (e: string) => e;
const cs = (_: string, c: string) => c;

describe("lock delay", () => {
  it.each([
    [0, "At once", "Ihned", '{"after":0,"quick":false,"bio":false}'],
    [60, "After 1 min", "Po 1 min", '{"after":60,"quick":false,"bio":false}'],
    [300, "After 5 min", "Po 5 min", '{"after":300,"quick":false,"bio":false}'],
    [900, "After 15 min", "Po 15 min", '{"after":900,"quick":false,"bio":false}'],
    [-1, "Only by hand (4 taps)", "Jen ručně (4 klepnutí)", '{"after":-1,"quick":true,"bio":false}'],
  ])("choice %i reads %s / %s and stores %s", (value, english, czech, json) => {
    expect(lockLabel(value, en)).toBe(english);
    expect(lockLabel(value, cs)).toBe(czech);
    // The quick lock was off: locking by hand turns it on, any timed choice leaves it as it was.
    const stored = new LockConfig(0, false, false).withAfter(lockAfter(value));
    // The stored form is compared as a string, so key order and spacing matter as well as the
    // values.
    expect(stored.encode()).toBe(json);
    // Closes the circle: lockAfter turns a choice into a delay, and lockValue has to turn the
    // decoded delay back into the same choice, -1 included.
    expect(lockValue(LockConfig.decode(json).after)).toBe(value);
  });

  it("keeps the quick lock on when a timed delay follows locking by hand", () => {
    // The quick lock starts switched off and is turned on by withAfter(null). Going back to 300
    // seconds does not restore the earlier off, because a timed delay leaves the flag alone.
    const byHand = LockConfig.DEFAULT.copyWith({ quickLock: false }).withAfter(null);
    expect(byHand.quickLock).toBe(true);
    expect(byHand.withAfter(lockAfter(300)).quickLock).toBe(true);
  });

  it("shows a stored delay outside the choices as one more, in seconds, before locking by hand", () => {
    // 90 is sorted in between 60 and 300, but -1 keeps its place at the end although it is the
    // smallest number.
    expect(choicesWith(LOCK_CHOICES, 90)).toEqual([0, 60, 90, 300, 900, -1]);
    expect(lockLabel(90, en)).toBe("After 90 s");
    // toBe asks for the very same array: a value already on offer adds nothing and makes no copy.
    expect(choicesWith(LOCK_CHOICES, 300)).toBe(LOCK_CHOICES);
  });
});

describe("durations", () => {
  it.each([
    [60, "1 h", "1 h"],
    [120, "2 h", "2 h"],
    [240, "4 h", "4 h"],
    [480, "8 h", "8 h"],
    [720, "12 h", "12 h"],
    [1440, "1 days", "1 dní"],
    [10080, "7 days", "7 dní"],
    // Not whole hours or days: never shown as a different length.
    [90, "90 min", "90 min"],
    [1500, "25 h", "25 h"],
  ])("%i minutes read %s / %s", (minutes, english, czech) => {
    // The largest unit that divides evenly is used. 1440 is one day, 1500 is 25 whole hours but no
    // whole number of days, and 90 stays in minutes. The word for days does not change with the
    // number, hence 1 days.
    expect(durationLabel(minutes, en)).toBe(english);
    expect(durationLabel(minutes, cs)).toBe(czech);
  });

  it("offers the six intervals and the five retentions, keeping is 0", () => {
    expect(INTERVAL_CHOICES.map((m) => durationLabel(m, en))).toEqual([
      "1 h",
      "2 h",
      "4 h",
      "8 h",
      "12 h",
      "1 days",
    ]);
    expect(RETENTION_CHOICES.map((m) => retentionLabel(m, cs))).toEqual([
      "Nemazat",
      "1 h",
      "8 h",
      "1 dní",
      "7 dní",
    ]);
    // The values are minutes, and 0 for keeping sorts first like any other number.
    expect(choicesWith(RETENTION_CHOICES, 90)).toEqual([0, 60, 90, 480, 1440, 10080]);
  });

  it("labels the repeats and shows a stored 7 minutes as its own choice", () => {
    expect(REPEAT_CHOICES.map((m) => repeatLabel(m, en))).toEqual([
      "Do not repeat",
      "Every 5 min",
      "Every 10 min",
      "Every 15 min",
      "Every 30 min",
    ]);
    expect(repeatLabel(10, cs)).toBe("Každých 10 min");
    // A repeat of 7 minutes can come only from storage; it must stay selectable, or the list could
    // not show the current setting.
    expect(choicesWith(REPEAT_CHOICES, 7)).toEqual([0, 5, 7, 10, 15, 30]);
  });

  it("offers every status but OK, and a stored OK as one more", () => {
    expect(statusChoices(StatusCode.needHelp).map((s) => s.name)).toEqual([
      "needHelp",
      "compromised",
      "injured",
      "moving",
      "inPosition",
    ]);
    // OK is added at the end, and only because it is the value already stored.
    expect(statusChoices(StatusCode.ok).at(-1)).toBe(StatusCode.ok);
  });
});

describe("PANIC text budget", () => {
  // 45 letters of two bytes each fill the budget of 90 bytes exactly.
  const czech45 = "č".repeat(45);

  it.each([
    ["45 two-byte letters", czech45, 90, czech45],
    ["one more", `${czech45}š`, 92, undefined],
    ["blanks at both ends", `  ${czech45}\n `, 90, czech45],
    ["blanks only", "   ", 0, ""],
    ["a four-byte sign", "🆘", 4, "🆘"],
  ])("%s: counts %i, stores %j", (_, typed, count, stored) => {
    expect(panicBytes(typed)).toBe(count);
    // The text is trimmed before counting and storing. Undefined means too long, as with 90 + 2 =
    // 92 bytes, while an empty string is a valid result for blanks, so callers must not treat the
    // two alike.
    expect(panicTextToStore(typed)).toBe(stored);
  });
});

describe("SMS number", () => {
  it.each([
    ["+420 601234567", "+420", "601234567"],
    ["+421 905123456", "+421", "905123456"],
    // "+380" is longer than "+3…": the longest matching code is taken.
    ["+380 501234567", "+380", "501234567"],
    ["+1 2025550100", "+1", "2025550100"],
    ["+33 612345678", "+420", "+33 612345678"],
    [undefined, "+420", ""],
  ])("%j opens with %s and %j", (stored, prefix, number) => {
    // A number whose code is not among the known ones opens under +420 with the whole stored
    // number in the field, so nothing of it is lost from view. The same prefix is used when
    // nothing is stored.
    expect(fillPhone(stored)).toEqual({ prefix, number });
  });

  it.each([
    ["+420", "601234567", "+420 601234567"],
    ["+420", "+33 612345678", "+420 33612345678"],
    ["+49", " (0151) 234-567 ", "+49 0151234567"],
    ["+420", " - ( ) ", undefined],
    ["+420", "", undefined],
  ])("%s with %j saves %j", (prefix, field, saved) => {
    // Blanks, brackets and hyphens are dropped and a leading zero stays, so (0151) 234-567 becomes
    // 0151234567. A field without a single digit gives undefined instead of a bare prefix.
    expect(phoneToSave(prefix, field)).toBe(saved);
  });

  it("saves an unchanged opened number as it was stored", () => {
    const { prefix, number } = fillPhone("+420 601234567");
    expect(phoneToSave(prefix, number)).toBe("+420 601234567");
  });
});

describe("channel order", () => {
  it.each([
    [3, 0, [PaceLayer.emergency, PaceLayer.primary, PaceLayer.alternate, PaceLayer.contingency]],
    [0, 3, [PaceLayer.alternate, PaceLayer.contingency, PaceLayer.emergency, PaceLayer.primary]],
    [1, 2, [PaceLayer.primary, PaceLayer.contingency, PaceLayer.alternate, PaceLayer.emergency]],
  ])("moving row %i to %i", (from, to, order) => {
    // The target is the row's place in the finished list, after it was taken out of the old one.
    // DEFAULT_ORDER is shared by the rows, so moveLayer must leave its argument untouched: after
    // an in-place move in the first row, the second would start from the wrong order.
    expect(moveLayer(DEFAULT_ORDER, from, to)).toEqual(order);
  });

  it("moves a repeated layer by its place", () => {
    const twice = [PaceLayer.primary, PaceLayer.primary, PaceLayer.contingency, PaceLayer.emergency];
    // Taking out row 1 leaves primary, contingency, emergency, and the layer is put back at the
    // end. A search by value would have found row 0 first.
    expect(moveLayer(twice, 1, 3)).toEqual([
      PaceLayer.primary,
      PaceLayer.contingency,
      PaceLayer.emergency,
      PaceLayer.primary,
    ]);
  });

  it("names the layers", () => {
    // The picker comes first here, while the other label functions take it last.
    expect(DEFAULT_ORDER.map((l) => layerName(en, l))).toEqual([
      "SimpleX",
      "Tor / Bramble (also LAN and Bluetooth)",
      "LoRa (MeshCore)",
      "SMS",
    ]);
    expect(layerName(cs, PaceLayer.alternate)).toBe("Tor / Bramble (i LAN a Bluetooth)");
  });
});

describe("fingerprint switch", () => {
  it.each([
    // available, on, both buttons → enabled, note
    [true, false, true, true, "possible"],
    [true, false, false, false, "needsButtons"],
    [false, false, true, false, "noSensor"],
    [false, false, false, false, "noSensor"],
    [undefined, false, true, false, "possible"],
    [undefined, false, false, false, "needsButtons"],
    // Once on it can always be switched off.
    [false, true, false, true, "possible"],
    [true, true, false, true, "possible"],
    [undefined, true, true, true, "possible"],
  ] as const)("available %s, on %s, buttons %s", (available, on, buttons, enabled, note) => {
    // A switch that is off needs both a sensor not known to be missing and the buttons. Undefined
    // availability does not block it. When sensor and buttons are both missing, the note names the
    // sensor. A switch that is on skips these checks.
    expect(fingerprintSwitch(available, on, buttons)).toEqual({ enabled, note });
  });
});
