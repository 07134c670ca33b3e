/*
 * Tests the SMS transport against a scripted native bridge: matching of phone numbers, decoding of
 * message bodies, sending, status texts and the life cycle from start to close. Outgoing bytes
 * become base64url text for the number stored with a contact. An incoming SMS is accepted if its
 * sender matches a known contact and its body decodes, and its bytes then go to the bound
 * receiver. Availability rests on the last status read from the bridge, so tests that change the
 * scripted status must refresh before they see an effect.
 */
import { HostError, toBase64Url } from "@quor-ryn/ryn-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryTextFileStore } from "../../src/l10n/file-store.ts";
import { Lang } from "../../src/l10n/lang.ts";
import { decodeSmsBody, SmsTransport, smsNumberKey } from "../../src/messaging/sms-transport.ts";
import type { SmsStatus } from "../../src/platform/native-sms.ts";
import { contact, Gate, lineLog, ScriptedSms, settle } from "./scripted-bridges.ts";

/**
 * Binds before starting, so that the change reported by the first status read is recorded too.
 * Object keys are strings at run time and are turned back into the numeric ids that the contact
 * fixture takes.
 */
async function started(phones: Record<number, string | null> = { 1: "+420 601 000 001" }) {
  const native = new ScriptedSms();
  const log = lineLog();
  const t = new SmsTransport({ native, log });
  const got: number[][] = [];
  const changes: string[] = [];
  t.bind(
    () => changes.push("change"),
    async (bytes) => {
      got.push([...bytes]);
    },
  );
  await t.start();
  await t.contactsChanged(Object.entries(phones).map(([id, phone]) => contact(Number(id), { phone })));
  return { native, log, t, got, changes };
}

describe("number keys", () => {
  // The key is the last nine digits, which makes the "+420", "00420" and local forms equal. The
  // ten digits of "(+1) 555-0100-22" lose their leading 1. Shorter numbers stay whole, so "012345"
  // and "12345" differ, and digits of other scripts do not count.
  it.each([
    ["+420 601 234 567", "601234567"],
    ["00420601234567", "601234567"],
    ["601 234 567", "601234567"],
    ["12345", "12345"],
    ["012345", "012345"],
    ["(+1) 555-0100-22", "555010022"],
    ["no digits", ""],
    ["", ""],
    ["٦٠١٢٣٤٥٦٧", ""],
  ])("%j has the key %j", (number, key) => {
    expect(smsNumberKey(number)).toBe(key);
  });

  it.each([
    ["+420 601 234 567", "601234567", true],
    ["601234567", "+420601234567", true],
    ["601 234 567", "00420 601 234 567", true],
    ["12345", "012345", false],
    ["12345", "12345", true],
    ["no digits", "spoofed", true],
    ["+420 601 234 567", "sender", false],
    ["+420 601 234 567", "+420 601 234 568", false],
  ])("a contact stored as %j hears a sender %j: %s", async (stored, from, heard) => {
    const { native, got } = await started({ 1: stored });
    native.incoming.push({ from, body: toBase64Url(Uint8Array.of(7, 8)) });
    await settle();
    expect(got).toEqual(heard ? [[7, 8]] : []);
  });
});

describe("SMS bodies", () => {
  // The 40 bytes encode to 54 symbols. Since 40 is not a multiple of three, padded base64 would
  // end in "==", so this length shows whether padding is left off.
  const envelope = Uint8Array.from({ length: 40 }, (_, i) => (i * 37) & 0xff);
  const text = toBase64Url(envelope);
  // Blanks are trimmed at the ends only; anything foreign inside rejects the whole body. Five
  // symbols are refused because the fifth adds 6 bits, less than a byte.
  it.each<[string, string, number[] | undefined]>([
    ["the exact text", text, [...envelope]],
    ["a trailing line break", `${text}\n`, [...envelope]],
    ["blanks around", `  ${text}\t`, [...envelope]],
    ["padding signs", `${toBase64Url(Uint8Array.of(1))}==`, undefined],
    ["a blank inside", `${text.slice(0, 10)} ${text.slice(10)}`, undefined],
    ["a line break inside", `${text.slice(0, 10)}\n${text.slice(10)}`, undefined],
    ["the standard alphabet", "ab+/", undefined],
    ["4k+1 symbols", "abcde", undefined],
    ["empty", "", undefined],
    ["only blanks", " \n ", undefined],
    ["a prefix", `ryn1:${text}`, undefined],
    ["letters of another script", "ábcd", undefined],
  ])("%s", (_name, body, bytes) => {
    const decoded = decodeSmsBody(body);
    // Keeps undefined apart from an empty array, so an empty body must be refused and not decoded
    // to zero bytes.
    expect(decoded === undefined ? undefined : [...decoded]).toEqual(bytes);
  });

  it("sends the unpadded base64url text of the bytes to the number exactly as stored", async () => {
    const { native, t } = await started({ 4: " +420 601 000 004 " });
    expect(await t.sendTo("4", envelope)).toBe(true);
    // The number goes out with its blanks untouched; the nine-digit key serves for matching
    // senders and never replaces the stored text.
    expect(native.sent).toEqual([{ to: " +420 601 000 004 ", text }]);
  });
});

describe("sending", () => {
  const full = { receive: true, send: true, sim: true };
  // The last two columns separate the answer from the attempt. A refusal, an error or an answer
  // other than a real true still costs one host call, while a missing number, SIM or permission
  // stops the send before the bridge is reached.
  it.each<[string, SmsStatus, string, () => boolean | Error | Gate<boolean>, boolean, boolean]>([
    ["accepted", full, "1", () => true, true, true],
    ["refused by the host", full, "1", () => false, false, true],
    ["a host error", full, "1", () => new HostError("GENERIC", "modem"), false, true],
    ["a missing answer", full, "1", () => null as unknown as boolean, false, true],
    ["a wrong-typed answer", full, "1", () => "true" as unknown as boolean, false, true],
    ["no number", full, "9", () => true, false, false],
    ["no SIM", { receive: true, send: true, sim: false }, "1", () => true, false, false],
    ["sending not allowed", { receive: true, send: false, sim: true }, "1", () => true, false, false],
  ])("%s answers %s", async (_name, status, to, hostAnswer, result, called) => {
    const { native, t } = await started();
    native.statusAnswer = status;
    // The transport works from its last status read, so the scripted status means nothing to it
    // until this refresh.
    await t.refresh();
    native.sendAnswer = hostAnswer;
    expect(await t.sendTo(to, Uint8Array.of(1, 2, 3))).toBe(result);
    expect(native.sent.length).toBe(called ? 1 : 0);
  });

  it("holds only the send whose host call is held", async () => {
    const { native, t } = await started({ 1: "601000001", 2: "601000002" });
    const held = new Gate<boolean>();
    native.sendAnswer = () => held;
    // This send must take its answer from the bridge before sendAnswer is replaced below.
    // Otherwise it would get the immediate true and nothing would be held.
    const first = t.sendTo("1", Uint8Array.of(1));
    native.sendAnswer = () => true;
    expect(await t.sendTo("2", Uint8Array.of(2))).toBe(true);
    held.resolve(true);
    expect(await first).toBe(true);
  });
});

describe("status and availability", () => {
  beforeAll(() => Lang.setFileStore(new MemoryTextFileStore()));
  // The language is global state, so it is set back for whatever runs afterwards.
  afterAll(() => Lang.set("en"));

  // Availability needs permission to send and a SIM; a missing receive permission changes only the
  // text. Without a SIM that text wins, even if both permissions are missing too.
  it.each<[SmsStatus, boolean, string, string]>([
    [
      { receive: true, send: true, sim: true },
      true,
      "SMS: ready (only after confirmation)",
      "SMS: připraveno (jen po potvrzení)",
    ],
    [{ receive: false, send: true, sim: true }, true, "SMS: not allowed", "SMS: nepovoleno"],
    [{ receive: true, send: false, sim: true }, false, "SMS: not allowed", "SMS: nepovoleno"],
    [{ receive: true, send: true, sim: false }, false, "SMS: no SIM", "SMS: bez SIM"],
    [{ receive: false, send: false, sim: false }, false, "SMS: no SIM", "SMS: bez SIM"],
  ])("%j: available %s, %j / %j", async (status, available, en, cs) => {
    const { native, t } = await started();
    native.statusAnswer = status;
    await t.refresh();
    expect(t.isAvailable).toBe(available);
    await Lang.set("en");
    expect(t.status).toBe(en);
    // The same transport gives the other language without a new refresh, so the text is built when
    // it is read and not stored with the status.
    await Lang.set("cs");
    expect(t.status).toBe(cs);
  });

  it("reads no SIM before the first status read, and keeps the last status when a read fails", async () => {
    const native = new ScriptedSms();
    const t = new SmsTransport({ native });
    await Lang.set("en");
    expect([t.status, t.isAvailable]).toEqual(["SMS: no SIM", false]);
    await t.start();
    native.statusAnswer = new HostError("GENERIC", "gone");
    await expect(t.refresh()).rejects.toThrow("gone");
    // The value comes from the successful read during start; the failed one leaves it as it was.
    expect(t.isAvailable).toBe(true);
  });
});

describe("start, contacts and close", () => {
  it("listens to incoming SMS even when the first status read fails, and still fails", async () => {
    const native = new ScriptedSms();
    native.statusAnswer = new HostError("NO_PERMISSION", "denied");
    const t = new SmsTransport({ native });
    const got: number[][] = [];
    t.bind(
      () => {},
      async (b) => {
        got.push([...b]);
      },
    );
    // A failed start still leaves the listener attached, so SMS can arrive while the status is
    // unknown. The caller has to close the transport even though start threw.
    await expect(t.start()).rejects.toThrow("denied");
    await t.contactsChanged([contact(1, { phone: "601000001" })]);
    native.incoming.push({ from: "+420601000001", body: toBase64Url(Uint8Array.of(5)) });
    await settle();
    expect(got).toEqual([[5]]);
    expect(native.incoming.listeners).toBe(1);
  });

  it("calls onChange after every status read", async () => {
    const { t, changes } = await started();
    await t.refresh();
    // One change comes from the start inside started and one from the refresh here.
    expect(changes).toEqual(["change", "change"]);
  });

  it("rebuilds its numbers from the full list: blank phones out, removed contacts gone, changes take effect", async () => {
    const { native, t, got } = await started({ 1: "601000001", 2: "601000002", 3: "  " });
    expect([t.canReach("1"), t.canReach("2"), t.canReach("3")]).toEqual([true, true, false]);
    // The list replaces the previous one completely: contact 2 is gone because it is absent, and
    // contact 1 moves to its new number.
    await t.contactsChanged([contact(1, { phone: "601999999" }), contact(3, { phone: null })]);
    expect([t.canReach("1"), t.canReach("2"), t.canReach("3")]).toEqual([true, false, false]);
    await t.sendTo("1", Uint8Array.of(1));
    expect(native.sent.map((s) => s.to)).toEqual(["601999999"]);
    native.incoming.push({ from: "601000002", body: "AQ" });
    native.incoming.push({ from: "601000001", body: "AQ" });
    native.incoming.push({ from: "601999999", body: "Ag" });
    await settle();
    // The first two senders, a removed contact and a replaced number, are ignored. Only "Ag", the
    // byte 2, comes from a number still in the list.
    expect(got).toEqual([[2]]);
  });

  it("hands an SMS over once when two contacts share its number", async () => {
    const { native, got } = await started({ 1: "601000001", 2: "+420 601 000 001" });
    native.incoming.push({ from: "601000001", body: "AQ" });
    await settle();
    // Both stored forms share the key 601000001, and the receiver is called per message, not per
    // matching contact.
    expect(got).toEqual([[1]]);
  });

  it("drops arrivals before bind and after close, skips broken events, and logs a failing receive", async () => {
    const native = new ScriptedSms();
    const log = lineLog();
    const t = new SmsTransport({ native, log });
    await t.start();
    await t.contactsChanged([contact(1, { phone: "601000001" })]);
    // Nothing is bound yet, so this byte 1 is dropped and not kept for later, which is why it is
    // absent from the result.
    native.incoming.push({ from: "601000001", body: "AQ" });
    const got: number[] = [];
    t.bind(
      () => {},
      async (b) => {
        got.push(b[0]!);
        if (b[0] === 2) throw new Error("row not written");
      },
    );
    native.incoming.fail(new Error("bad event"));
    // A sender that is a number and not a string is skipped without a log line, unlike the failed
    // event before it.
    native.incoming.push({ from: 601000001, body: "Ag" } as never);
    native.incoming.push({ from: "601000001", body: "Ag" });
    native.incoming.push({ from: "601000001", body: "Aw" });
    // Lets the queued arrivals finish before the close, so the failure on byte 2 is logged and
    // byte 3 still gets through after it.
    await settle();
    await t.close();
    native.incoming.push({ from: "601000001", body: "BA" });
    await settle();
    expect(got).toEqual([2, 3]);
    expect(log.lines).toEqual(["sms: Error: bad event", "sms: Error: row not written"]);
    expect(native.incoming.listeners).toBe(0);
  });
});
