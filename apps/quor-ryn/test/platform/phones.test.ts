// Several phones in one process through the app's kit: each has its own platform object, so nothing one
// phone does reaches another's simulated phone, and one copy of every class serves them all.
import { World } from "@quor-ryn/host-sim";
import { ManualScheduler } from "@quor-ryn/host-sim/testing";
import { argon2idStretch, HostError, KdfParams } from "@quor-ryn/ryn-core";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryTextFileStore } from "../../src/l10n/file-store.ts";
import { Lang } from "../../src/l10n/lang.ts";
import { FILES_CHANNEL } from "../../src/platform/attach.ts";
import { describeError } from "../../src/platform/debug-log.ts";
import { KEYSTORE_CHANNEL } from "../../src/platform/keystore.ts";
import { LOCATION_CHANNEL } from "../../src/platform/locator.ts";
import type { BrambleEvent } from "../../src/platform/native-bramble.ts";
import { SMS_CHANNEL } from "../../src/platform/native-sms.ts";
import { NET_EVENTS } from "../../src/platform/net.ts";
import { SMS_PERMISSIONS } from "../../src/platform/permissions.ts";
import { Platform } from "../../src/platform/platform.ts";
import type { SecurityService } from "../../src/security/security-service.ts";
import { SimPhone } from "../../src/testing.ts";
import { FakeHost } from "./fake-host.ts";

const small = new KdfParams(8, 1, 1);
/**
 * Paired with `PINS` by index: phone i is set up with `NAMES[i]` and `PINS[i]`. Three entries
 * cover the largest count used below; a larger count needs more, because the `!` marks hide an
 * undefined from the type checker. The codes must differ, since each phone is also tried with its
 * neighbour's.
 */
const NAMES = ["alice", "bob", "carol"];
const PINS = ["246810", "135791", "864209"];

/**
 * Kept at module level so that `afterEach` can dispose the phones even when a test fails halfway.
 */
let phones: SimPhone[] = [];

afterEach(async () => {
  for (const phone of phones) await phone.dispose();
  // The list must be empty again before the next test, because `makePhones` appends to it and the
  // tests pair position i with name, code and service i.
  phones = [];
});

/**
 * Builds the phones in one shared world, which is what lets an SMS or a frame travel between them.
 * The returned `phones` is the module's own array, not a copy, and each phone joins it as soon as
 * it exists, so a failure while creating a later one still leaves the earlier ones to be disposed.
 */
async function makePhones(count: number): Promise<{ phones: SimPhone[]; services: SecurityService[] }> {
  Lang.setFileStore(new MemoryTextFileStore());
  await Lang.set("en");
  const world = new World({ scheduler: new ManualScheduler(Date.UTC(2026, 5, 1)) });
  for (let i = 0; i < count; i++) {
    phones.push(await SimPhone.create(world, NAMES[i]!, { number: `+42060100000${i + 1}` }));
  }
  const services = phones.map((p) => p.securityService({ kdf: small, nativeStretch: argon2idStretch }));
  return { phones, services };
}

/**
 * Resolves with the first value that matches and drops the others, ending its subscription before
 * it resolves. It hears only what comes after the call, so call it before the action that causes
 * the event. It never rejects: without a match the test runs into its time limit. The stream must
 * not deliver during `listen` itself, because `stop` has no value yet at that moment.
 */
function first<T>(stream: { listen(onEvent: (value: T) => void): () => void }, match: (value: T) => boolean) {
  return new Promise<T>((resolve) => {
    const stop = stream.listen((value) => {
      if (!match(value)) return;
      stop();
      resolve(value);
    });
  });
}

describe.each([2, 3])("%i phones in one process", (count) => {
  it("set up one after another and each unlocks with its own code only", async () => {
    const { phones, services } = await makePhones(count);
    for (const [i, service] of services.entries()) await service.setup(null, NAMES[i]!, PINS[i]!);
    // Unlocks in the reverse order: the phone set up last must not capture the others' key stores.
    for (let i = count - 1; i >= 0; i--) {
      const outcome = await services[i]!.unlock(PINS[i]!, null);
      expect(outcome.kind).toBe("unlocked");
      if (outcome.kind === "unlocked") {
        expect(outcome.session.nickname).toBe(NAMES[i]);
        await outcome.session.close();
      }
      // The next phone's code, wrapping at the end: with three phones, phone 2 is tried with
      // `PINS[0]`. A service that had picked up a neighbour's state could accept it.
      const other = PINS[(i + 1) % count]!;
      expect((await services[i]!.unlock(other, null)).kind).toBe("wrongCode");
    }
    // Set-up and two unlocks per phone: its key store saw exactly its own calls.
    for (const phone of phones) {
      const strengthens = phone.phone.calls.filter((c) => c.channel === KEYSTORE_CHANNEL);
      // Only a lower bound, as the filter takes every key store call whatever its method; the
      // comparison of the phones below is the exact part.
      expect(strengthens.length).toBeGreaterThanOrEqual(3);
      expect(phone.phone.keystore.hasKey).toBe(true);
    }
    const counts = phones.map((p) => p.phone.calls.filter((c) => c.channel === KEYSTORE_CHANNEL).length);
    // Equal work must leave equal counts. A call that landed on a neighbour would lower one count
    // and raise another, and the set would hold two numbers.
    expect(new Set(counts).size).toBe(1);
  });

  it("passes an SMS round the ring and a Bramble frame from the first phone to the second", async () => {
    const { phones } = await makePhones(count);
    const platforms = phones.map((p) => p.platform);
    // In the ring each phone both sends and receives, so all are permitted before the first
    // message goes out.
    for (const platform of platforms) expect(await platform.permissions.request(SMS_PERMISSIONS)).toBe(true);
    for (let i = 0; i < count; i++) {
      // With three phones the messages go 0 to 1, 1 to 2 and 2 to 0; with two, 0 to 1 and back.
      const to = (i + 1) % count;
      // Starts listening before the send, since the message may arrive before `send` has returned.
      const arrived = first(platforms[to]!.sms.incoming, () => true);
      expect(await platforms[i]!.sms.send(phones[to]!.phone.sms.number, `from ${i}`)).toBe(true);
      expect(await arrived).toEqual({ from: phones[i]!.phone.sms.number, body: `from ${i}` });
    }
    // Each phone's modem was asked to send exactly once: its own send, never a neighbour's.
    for (const phone of phones) {
      expect(phone.phone.calls.filter((c) => c.channel === SMS_CHANNEL && c.method === "send")).toHaveLength(
        1,
      );
    }

    // The cast tells the compiler what the counts of 2 and 3 guarantee: the first two platforms
    // exist.
    const [a, b] = platforms as [(typeof platforms)[0], (typeof platforms)[0]];
    const aLink = await a.bramble.start("A", "a".repeat(64), "0123456789abcdef0123456789abcdef");
    const bLink = await b.bramble.start("B", "b".repeat(64), "fedcba9876543210fedcba9876543210");
    // Both waits begin before either contact is added, so neither event can slip past. The frame
    // is sent only after `connected` has resolved.
    const received = first<BrambleEvent>(b.bramble.events, (e) => e.type === "received");
    const connected = first<BrambleEvent>(a.bramble.events, (e) => e.type === "connection" && e.open);
    await a.bramble.addContact(bLink, "1");
    await b.bramble.addContact(aLink, "1");
    await connected;
    // The contact id is taken from the sender's own list, because `send` addresses a contact of
    // that phone.
    const [contact] = await a.bramble.contacts();
    const frame = new Uint8Array([0, 1, 2, 3]);
    await a.bramble.send(contact!.id, frame);
    expect(await received).toEqual({ type: "received", data: frame });
  });
});

describe("host errors across packages", () => {
  it("keeps a simulated host's error an instance of the app's HostError, named with its code in the log", async () => {
    const { phones } = await makePhones(2);
    const [a, b] = phones as [SimPhone, SimPhone];
    a.phone.knobs.fail(KEYSTORE_CHANNEL, "strengthen", "KEY_GONE", "no key");
    // The catch turns the rejection into a value. Had the call succeeded, `error` would be the
    // answer and the next check would fail.
    const error = await a.platform.keystore.strengthen(new Uint8Array(32)).catch((e: unknown) => e);
    // `instanceof` holds only while the simulator and the app load the same `HostError` class; a
    // second copy of the class would fail here despite an equal name and code.
    expect(error).toBeInstanceOf(HostError);
    expect((error as HostError).code).toBe("KEY_GONE");
    expect(describeError(error)).toBe("HostError KEY_GONE: no key");
    // The other phone's key store is untouched by the first one's fault.
    await expect(b.platform.keystore.strengthen(new Uint8Array(32))).resolves.toHaveLength(32);
  });
});

describe("state of one phone's bridges", () => {
  const fix = { lat: 50.1, lon: 14.4 };
  // Each row gives a name, an action on one platform and a way to read the state that the action
  // must alter.
  it.each<[string, (p: Platform) => Promise<void>, (p: Platform) => unknown]>([
    [
      "the network flag",
      async (p) => {
        p.net.watch();
        (p.host.channels as FakeHost).events(NET_EVENTS).emit(false);
      },
      (p) => p.net.online.current,
    ],
    [
      "the host screens held over the app",
      async (p) => {
        // The pick is held open so that the count stays raised while it is read. For the same
        // reason the promise is not awaited: it would never settle.
        (p.host.channels as FakeHost).hold(FILES_CHANNEL, "pick");
        void p.attach.pick();
      },
      (p) => p.lockHold.count,
    ],
    [
      "the playing clip",
      (p) => p.voiceAudio.play("clip", new Uint8Array([1])),
      (p) => p.voiceAudio.playing.current,
    ],
    [
      "the last position",
      async (p) => {
        (p.host.channels as FakeHost).answer(LOCATION_CHANNEL, "current", fix);
        await p.locator.current(1000);
      },
      (p) => p.locator.last.current,
    ],
    ["the debug log", async (p) => p.log.write("sms: ", "line"), (p) => p.log.current.length],
  ])("keeps %s to that phone", async (_, change, read) => {
    const [a, b] = [Platform.create({ host: new FakeHost() }), Platform.create({ host: new FakeHost() })];
    // Read from the second platform but used for both. Two new platforms start alike, so this is
    // also the first one's starting value.
    const before = read(b);
    await change(a);
    expect(read(a)).not.toEqual(before);
    expect(read(b)).toEqual(before);
  });
});
