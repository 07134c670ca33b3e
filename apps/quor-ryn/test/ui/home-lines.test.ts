/*
 * Vitest checks for the lines on the home screen and for sending a report from there. Most groups
 * pass plain values to a function and compare the text, colour or order that comes back. The
 * report group passes in a picker for the recipients and a sender that logs into an array, so the
 * order of sends and the state after a failure can be read from that log. `sendReport` is tried as
 * a single pass, while `HomeReportSend` remembers progress between `send` calls, so its tests
 * reuse one instance and the order of those calls matters.
 */
import { createHash } from "node:crypto";
import { PaceLayer } from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import type { Contact, Team } from "../../src/data/schema.ts";
import { AppLocalizationsCs, AppLocalizationsEn } from "../../src/l10n/app-localizations.ts";
import {
  checkInLine,
  fingerprintText,
  HomeReportSend,
  layerStates,
  queueLines,
  sendReport,
  unreadRows,
} from "../../src/ui/home-lines.ts";
import { firmwareLine } from "../../src/ui/radio-lines.ts";
import type { Recipients } from "../../src/ui/recipient-selection.ts";
import { SEND_CANCELLED, SendCancelled } from "../../src/ui/report-send.ts";
import { QuorColors } from "../../src/ui/theme.ts";
import { contact } from "../messaging/scripted-bridges.ts";

const en = new AppLocalizationsEn();
const cs = new AppLocalizationsCs();
const { primary, alternate, contingency, emergency } = PaceLayer;

describe("layer states", () => {
  // A layer missing from the map is absent, false puts it on standby and true makes it active.
  // Standby therefore needs an entry; leaving the key out means something else.
  it.each([
    ["no transport added: every layer absent", new Map(), ["absent", "absent", "absent", "absent"]],
    [
      "an unavailable transport: its layer on standby",
      new Map([[contingency, false]]),
      ["absent", "absent", "standby", "absent"],
    ],
    [
      "available and unavailable layers",
      new Map([
        [emergency, true],
        [primary, false],
      ]),
      ["standby", "absent", "absent", "active"],
    ],
  ])("%s", (_, layers, expected) => {
    const states = layerStates(layers);
    // States are read back in a fixed layer order, so the last case passes even though its map
    // lists emergency before primary.
    expect([primary, alternate, contingency, emergency].map((l) => states.get(l))).toEqual(expected);
  });
});

describe("queue lines", () => {
  const names: Record<string, string> = { simplex: "SimpleX", sms: "SMS" };
  // An id without a name falls back to the id itself, so a line never shows an undefined channel.
  const name = (id: string) => names[id] ?? id;
  // Counts default to zero and `s` overrides them, so each case names only the counts it is about.
  const summary = (s: Partial<{ confirm: number; sending: number; waiting: number }>, via = new Map()) => ({
    confirm: 0,
    sending: 0,
    waiting: 0,
    via,
    ...s,
  });

  // A zero count yields no line, and all zeros yield an empty list, which hides the panel. Lines
  // come as sending, waiting, confirm, whatever order the case states its counts in.
  it.each([
    ["an empty queue hides the panel", summary({}), []],
    [
      "only entries awaiting the SMS approval",
      summary({ confirm: 2 }),
      [{ text: "Waiting for your OK to use SMS: 2", color: QuorColors.amber }],
    ],
    [
      "sending split by channel in the map's order, then waiting and confirm",
      summary(
        { sending: 3, waiting: 1, confirm: 4 },
        new Map([
          ["simplex", 2],
          ["sms", 1],
        ]),
      ),
      [
        {
          text: "Sent, waiting for confirmation: 3 (SimpleX 2, SMS 1)",
          color: QuorColors.text,
          key: "queue-sending",
        },
        { text: "Waiting for a channel: 1", color: QuorColors.amber },
        { text: "Waiting for your OK to use SMS: 4", color: QuorColors.amber },
      ],
    ],
  ])("%s", (_, queue, expected) => {
    expect(queueLines(en, queue, name)).toEqual(expected);
  });

  // The table above lists simplex first and this map lists sms first with the same counts, so no
  // sorting by name, id or count could satisfy both.
  it("keeps the map's order, not the names' order", () => {
    const via = new Map([
      ["sms", 1],
      ["simplex", 2],
    ]);
    expect(queueLines(cs, summary({ sending: 3 }, via), name)[0]?.text).toBe(
      "Odesílá se, čeká na potvrzení: 3 (SMS 1, SimpleX 2)",
    );
  });
});

describe("check-in line", () => {
  // Date months count from zero, so 5 is June. The dates are built from local parts, which keeps
  // 07:05 the same in whatever time zone the tests run.
  const at0705 = new Date(2026, 5, 1, 7, 5);
  const at0930 = new Date(2026, 5, 1, 9, 30);
  // The values after the title are enabled, due, fired, text and colour. With a deadline of 09:30
  // and a fired time of 07:05, the line must show 07:05 in red, so the fired time is looked at
  // first.
  it.each([
    ["deadline only", true, at0705, undefined, "Check-in: confirm by 07:05", QuorColors.text],
    [
      "fired wins over a deadline",
      true,
      at0930,
      at0705,
      'The check-in went out at 07:05. Confirming sends "OK".',
      QuorColors.red,
    ],
    [
      "fired without a deadline",
      true,
      undefined,
      at0705,
      'The check-in went out at 07:05. Confirming sends "OK".',
      QuorColors.red,
    ],
  ])("%s", (_, enabled, due, fired, text, color) => {
    expect(checkInLine(en, enabled, due, fired)).toEqual({ text, color });
  });

  // The switch is tested before the times: old times left over while the check-in is off must not
  // bring the line back. Switched on with neither time, there is nothing to say either.
  it.each([
    ["check-in off, even with old times", false, at0705, at0705],
    ["on without any time", true, undefined, undefined],
  ])("hidden: %s", (_, enabled, due, fired) => {
    expect(checkInLine(en, enabled, due, fired)).toBeUndefined();
  });

  it("speaks Czech", () => {
    expect(checkInLine(cs, true, undefined, at0705)?.text).toBe(
      "Kontrolní hlášení odešlo v 07:05. Potvrzením se pošle „V pořádku“.",
    );
    expect(checkInLine(cs, true, at0705, undefined)?.text).toBe("Kontrolní hlášení: potvrď do 07:05");
  });
});

describe("fingerprint", () => {
  // The counting key runs from 3 up to 31 * 7 + 3 = 220, so no value wraps past a byte.
  it.each([
    ["zero key", new Uint8Array(32)],
    ["counting key", Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 3)],
    ["all ones", new Uint8Array(32).fill(0xff)],
  ])("%s: the first 8 digest bytes in four upper-case groups", async (_, key) => {
    // The expected text is worked out separately with Node's hash: 16 hex digits are 8 bytes, cut
    // into four groups of four.
    const hex = createHash("sha256").update(key).digest("hex").slice(0, 16).toUpperCase();
    const text = await fingerprintText(key);
    expect(text).toBe(`${hex.slice(0, 4)} ${hex.slice(4, 8)} ${hex.slice(8, 12)} ${hex.slice(12, 16)}`);
    expect(text).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){3}$/);
  });
});

describe("unread rows", () => {
  const team = (id: string, name: string): Team => ({
    id,
    name,
    key: new Uint8Array(32),
    joinedAt: new Date(0),
  });
  const anna: Contact = { ...contact(7), name: "Anna" };
  const bob: Contact = { ...contact(3), name: "Bob" };

  // The count maps are filled in the opposite order to the lists: contact 3 before 7, team b
  // before a. Anna and Alpha still come first, so order comes from the lists. Charlie has no count
  // and gets no row.
  it("lists contacts in list order, then teams in list order, with their counts", () => {
    const rows = unreadRows(
      {
        contacts: new Map([
          [3, 1],
          [7, 4],
        ]),
        teams: new Map([
          ["b", 2],
          ["a", 9],
        ]),
      },
      [anna, bob],
      [team("a", "Alpha"), team("b", "Bravo"), team("c", "Charlie")],
    );
    expect(
      rows.map((r) => (r.kind === "contact" ? `${r.contact.name} ${r.count}` : `#${r.team.name} ${r.count}`)),
    ).toEqual(["Anna 4", "Bob 1", "#Alpha 9", "#Bravo 2"]);
  });

  it("gives no row for a count of a deleted contact", () => {
    expect(unreadRows({ contacts: new Map([[99, 5]]), teams: new Map() }, [anna], [])).toEqual([]);
  });
});

describe("report sending", () => {
  // `failAt` uses the same prefix as the log, such as "c:2" for contact 2. The throw comes before
  // the push, so a failed send leaves no entry. "t:x 5 3" reads as team x, type 5, three payload
  // bytes.
  function recorder(failAt?: string) {
    const sent: string[] = [];
    return {
      sent,
      sender: {
        async sendTeamPayload(teamId: string, type: number, payload: Uint8Array) {
          if (`t:${teamId}` === failAt) throw new Error("team send failed");
          sent.push(`t:${teamId} ${type} ${payload.length}`);
        },
        async sendPayload(contactId: number, type: number, payload: Uint8Array) {
          if (`c:${contactId}` === failAt) throw new Error("contact send failed");
          sent.push(`c:${contactId} ${type} ${payload.length}`);
        },
      },
    };
  }
  // Wraps a fixed choice as the asynchronous picker; undefined is how a picker reports that the
  // user backed out.
  const picked = (r: Recipients | undefined) => async () => r;
  const payload = new Uint8Array([1, 2, 3]);

  it("sends to the team first, then the contacts in the picker's order, and counts them", async () => {
    const { sent, sender } = recorder();
    // A Set iterates in insertion order, so contact 9 goes before 2; sorting by id would break
    // this.
    const n = await sendReport(
      picked({ contacts: new Set([9, 2]), teams: new Set(["x"]) }),
      sender,
      5,
      payload,
    );
    expect(sent).toEqual(["t:x 5 3", "c:9 5 3", "c:2 5 3"]);
    expect(n).toBe(3);
  });

  it("backing out raises the one SendCancelled and sends nothing", async () => {
    const { sent, sender } = recorder();
    const cancelled = sendReport(picked(undefined), sender, 5, payload);
    await expect(cancelled).rejects.toBeInstanceOf(SendCancelled);
    // Identity matters here, not just the class: callers can compare the rejection with the shared
    // `SEND_CANCELLED` value.
    await expect(cancelled).rejects.toBe(SEND_CANCELLED);
    expect(sent).toEqual([]);
  });

  it("a failing send ends it with that failure; the sends before it stay done", async () => {
    const { sent, sender } = recorder("c:2");
    await expect(
      sendReport(picked({ contacts: new Set([9, 2, 4]), teams: new Set(["x"]) }), sender, 5, payload),
    ).rejects.toThrow("contact send failed");
    // Contact 4 comes after the failing 2 and is never tried, while the team and contact 9 are not
    // undone.
    expect(sent).toEqual(["t:x 5 3", "c:9 5 3"]);
  });

  it.each([
    [en, "down. Reached 2 of 4 recipients; SEND again goes to the other 2 only."],
    [cs, "down. Doručeno 2 z 4 příjemců; další ODESLAT půjde jen zbylým 2."],
  ])(
    "a failure part way names how many were reached, and SEND again goes only to the rest",
    async (l10n, text) => {
      const sent: string[] = [];
      let failing = true;
      let picks = 0;
      const round = new HomeReportSend(
        async () => {
          picks++;
          return { contacts: new Set([9, 2, 4]), teams: new Set(["x"]) };
        },
        {
          async sendTeamPayload(teamId: string) {
            sent.push(`t:${teamId}`);
          },
          async sendPayload(contactId: number) {
            if (contactId === 2 && failing) throw new Error("down");
            sent.push(`c:${contactId}`);
          },
        },
        l10n,
      );
      // Team x and contact 9 got through before contact 2 failed, hence 2 of 4, with contacts 2
      // and 4 left. `toThrow` with a string looks for a substring.
      await expect(round.send(5, payload)).rejects.toThrow(text);
      failing = false;
      // The result is the whole report's count, 4, although this round sent only two. The log
      // holds each recipient once, so nobody got the report twice.
      expect(await round.send(5, payload)).toBe(4);
      expect(sent).toEqual(["t:x", "c:9", "c:2", "c:4"]);
      expect(picks).toBe(1);
      // A finished report starts afresh: the next SEND asks again and goes to everyone.
      expect(await round.send(5, payload)).toBe(4);
      expect(picks).toBe(2);
    },
  );

  // Progress belongs to one payload. Contact 1 already had the report with byte 1, but byte 7 is a
  // different report, so contact 1 is sent to again and the picker is asked a second time.
  it("a changed report after a failure is a new one: it asks again and goes to everyone", async () => {
    const sent: string[] = [];
    let picks = 0;
    const round = new HomeReportSend(
      async () => {
        picks++;
        return { contacts: new Set([1, 2]), teams: new Set<string>() };
      },
      {
        sendTeamPayload: async () => undefined,
        async sendPayload(contactId: number, _type: number, bytes: Uint8Array) {
          if (contactId === 2 && bytes[0] === 1) throw new Error("down");
          sent.push(`c:${contactId}:${bytes[0]}`);
        },
      },
      en,
    );
    await expect(round.send(5, new Uint8Array([1]))).rejects.toThrow("Reached 1 of 2");
    expect(await round.send(5, new Uint8Array([7]))).toBe(2);
    expect(sent).toEqual(["c:1:1", "c:1:7", "c:2:7"]);
    expect(picks).toBe(2);
  });

  it("one recipient's failure is its own text", async () => {
    const { sender } = recorder("c:3");
    // The anchored pattern rules out a "Reached 0 of 1" addition: with a single recipient the
    // error text stays as it was thrown.
    await expect(
      sendReport(picked({ contacts: new Set([3]), teams: new Set() }), sender, 5, payload),
    ).rejects.toThrow(/^contact send failed$/);
  });

  it("sends one at a time", async () => {
    let running = 0;
    let most = 0;
    // The two awaits keep each send open over several microtask turns. If sends overlapped,
    // `running` would reach 2 or more before the first decrement, and `most` would keep that peak.
    const slow = async () => {
      running++;
      most = Math.max(most, running);
      await Promise.resolve();
      await Promise.resolve();
      running--;
    };
    await sendReport(
      picked({ contacts: new Set([1, 2]), teams: new Set(["a", "b"]) }),
      { sendTeamPayload: slow, sendPayload: slow },
      1,
      payload,
    );
    expect(most).toBe(1);
  });
});

describe("radio firmware line", () => {
  const device = (pathHash: number | undefined) => ({ firmware: "v1.7.0", channels: 8, pathHash });
  // The size shown is the byte plus one: 1 gives 2 B and 0 gives 1 B. Zero is a real value, so it
  // must not be treated like undefined, which drops that part of the line.
  it.each([
    ["path-hash byte 1", en, true, device(1), "Firmware v1.7.0 · 8 channels · path hash 2 B"],
    ["no path-hash byte", en, true, device(undefined), "Firmware v1.7.0 · 8 channels"],
    ["Czech", cs, true, device(0), "Firmware v1.7.0 · 8 kanálů · hash cesty 1 B"],
    ["not attached yet", en, false, device(1), undefined],
    ["no device info", en, true, undefined, undefined],
  ])("%s", (_, l10n, attached, info, expected) => {
    expect(firmwareLine(l10n, { attached, device: info })).toBe(expected);
  });
});
