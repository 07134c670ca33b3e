/*
 * Vitest checks for turning a stored message into what its chat bubble shows and copies: status
 * line, channel and time labels, call log rows and the kind of content. Language-dependent results
 * go through `inBoth`, which sets the app language, calls the given function, repeats that for the
 * other language and restores the former one. Some functions receive the localizations as an
 * argument; others are called without them and must pick up the current language, so those calls
 * have to happen inside the callback. Checks outside `inBoth` look only at results that do not
 * depend on language.
 */
import { PayloadType, StatusCode } from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import type { Message } from "../../src/data/schema.ts";
import { bubbleContent, messagePlainText } from "../../src/ui/bubble-format.ts";
import { FormatColor } from "../../src/ui/format-colors.ts";
import {
  callLogIcon,
  callLogText,
  channelName,
  type StatusLine,
  shortTime,
  showsSmsButton,
  statusLabel,
  statusLine,
  voiceLength,
} from "../../src/ui/message-format.ts";
import { inBoth } from "./languages.ts";

/**
 * A fixed current time on 5 March (months count from zero). `at` falls on the same day, so status
 * lines show 09:05 without a date.
 */
const now = new Date(2026, 2, 5, 12, 0);
const at = new Date(2026, 2, 5, 9, 5);

type Row = Pick<Message, "outgoing" | "status" | "statusAt" | "via">;
/**
 * Builds an outgoing row; the defaults are a SimpleX path and no status time, so a case spells out
 * only what differs.
 */
const out = (status: string, via: string | null = "simplex", statusAt: Date | null = null): Row => ({
  outgoing: true,
  status,
  statusAt,
  via,
});
const inc = (via: string | null): Row => ({ outgoing: false, status: "received", statusAt: null, via });

const { mutedGreen, labelGreen, activeGreen, standbyAmber, amber, red } = FormatColor;

describe("status line", () => {
  // The hex values are written out here on purpose: the tables below compare against the same
  // constants and would not notice a changed colour.
  it("draws in the fixed colours, whatever the theme is tuned to", () => {
    expect(FormatColor).toEqual({
      mutedGreen: "#7A9A58",
      labelGreen: "#8FAF6A",
      activeGreen: "#22C55E",
      standbyAmber: "#F59E0B",
      amber: "#EF9F27",
      red: "#E24B4A",
    });
  });

  // After the title come the row, whether it is a team chat, then icon, colour, English and Czech
  // text. Incoming rows show only the transport, if there is one. In a team chat only "failed"
  // stands out; even "confirm" reads as sent there, while the same status in a direct chat asks
  // for the SMS approval. An unlisted status is shown as its raw text without an icon.
  it.each<[string, Row, boolean, StatusLine["icon"], string, string, string]>([
    [
      "incoming with a transport",
      inc("bramble"),
      false,
      null,
      mutedGreen,
      "via Tor/Bramble",
      "přes Tor/Bramble",
    ],
    ["incoming without one", inc(null), false, null, mutedGreen, "", ""],
    ["incoming with an empty one", inc(""), false, null, mutedGreen, "", ""],
    ["incoming on a team", inc("meshcore"), true, null, mutedGreen, "via LoRa", "přes LoRa"],
    [
      "team, failed",
      out("failed", "simplex+meshcore"),
      true,
      "error",
      red,
      "nobody in range",
      "nikdo v dosahu",
    ],
    [
      "team, any other status",
      out("delivered", "simplex+meshcore"),
      true,
      "tick",
      mutedGreen,
      "sent: SimpleX + LoRa",
      "odesláno: SimpleX + LoRa",
    ],
    [
      "team, squad net",
      out("sent", "squad"),
      true,
      "tick",
      mutedGreen,
      "sent: squad net",
      "odesláno: síť skupiny",
    ],
    ["team, confirm", out("confirm", "sms"), true, "tick", mutedGreen, "sent: SMS", "odesláno: SMS"],
    ["sending", out("sending"), false, "clock", mutedGreen, "sending…", "odesílám…"],
    ["sent", out("sent", "meshcore"), false, "tick", mutedGreen, "sent via LoRa", "odesláno přes LoRa"],
    [
      "delivered at a time",
      out("delivered", "simplex", at),
      false,
      "doubleTick",
      labelGreen,
      "delivered 09:05 · SimpleX",
      "doručeno 09:05 · SimpleX",
    ],
    [
      "delivered, no time",
      out("delivered"),
      false,
      "doubleTick",
      labelGreen,
      "delivered · SimpleX",
      "doručeno · SimpleX",
    ],
    [
      "delivered without a path, as a placed call's log row",
      out("delivered", null, at),
      false,
      "doubleTick",
      labelGreen,
      "delivered 09:05",
      "doručeno 09:05",
    ],
    [
      "read at a time",
      out("read", "simplex", at),
      false,
      "doubleTick",
      activeGreen,
      "read 09:05",
      "přečteno 09:05",
    ],
    ["read, no time", out("read"), false, "doubleTick", activeGreen, "read", "přečteno"],
    ["waiting", out("waiting"), false, "hourglass", standbyAmber, "waiting for a channel", "čeká na kanál"],
    ["confirm", out("confirm", "sms"), false, "sms", amber, "SMS only — confirm", "jen SMS — potvrď"],
    ["failed", out("failed"), false, "error", red, "not delivered", "nedoručeno"],
    ["a status outside the list", out("queued"), false, null, mutedGreen, "queued", "queued"],
  ])("%s", async (_, row, team, icon, color, en, cs) => {
    const lines = await inBoth((l10n) => statusLine(row, team, l10n, now));
    // Icon and colour must be the same in both languages; only the text may differ.
    expect(lines).toEqual({ en: { icon, color, text: en }, cs: { icon, color, text: cs } });
  });

  // Both conditions are needed: the row must be in "confirm" and the screen must be able to
  // approve.
  it("offers the SMS button only where the screen can approve and the row waits for it", () => {
    expect(showsSmsButton({ status: "confirm" }, true)).toBe(true);
    expect(showsSmsButton({ status: "confirm" }, false)).toBe(false);
    expect(showsSmsButton({ status: "waiting" }, true)).toBe(false);
  });
});

describe("labels", () => {
  // An id may join several channels with "+"; each part is translated separately and unknown parts
  // stay as they are, so "sms+xyz" becomes "SMS + xyz". The "toString" case makes sure a name
  // inherited from Object's prototype is not taken for a known channel.
  it.each([
    [null, "", ""],
    [undefined, "", ""],
    ["", "", ""],
    ["simplex", "SimpleX", "SimpleX"],
    ["bramble", "Tor/Bramble", "Tor/Bramble"],
    ["meshcore", "LoRa", "LoRa"],
    ["sms", "SMS", "SMS"],
    ["squad", "squad net", "síť skupiny"],
    ["simplex+squad", "SimpleX + squad net", "SimpleX + síť skupiny"],
    ["simplex+bramble+meshcore", "SimpleX + Tor/Bramble + LoRa", "SimpleX + Tor/Bramble + LoRa"],
    ["xyz", "xyz", "xyz"],
    ["sms+xyz", "SMS + xyz", "SMS + xyz"],
    ["toString", "toString", "toString"],
  ])("channelName(%j)", async (id, en, cs) => {
    expect(await inBoth(() => channelName(id))).toEqual({ en, cs });
  });

  // Milliseconds are rounded to whole seconds before the split into minutes, so 59,500 becomes 60
  // s and reads 1:00, not 0:60. Minutes never roll over into hours: 3,725,000 ms is 3,725 s, or
  // 62:05.
  it.each([
    [0, "0:00"],
    [499, "0:00"],
    [500, "0:01"],
    [1_499, "0:01"],
    [1_500, "0:02"],
    [59_499, "0:59"],
    [59_500, "1:00"],
    [30_000, "0:30"],
    [600_000, "10:00"],
    [3_725_000, "62:05"],
  ])("voiceLength(%i) is %s", (ms, text) => {
    expect(voiceLength(ms)).toBe(text);
  });

  it.each([
    [StatusCode.ok, "OK", "V pořádku"],
    [StatusCode.needHelp, "Need help", "Potřebuji pomoc"],
    [StatusCode.compromised, "Compromised", "Kompromitován"],
    [StatusCode.injured, "Injured", "Zraněn"],
    [StatusCode.moving, "Moving", "V pohybu"],
    [StatusCode.inPosition, "In position", "Na místě"],
  ])("statusLabel(%s)", async (code, en, cs) => {
    expect(await inBoth(() => statusLabel(code))).toEqual({ en, cs });
  });

  // The date is left out only when year, month and day all match; age plays no part. The year is
  // not shown, so a time from a year ago looks like any other dated one.
  it.each([
    ["a time of today", new Date(2026, 2, 5, 9, 5), "09:05"],
    ["today at midnight", new Date(2026, 2, 5, 0, 0), "00:00"],
    ["yesterday a minute before midnight", new Date(2026, 2, 4, 23, 59), "4. 3. 23:59"],
    ["the same day a year ago", new Date(2025, 2, 5, 9, 5), "5. 3. 09:05"],
    ["the same day of another month", new Date(2026, 1, 5, 9, 5), "5. 2. 09:05"],
    ["tomorrow just after midnight", new Date(2026, 2, 6, 0, 1), "6. 3. 00:01"],
  ])("shortTime of %s", (_, t, text) => {
    // The current time is half a minute past midnight, so 23:59 the day before is less than two
    // minutes old and still needs its date.
    expect(shortTime(t, new Date(2026, 2, 5, 0, 0, 30))).toBe(text);
  });
});

describe("call log rows", () => {
  // The payload is an outcome byte followed by the length in seconds as two bytes, high byte
  // first: 0x01, 0x2c is 300 s, shown as 5:00. The largest value, 65,535 s, gives 1092:15.
  const call = (outgoing: boolean, ...payload: number[]) => ({ outgoing, payload: Uint8Array.from(payload) });
  // Text and icon treat short payloads differently. The text needs all three bytes and otherwise
  // says the call failed, while the icon goes by the first byte, so [0, 1] still gets the outgoing
  // icon. Direction changes the wording for outcome 1 but not for outcome 2.
  it.each([
    ["held outgoing", call(true, 0, 0x01, 0x2c), "Outgoing call 5:00", "Odchozí hovor 5:00", "outgoingCall"],
    [
      "held incoming",
      call(false, 0, 0x01, 0x2c),
      "Incoming call 5:00",
      "Příchozí hovor 5:00",
      "incomingCall",
    ],
    ["held for 0 s", call(true, 0, 0, 0), "Outgoing call 0:00", "Odchozí hovor 0:00", "outgoingCall"],
    [
      "held the longest",
      call(true, 0, 0xff, 0xff),
      "Outgoing call 1092:15",
      "Odchozí hovor 1092:15",
      "outgoingCall",
    ],
    [
      "bytes after the third ignored",
      call(false, 0, 0, 61, 9, 9),
      "Incoming call 1:01",
      "Příchozí hovor 1:01",
      "incomingCall",
    ],
    ["not answered, outgoing", call(true, 1, 0, 0), "Not answered", "Nepřijatý hovor", "missedCall"],
    ["not answered, incoming", call(false, 1, 0, 0), "Missed call", "Zmeškaný hovor", "missedCall"],
    ["declined", call(true, 2, 0, 0), "Declined call", "Odmítnutý hovor", "missedCall"],
    ["declined, incoming", call(false, 2, 0, 0), "Declined call", "Odmítnutý hovor", "missedCall"],
    ["an unknown outcome", call(true, 7, 0, 5), "Call failed", "Hovor se nepodařil", "missedCall"],
    ["two bytes", call(true, 0, 1), "Call failed", "Hovor se nepodařil", "outgoingCall"],
    ["no bytes", call(false), "Call failed", "Hovor se nepodařil", "missedCall"],
  ])("%s", async (_, row, en, cs, icon) => {
    expect(await inBoth(() => callLogText(row))).toEqual({ en, cs });
    expect(callLogIcon(row).icon).toBe(icon);
    // Colour follows the icon and not the text: a missed-call icon is amber, both others are
    // green, even beside a "Call failed" text.
    expect(callLogIcon(row).color).toBe(icon === "missedCall" ? amber : labelGreen);
  });
});

describe("bubble content", () => {
  const message = (type: number, payload: readonly number[], outgoing = false) => ({
    type,
    outgoing,
    payload: Uint8Array.from(payload),
  });

  it("shows a text decoded and copies it", () => {
    // `Buffer.from` encodes the string as UTF-8, with letters of two bytes and an emoji of four,
    // so a byte-by-byte decoder would fail here.
    const row = message(PayloadType.text, Array.from(Buffer.from("Ahoj, čau 👋")));
    expect(bubbleContent(row)).toEqual({ kind: "text", text: "Ahoj, čau 👋" });
    expect(messagePlainText(row)).toBe("Ahoj, čau 👋");
  });

  // Decoding is strict and covers the whole payload: [0x41, 0x80] starts with a valid "A", yet
  // nothing of it is shown. A lenient decoder would put replacement characters into the bubble and
  // the clipboard.
  it.each([
    ["a lone continuation byte", [0x41, 0x80]],
    ["a cut two-byte letter", [0x63, 0xc4]],
    ["an overlong slash", [0xc0, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
  ])("says a text with %s cannot be read, and copies nothing", async (_, bytes) => {
    const row = message(PayloadType.text, bytes);
    expect(bubbleContent(row)).toEqual({ kind: "unreadableText" });
    expect(messagePlainText(row)).toBeNull();
  });

  // A type number outside the known ones, here 99, falls through to the report view, so a row of a
  // newer type still gets a bubble.
  it.each([
    [PayloadType.voicePart, "voice"],
    [PayloadType.filePart, "attachment"],
    [PayloadType.position, "report"],
    [PayloadType.report, "report"],
    [99, "report"],
  ])("hands type %i to the %s view", (type, kind) => {
    expect(bubbleContent(message(type, [1, 2, 3])).kind).toBe(kind);
  });

  it("copies a call row's text, and nothing for a payload whose text is empty", async () => {
    expect(await inBoth(() => messagePlainText(message(PayloadType.callLog, [1, 0, 0], true)))).toEqual({
      en: "Not answered",
      cs: "Nepřijatý hovor",
    });
    // Null, not an empty string, tells the caller that there is nothing to copy.
    expect(messagePlainText(message(PayloadType.report, [0xee]))).toBeNull();
    // Only kind and icon are matched, because this runs outside `inBoth` and the call's text
    // depends on the current language.
    expect(bubbleContent(message(PayloadType.callLog, [0, 0, 5], true))).toMatchObject({
      kind: "callLog",
      icon: "outgoingCall",
    });
  });
});
