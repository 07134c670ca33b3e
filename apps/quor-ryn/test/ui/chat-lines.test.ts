/*
 * Vitest checks for the helpers behind the chat screen: how each channel can reach a contact, what
 * adding a contact or connecting over Bluetooth says, when a conversation is marked read, and what
 * happens to typed text around a send. The helpers take their surroundings as functions or small
 * objects, so `reach`, `rig` and `field` build fakes that a test can steer. Texts are compared
 * literally in English and Czech, so a wording change in the localizations has to be made here
 * too. The read-marker checks depend on order: a held call is settled by hand, then `flush` lets
 * the follow-up work run before calls are counted.
 */
import { describe, expect, it } from "vitest";
import type { Contact, Team } from "../../src/data/schema.ts";
import { lookupAppLocalizations } from "../../src/l10n/app-localizations.ts";
import { ContactAdded, ContactRejected, ContactUpdated } from "../../src/messaging/contacts.ts";
import {
  ADD_START,
  afterAdd,
  afterAddFailure,
  bluetoothResultText,
  type ChannelReach,
  channelRows,
  errorText,
  ReadMarker,
  sendTyped,
  voiceTooltip,
} from "../../src/ui/chat-lines.ts";
import { inBoth } from "./languages.ts";

const en = lookupAppLocalizations("en");
const cs = lookupAppLocalizations("cs");

/**
 * `over` is spread last, so an explicit null replaces a default link or phone. The cast leaves out
 * the other contact fields; id 7 has to match the "7" that `reach` answers to.
 */
const row = (over: Partial<Contact> = {}) =>
  ({ id: 7, name: "Eva", simplexLink: "sx", briarLink: "br", phone: "+420 600", ...over }) as Contact;
const team = { id: "t1", name: "Alfa" } as Team;

/**
 * Undefined means the transport itself is absent, which differs from a transport that is there but
 * cannot reach the contact. For Bramble, an empty list means reachable with no link open, while
 * "unreachable" makes `canReach` false.
 */
function reach(
  simplex: boolean | undefined,
  bramble: readonly string[] | undefined | "unreachable",
): ChannelReach {
  return {
    simplex: simplex === undefined ? undefined : { canReach: (id) => id === "7" && simplex },
    bramble:
      bramble === undefined
        ? undefined
        : {
            // The fakes know only the string "7", so `channelRows` must pass the numeric contact
            // id as a string; any other form would read as not reachable.
            canReach: (id) => id === "7" && bramble !== "unreachable",
            linksTo: () => new Set(bramble === "unreachable" ? [] : bramble),
          },
  };
}

describe("channel rows", () => {
  // The number in each case is the row index: 0 SimpleX, 1 Bramble, 2 SMS, 3 LoRa. A link missing
  // from the card wins over a transport that is up, and the LoRa text stays the same with no
  // transport at all.
  it.each([
    ["no SimpleX link, transport up", row({ simplexLink: null }), reach(true, []), 0, "not on the card"],
    ["SimpleX link, no transport", row(), reach(undefined, []), 0, "connecting…"],
    ["SimpleX link, not reachable", row(), reach(false, []), 0, "connecting…"],
    ["SimpleX reachable", row(), reach(true, []), 0, "connected"],
    ["no Bramble link", row({ briarLink: null }), reach(true, ["lan"]), 1, "not on the card"],
    ["Bramble reachable without links", row(), reach(true, []), 1, "contact, no link right now"],
    ["Bramble with two links", row(), reach(true, ["lan", "bluetooth"]), 1, "now: lan, bluetooth"],
    ["Bramble not reachable", row(), reach(true, "unreachable"), 1, "connecting…"],
    ["no Bramble transport", row(), reach(true, undefined), 1, "connecting…"],
    ["phone as stored", row(), reach(true, []), 2, "+420 600"],
    ["no phone", row({ phone: null }), reach(true, []), 2, "no number"],
    ["LoRa", row(), reach(undefined, undefined), 3, "RYN / team channel (everyone in range)"],
  ])("%s", (_, contact, r, index, value) => {
    expect(channelRows(contact, r, en)[index]?.[1]).toBe(value);
  });

  it("labels the rows in a fixed order and says the values in Czech", () => {
    const rows = channelRows(row({ phone: null, simplexLink: null }), reach(true, ["tor"]), cs);
    expect(rows).toEqual([
      ["SimpleX", "chybí na kartě"],
      ["Tor/Bramble", "teď: tor"],
      ["SMS", "číslo chybí"],
      ["LoRa", "kanál RYN / týmu (všichni v dosahu)"],
    ]);
  });
});

describe("Bluetooth results", () => {
  // Fixed answers match a sentence of their own. The "unavailable" text also has to accept a
  // reason after the word, and an answer outside the list is quoted as it came, markup characters
  // included.
  it.each([
    ["connected", "Connected over Bluetooth. Next time the phones find each other by themselves."],
    ["no-uuid", "The contact has not been connected another way yet (Tor/LAN) — try again later."],
    ["not-found", "Not found. The contact must do the same at the same time, phones close together."],
    [undefined, "The contact is not connected through Bramble yet."],
    [
      "unavailable: adapter off",
      "Bluetooth in Bramble did not start (unavailable: adapter off). Try switching Bluetooth off and on in the phone.",
    ],
    ["<b>odd</b>", "Unexpected result: <b>odd</b>"],
  ])("%s", (result, text) => {
    expect(bluetoothResultText(result, en)).toBe(text);
  });

  it("keeps the host's answer verbatim in Czech", () => {
    expect(bluetoothResultText("unavailable", cs)).toBe(
      "Bluetooth v Bramble nenaběhl (unavailable). Zkus vypnout a zapnout Bluetooth v telefonu.",
    );
    expect(bluetoothResultText("weird", cs)).toBe("Nečekaný výsledek: weird");
  });
});

describe("adding a contact", () => {
  const eva = row();
  // The tick comes from the `scanned` argument alone here: the same event and number give true for
  // a scanned card and false otherwise.
  it.each([
    [true, true],
    [false, false],
  ])("a scanned card (%s) arrives ticked as %s", (scanned, ticked) => {
    const state = afterAdd(ADD_START, new ContactAdded(eva, "1234 5678 9012", undefined), scanned, en);
    expect(state.added?.verificationNumber).toBe("1234 5678 9012");
    expect(state.verified).toBe(ticked);
  });

  // Each state is fed into the next call, so this checks what survives a step. The refusal adds an
  // error but keeps "Eva and team Alfa"; the following update replaces that notice and resets the
  // error to undefined.
  it("keeps the update notice under a later refusal, and an update clears the refusal", () => {
    const updated = afterAdd(ADD_START, new ContactUpdated(eva, team), false, en);
    expect(updated.updated).toBe("Eva and team Alfa");
    const refused = afterAdd(updated, new ContactRejected("Invalid contact link."), false, en);
    expect(refused).toMatchObject({
      updated: "Eva and team Alfa",
      error: "Invalid contact link.",
      added: undefined,
    });
    expect(afterAdd(refused, new ContactUpdated(eva, undefined), false, cs)).toMatchObject({
      updated: "Eva",
      error: undefined,
    });
    expect(afterAdd(ADD_START, new ContactUpdated(eva, team), false, cs).updated).toBe("Eva a tým Alfa");
  });

  // The thrown value may be anything: an Error contributes its message, a plain string itself.
  it("turns a fault that is no refusal into a red line in both languages", () => {
    expect(afterAddFailure(ADD_START, new Error("disk full"), en).error).toBe("Adding failed: disk full");
    expect(afterAddFailure(ADD_START, "busy", cs).error).toBe("Přidání se nepovedlo: busy");
  });
});

/** A promise with its settle functions, so a test decides when a call ends. */
function held() {
  // The `!` is sound because a Promise runs its executor synchronously, so both functions are
  // assigned before `held` returns.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `setImmediate` fires after the pending promise reactions have run, so a follow-up call started
 * by a settled promise is already in `calls` when this resolves.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

describe("read marker", () => {
  // `calls` gets one held promise per mark request, so its length is the number of requests.
  // `view` is an object read through a closure, which lets a test change visibility after the
  // marker was built.
  function rig(inView = true) {
    const calls: ReturnType<typeof held>[] = [];
    const view = { inView };
    const marker = new ReadMarker(
      () => {
        const call = held();
        calls.push(call);
        return call.promise;
      },
      () => view.inView,
    );
    return { calls, view, marker };
  }

  it("never marks a conversation without unread rows", () => {
    const { calls, marker } = rig();
    marker.unread(0);
    marker.viewChanged();
    expect(calls).toHaveLength(0);
  });

  it("runs one call at a time and one more only when unread rows came in during it", async () => {
    const { calls, marker } = rig();
    marker.unread(2);
    marker.unread(2);
    expect(calls).toHaveLength(1);
    // This report arrives while the first call is still open, so it must be remembered and not
    // started; the second call appears only after the first one settles.
    marker.unread(3);
    calls[0]?.resolve();
    await flush();
    expect(calls).toHaveLength(2);
    // Zero unread during the second call withdraws the need for another, so the count stays at 2
    // after it settles.
    marker.unread(0);
    calls[1]?.resolve();
    await flush();
    expect(calls).toHaveLength(2);
  });

  it("waits while the app is out of view and marks when it comes back", async () => {
    const { calls, view, marker } = rig(false);
    marker.unread(4);
    expect(calls).toHaveLength(0);
    view.inView = true;
    marker.viewChanged();
    expect(calls).toHaveLength(1);
  });

  it("survives a failing call and stops for good once the screen is gone", async () => {
    const { calls, marker } = rig();
    marker.unread(1);
    marker.unread(1);
    // A rejection must end the running state just as success does, otherwise the second report,
    // made during the call, would never get its turn.
    calls[0]?.reject(new Error("locked"));
    await flush();
    expect(calls).toHaveLength(2);
    // Stopping while a call is open must block both ways to a new one: the end of that call and
    // any later report or view change.
    marker.stop();
    calls[1]?.resolve();
    marker.unread(5);
    marker.viewChanged();
    await flush();
    expect(calls).toHaveLength(2);
  });
});

describe("sending typed text", () => {
  // `box` and `port` share one object, so a test can write `box.text` directly, as if the user
  // typed during a send.
  function field(text: string) {
    const box = { text };
    return {
      box,
      port: {
        get: () => box.text,
        set: (t: string) => {
          box.text = t;
        },
      },
    };
  }

  it("sends nothing for blanks and keeps them", async () => {
    const { box, port } = field("   ");
    const sent: string[] = [];
    // Undefined means there is no error to show; blanks give the same result as a successful send.
    expect(await sendTyped(port, async (t) => sent.push(t))).toBeUndefined();
    expect(sent).toEqual([]);
    expect(box.text).toBe("   ");
  });

  it("clears the field first and sends the trimmed text", async () => {
    const { box, port } = field("  hi  ");
    let during = "";
    await sendTyped(port, async (t) => {
      // Captured inside the send, this proves the field was emptied before the send ran and not
      // after it.
      during = box.text;
      expect(t).toBe("hi");
    });
    expect(during).toBe("");
    expect(box.text).toBe("");
  });

  it("puts the text back when the send fails, unless something new was typed", async () => {
    const a = field("hello");
    expect(await sendTyped(a.port, () => Promise.reject(new Error("no path")))).toBe("no path");
    expect(a.box.text).toBe("hello");
    const b = field("hello");
    // The field no longer is empty when this send fails, so restoring "hello" would wipe out
    // "next". The failure text is still returned and the promise does not reject.
    const failed = await sendTyped(b.port, async () => {
      b.box.text = "next";
      throw new Error("no path");
    });
    expect(failed).toBe("no path");
    expect(b.box.text).toBe("next");
  });
});

describe("voice button", () => {
  it("explains the voice button until the answer says it can send", async () => {
    const explain = {
      en: "A voice message needs SimpleX or Bramble (internet, Wi-Fi or Bluetooth). LoRa and SMS cannot carry it.",
      cs: "Hlasová zpráva potřebuje SimpleX nebo Bramble (internet, Wi-Fi nebo Bluetooth). LoRa a SMS ji neunesou.",
    };
    // Null and false give the same explanation; only true switches to the plain label.
    expect(await inBoth((l10n) => voiceTooltip(null, l10n))).toEqual(explain);
    expect(await inBoth((l10n) => voiceTooltip(false, l10n))).toEqual(explain);
    expect(await inBoth((l10n) => voiceTooltip(true, l10n))).toEqual({
      en: "Voice message",
      cs: "Hlasová zpráva",
    });
  });
});

describe("error texts", () => {
  it.each<[unknown, string]>([
    [new Error("disk full"), "disk full"],
    // A bare error still says what went wrong rather than leaving the line empty.
    [new TypeError(""), "TypeError"],
    ["refused", "refused"],
  ])("%s reads %j", (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
