import { createHash } from "node:crypto";
import { ArgumentError, fromHex, PaceLayer, toHex } from "@quor-ryn/ryn-core";
import { ManualScheduler } from "@quor-ryn/ryn-core/testing";
import { describe, expect, it } from "vitest";
import {
  AIR_OVERHEAD_BYTES,
  COMMON_CHANNEL_LABEL,
  CompanionClient,
  DATA_TYPE,
  DRAIN_INTERVAL_MS,
  defaultChannelSecret,
  MeshCoreTransport,
  REPLY_TIMEOUT_MS,
  timeOnAirMs,
} from "../src/index.ts";
import { replyFrames, ScriptedRadio } from "../src/testing.ts";
import vector from "./vectors/channel.json";

/**
 * The 16 bytes 0x30 to 0x3f, exactly the length setChannelSecret accepts. Tests share this array,
 * so none may write into it.
 */
const group = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);

/**
 * The client comes back unattached, so each test chooses what the radio holds before the start.
 * Client and transport share one clock, so a single advance moves the timers of both.
 */
function rig(slots = 4) {
  const clock = new ManualScheduler();
  const radio = new ScriptedRadio(slots);
  const client = new CompanionClient(radio.port, { scheduler: clock });
  const core = new MeshCoreTransport({ scheduler: clock });
  const changes: number[] = [];
  const received: Uint8Array[] = [];
  // Records 1, 2, 3 and so on, so an expected [1, 2] means exactly two reports and [] means none.
  core.onChange = () => changes.push(changes.length + 1);
  core.onDatagram = (payload) => received.push(payload);
  return { clock, radio, client, core, changes, received };
}

async function settle(): Promise<void> {
  // Each await gives way for one microtask turn, so promise chains of up to about 30 steps finish
  // here. No time passes: anything waiting on the manual clock stays pending until clock.advance.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

describe("defaultChannelSecret", () => {
  it("matches the golden vector made by an independent script", () => {
    expect(COMMON_CHANNEL_LABEL).toBe(vector.label);
    // Spreading counts code points, the same way the vector's generator checks its label.
    expect([...COMMON_CHANNEL_LABEL]).toHaveLength(24);
    expect(toHex(defaultChannelSecret())).toBe(vector.secret);
    // Hashes the label again here, so a stale vector file cannot agree with the package unnoticed.
    expect(toHex(defaultChannelSecret())).toBe(
      createHash("sha256").update(vector.label).digest().subarray(0, 16).toString("hex"),
    );
  });

  it("hands out copies, so no caller can change the common channel for the others", () => {
    defaultChannelSecret().fill(0);
    expect(toHex(defaultChannelSecret())).toBe(vector.secret);
  });
});

describe("MeshCoreTransport before a radio", () => {
  it("is the contingency path, unavailable, reaches nobody and sends nothing", async () => {
    const { core } = rig();
    expect([core.id, core.layer]).toEqual(["meshcore", PaceLayer.contingency]);
    expect(core.isAvailable).toBe(false);
    expect(core.canReach("1")).toBe(false);
    expect(await core.sendTo("1", Uint8Array.of(1))).toBe(false);
    expect(await core.broadcast(Uint8Array.of(1))).toBe(false);
    expect(core.isDefaultChannel).toBe(true);
  });
});

describe("attach", () => {
  it("starts the radio, writes the app's slot and reports the change once", async () => {
    const { radio, client, core, changes } = rig();
    expect(await core.attach(client)).toBe(true);
    expect(core.slot).toBe(0);
    expect(radio.slots[0]).toEqual({ name: "ryn", secret: defaultChannelSecret() });
    expect(core.selfInfo?.name).toBe("Base");
    expect(core.deviceInfo?.channels).toBe(4);
    expect(changes).toEqual([1]);
    // Reach does not depend on the contact: once a radio is attached, even an unknown name counts
    // as reachable.
    expect(core.canReach("no such contact")).toBe(true);
  });

  it("hands on what the radio queued while the phone was away, in order, once the slot is known", async () => {
    const { radio, client, core, received } = rig();
    // The app's name and secret already sit in slot 2, so attach has to adopt that slot. Of the
    // four queued datagrams, 99 is dropped for its slot and 98 for its type, which leaves 1 and 2
    // in order.
    radio.slots[2] = { name: "ryn", secret: defaultChannelSecret() };
    radio.receive(2, DATA_TYPE, Uint8Array.of(1), false);
    radio.receive(1, DATA_TYPE, Uint8Array.of(99), false);
    radio.receive(2, DATA_TYPE, Uint8Array.of(2), false);
    radio.receive(2, 7, Uint8Array.of(98), false);
    await core.attach(client);
    await settle();
    expect(received).toEqual([Uint8Array.of(1), Uint8Array.of(2)]);
  });

  it("fails with the start's error and stays detached", async () => {
    const { radio, client, core, changes } = rig();
    radio.selfInfo = replyFrames.selfInfo({ length: 40 });
    await expect(core.attach(client)).rejects.toThrow("unexpected start reply");
    expect(core.isAvailable).toBe(false);
    expect(changes).toEqual([]);
  });

  it.each([
    ["a detach", (core: MeshCoreTransport) => core.detach()],
    [
      "a newer attach",
      (core: MeshCoreTransport, clock: ManualScheduler) => {
        // Nothing awaits this second attach, so the empty catch keeps a failure of it from
        // surfacing as an unhandled rejection. It uses a radio of its own, so its frames never mix
        // with those checked below.
        core.attach(new CompanionClient(new ScriptedRadio().port, { scheduler: clock })).catch(() => {});
      },
    ],
  ])("changes nothing when %s overtakes it", async (_, overtake) => {
    const { clock, radio, client, core, changes } = rig();
    // Silence holds attach at its first command. The test then pushes the replies by hand, which
    // places the overtaking call before the start has been answered.
    radio.silent = true;
    const attaching = core.attach(client);
    await radio.port.waitWrites(1);
    overtake(core, clock);
    radio.silent = false;
    radio.port.push(radio.selfInfo);
    await settle();
    radio.port.push(radio.deviceInfo);
    const result = await attaching;
    await settle();
    expect(result).toBe(false);
    expect(client.closed).toBe(true);
    expect(core.client).not.toBe(client);
    // An upper bound, because a newer attach may report its own change; the overtaken one must not
    // add another.
    expect(changes.length).toBeLessThanOrEqual(1);
    // 32 is the first byte of a channel slot write, so the overtaken attach must not have touched
    // the radio's slots.
    expect(radio.port.codes).not.toContain(32);
  });

  it("takes the secret changed while it ran before it completes", async () => {
    const { radio, client, core, changes } = rig();
    radio.silent = true;
    const attaching = core.attach(client);
    await radio.port.waitWrites(1);
    // This has to resolve while attach is still waiting. If it waited for attach, the test would
    // hang, since the radio's replies are pushed only afterwards.
    await core.setChannelSecret(group);
    radio.silent = false;
    radio.port.push(radio.selfInfo);
    await settle();
    radio.port.push(radio.deviceInfo);
    expect(await attaching).toBe(true);
    expect(radio.slots[core.slot!]).toEqual({ name: "ryn", secret: group });
    // The changed secret must not leave a second slot under the app's name.
    expect(radio.slots.filter((s) => s.name === "ryn")).toHaveLength(1);
    expect(changes).toEqual([1]);
  });

  it("drains every 30 s while attached and stops at detach", async () => {
    const { clock, radio, client, core } = rig();
    await core.attach(client);
    await settle();
    // Counted after settling, so that only frames caused by the clock are compared: one interval
    // gives one frame with code 10.
    const before = radio.port.written.length;
    clock.advance(DRAIN_INTERVAL_MS);
    await settle();
    expect(radio.port.codes.slice(before)).toEqual([10]);
    core.detach();
    clock.advance(3 * DRAIN_INTERVAL_MS);
    await settle();
    expect(radio.port.written.length).toBe(before + 1);
    // Detach must also cancel its timer, not merely ignore it when it fires.
    expect(clock.pending).toBe(0);
  });
});

describe("sending and receiving when attached", () => {
  // A frame adds 5 bytes to the envelope: 165 + 5 = 170 goes out, while 166 would need 171 and is
  // refused before any write. With nothing written, out[0]?.length is undefined, which matches the
  // last column.
  it.each([
    ["a 165-byte envelope goes out as one 170-byte frame", 165, true, 170],
    ["a 166-byte envelope answers false without traffic", 166, false, undefined],
    ["an empty envelope answers false without traffic", 0, false, undefined],
  ])("%s", async (_, n, ok, frame) => {
    const { radio, client, core } = rig();
    await core.attach(client);
    await settle();
    const before = radio.port.written.length;
    expect(await core.sendTo("7", new Uint8Array(n).fill(1))).toBe(ok);
    const out = radio.port.written.slice(before);
    expect(out[0]?.length).toBe(frame);
    expect(out.length).toBe(frame === undefined ? 0 : 1);
  });

  it("broadcasts on the same slot and ignores the contact", async () => {
    const { radio, client, core } = rig();
    // Slot 0 belongs to someone else, so attach must leave it alone and take slot 1, which the
    // sent record then shows.
    radio.slots[0] = { name: "other", secret: group };
    await core.attach(client);
    expect(await core.broadcast(Uint8Array.of(5))).toBe(true);
    expect(radio.sent).toEqual([{ slot: 1, payload: Uint8Array.of(5) }]);
  });

  it.each([
    ["an error reply", (radio: ScriptedRadio) => (radio.port.responder = () => [replyFrames.error(3)])],
    ["a failed write", (radio: ScriptedRadio) => (radio.port.failWrites = new Error("gone"))],
  ])("answers false on %s", async (_, fault) => {
    const { radio, client, core } = rig();
    await core.attach(client);
    await settle();
    fault(radio);
    expect(await core.sendTo("1", Uint8Array.of(1))).toBe(false);
  });

  it("answers false when the radio does not reply in time", async () => {
    const { clock, radio, client, core } = rig();
    await core.attach(client);
    await settle();
    radio.silent = true;
    const sent = core.sendTo("1", Uint8Array.of(1));
    // The send has to reach its reply wait before the clock moves; a timer armed after the advance
    // would never fire and the await below would hang.
    await settle();
    clock.advance(REPLY_TIMEOUT_MS);
    expect(await sent).toBe(false);
  });

  it("holds a datagram back while two wait behind the one on the air, and lets it go as the air clears", async () => {
    const { clock, radio, client, core } = rig();
    await core.attach(client);
    await settle();
    const info = core.selfInfo!;
    const onAir = timeOnAirMs(info, 1 + AIR_OVERHEAD_BYTES);
    const sends = [1, 2, 3, 4].map((n) => core.sendTo("1", Uint8Array.of(n)));
    await settle();
    expect(radio.sent.map((d) => d.payload[0])).toEqual([1, 2, 3]);
    clock.advance(onAir - 1);
    await settle();
    expect(radio.sent).toHaveLength(3);
    clock.advance(1);
    expect(await Promise.all(sends)).toEqual([true, true, true, true]);
    expect(radio.sent.map((d) => d.payload[0])).toEqual([1, 2, 3, 4]);
  });

  it("answers false for a datagram held back when the radio goes away meanwhile, and sends nothing", async () => {
    const { clock, radio, client, core } = rig();
    await core.attach(client);
    await settle();
    const sends = [1, 2, 3, 4].map((n) => core.sendTo("1", Uint8Array.of(n)));
    await settle();
    core.detach();
    clock.advance(60_000);
    expect(await Promise.all(sends)).toEqual([true, true, true, false]);
    expect(radio.sent).toHaveLength(3);
  });

  it("hands on only datagrams of the app's type on the app's slot", async () => {
    const { radio, client, core, received } = rig();
    await core.attach(client);
    await settle();
    radio.receive(0, DATA_TYPE, Uint8Array.of(1));
    radio.receive(1, DATA_TYPE, Uint8Array.of(2));
    radio.receive(0, 0xffeb, Uint8Array.of(3));
    await settle();
    expect(received).toEqual([Uint8Array.of(1)]);
  });
});

describe("detach", () => {
  it("lets go of the radio, reports it and keeps what the radio said", async () => {
    const { radio, client, core, changes, received } = rig();
    await core.attach(client);
    core.detach();
    expect(core.isAvailable).toBe(false);
    expect(core.selfInfo?.name).toBe("Base");
    expect(changes).toEqual([1, 2]);
    radio.receive(0, DATA_TYPE, Uint8Array.of(1));
    await settle();
    expect(received).toEqual([]);
    // A second detach finds nothing attached and must not report a change again.
    core.detach();
    expect(changes).toEqual([1, 2]);
  });
});

describe("setChannelSecret", () => {
  it.each([15, 17, 0])("refuses a %i-byte secret and keeps the old one", (n) => {
    const { core } = rig();
    // The call has to throw at once: toThrow on a plain function would not notice a rejected
    // promise.
    expect(() => core.setChannelSecret(new Uint8Array(n))).toThrow(ArgumentError);
    expect(() => core.setChannelSecret(new Uint8Array(n))).toThrow("channel secret must be 16 bytes");
    expect(core.isDefaultChannel).toBe(true);
  });

  it("only stores the secret without a radio; the next attach writes it", async () => {
    const { radio, client, core } = rig();
    await core.setChannelSecret(group);
    expect(radio.port.written).toEqual([]);
    expect(core.isDefaultChannel).toBe(false);
    await core.attach(client);
    expect(radio.slots[0]).toEqual({ name: "ryn", secret: group });
  });

  it("keeps its own copy of the secret", async () => {
    const { core } = rig();
    // A copy, because the fill below would otherwise wipe the array other tests share. The first
    // fill checks the secret passed in, the second the one handed out.
    const secret = group.slice();
    await core.setChannelSecret(secret);
    secret.fill(0);
    expect(core.channelSecret).toEqual(group);
    core.channelSecret.fill(0);
    expect(core.channelSecret).toEqual(group);
  });

  it("rewrites the app's slot in place while attached and reports the change", async () => {
    const { radio, client, core, changes } = rig();
    await core.attach(client);
    await core.setChannelSecret(group);
    expect(core.slot).toBe(0);
    expect(radio.slots[0]).toEqual({ name: "ryn", secret: group });
    expect(changes).toEqual([1, 2]);
    expect(await core.broadcast(Uint8Array.of(1))).toBe(true);
  });

  it("gives the old slot up when writing the new secret fails, and keeps the new secret for the next attach", async () => {
    const { radio, client, core, changes } = rig();
    await core.attach(client);
    await settle();
    const answer = radio.port.responder!;
    // Refuses only slot writes and leaves other commands to the saved responder, so the failure
    // comes from writing the secret and not from a dead radio.
    radio.port.responder = (frame) => (frame[0] === 32 ? [replyFrames.error(6)] : answer(frame));
    await expect(core.setChannelSecret(group)).rejects.toMatchObject({ message: "command failed", code: 6 });
    expect(core.isAvailable).toBe(false);
    expect(await core.broadcast(Uint8Array.of(1))).toBe(false);
    expect(changes).toEqual([1, 2]);
    expect(core.channelSecret).toEqual(group);
    radio.port.responder = answer;
    // The transport let go of the first client, so a new one is built on the same port. The
    // radio's slots persist, and slot 0 shows that the kept secret is written.
    const next = new CompanionClient(radio.port, { scheduler: new ManualScheduler() });
    await core.attach(next);
    expect(radio.slots[0]).toEqual({ name: "ryn", secret: group });
  });

  it("passes on no free channel slot from a full radio", async () => {
    const { radio, client, core } = rig(1);
    await core.attach(client);
    // The only slot now carries a foreign name and secret, so the transport finds neither its own
    // entry nor room for a new one.
    radio.slots[0] = { name: "taken", secret: fromHex(`${"00".repeat(15)}01`) };
    await expect(core.setChannelSecret(group)).rejects.toThrow("no free channel slot");
    expect(core.isAvailable).toBe(false);
  });

  it("writes two quick changes one after the other, ending on the newest", async () => {
    const { radio, client, core } = rig();
    await core.attach(client);
    // Flips every bit, so 0x30 becomes 0xcf and no byte equals its counterpart in group.
    const newest = group.map((b) => b ^ 0xff);
    // Both calls start before either is awaited. Overlapping writes could end on the older secret
    // or fill two slots, which the two checks below rule out.
    await Promise.all([core.setChannelSecret(group), core.setChannelSecret(newest)]);
    expect(radio.slots[core.slot!]).toEqual({ name: "ryn", secret: newest });
    expect(radio.slots.filter((s) => s.name === "ryn")).toHaveLength(1);
  });
});
