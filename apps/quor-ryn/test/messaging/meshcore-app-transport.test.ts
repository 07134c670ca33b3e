/*
 * Exercises the channel key text codec and then the LoRa transport against a simulated radio
 * world, once with the host in process and once over a websocket. Each transport test builds
 * phones with `phone`, links their radios with `connect`, and waits with `until` or `pass`, which
 * move one shared manual clock. Bytes travel from a transport into its radio, through the
 * simulated air, into other radios and up to the handler given to `bind`. Simulated time moves
 * just through those helpers, so a pending operation that depends on time must be started, then
 * driven by `until`, and awaited last.
 */
import {
  CHANNELS,
  type CompanionRadio,
  type CompanionRadioOptions,
  connectRemoteHost,
  type RemoteHost,
  World,
  WorldServer,
} from "@quor-ryn/host-sim";
import {
  fromHex,
  KeyRing,
  PaceRouter,
  PayloadType,
  ReplayGuard,
  type RouterEvent,
  RynIdentity,
  senderFingerprint,
  utf8Decode,
  utf8Encode,
} from "@quor-ryn/ryn-core";
import { ManualScheduler, MemoryOutboxStore, routerPair } from "@quor-ryn/ryn-core/testing";
import { DATA_TYPE, defaultChannelSecret } from "@quor-ryn/ryn-meshcore";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryTextFileStore } from "../../src/l10n/file-store.ts";
import { Lang } from "../../src/l10n/lang.ts";
import {
  decodeChannelKey,
  encodeChannelKey,
  MeshCoreAppTransport,
} from "../../src/messaging/meshcore-app-transport.ts";
import { SimPhone } from "../../src/testing.ts";
import { lineLog } from "./scripted-bridges.ts";

/**
 * Steps of 29 give sixteen different bytes: 3, 32, 61 and so on up to 235, then 264 wraps to 8. A
 * swapped or lost byte therefore shows in the comparison.
 */
const KEY = Uint8Array.from({ length: 16 }, (_, i) => (i * 29 + 3) & 0xff);
/**
 * The secret of a second channel, bytes 0x50 to 0x5f. The isolation tests need it to differ from
 * `defaultChannelSecret()`.
 */
const group = Uint8Array.from({ length: 16 }, (_, i) => 0x50 + i);

describe("channel keys", () => {
  const text = encodeChannelKey(KEY);

  // 16 bytes are 128 bits, and 22 characters of 6 bits hold 132, so the last character carries
  // just 2 key bits and four zeros. In the fixed example the last byte 0x6c splits into 011011 and
  // 00 plus padding zeros, which gives the ending "bA".
  it("writes 16 bytes as 22 base64url characters without padding", () => {
    expect(text).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(encodeChannelKey(fromHex("581f179134b1324b4c99e3f23a46ba6c"))).toBe("WB8XkTSxMktMmePyOka6bA");
  });

  // Reading is more lenient than writing: the two padding signs that standard base64 would add to
  // 16 bytes, and blanks at the ends, are accepted and give the same key.
  it.each([
    ["the 22-character key", text],
    ["the key with == appended", `${text}==`],
    ["the key with blanks around it", `  ${text}\n`],
  ])("reads %s", (_, input) => {
    expect(decodeChannelKey(input)).toEqual(KEY);
  });

  // A bad key gives undefined instead of an exception. 15 and 17 bytes encode to 20 and 23
  // characters, so length alone rules them out. The "+" case keeps the length at 22 and fails on
  // the alphabet, as "+" belongs to plain base64 and not to base64url.
  it.each([
    ["a 15-byte key", encodeChannelKey(KEY.subarray(0, 15))],
    ["a 17-byte key", encodeChannelKey(Uint8Array.of(...KEY, 1))],
    ["other characters", `${text.slice(0, 21)}+`],
    ["a blank inside", `${text.slice(0, 10)} ${text.slice(10)}`],
    ["an empty text", ""],
    ["too much padding", `${text}===`],
  ])("yields none for %s", (_, input) => {
    expect(decodeChannelKey(input)).toBeUndefined();
  });
});

type Path = "in-process" | "websocket";

// The whole suite runs once for each path, and each run has its own closure, so the arrays and the
// radio counter below are not shared between the two.
describe.each<Path>(["in-process", "websocket"])(
  "MeshCoreAppTransport over the simulated radio (%s)",
  (path) => {
    let clock: ManualScheduler;
    let world: World;
    let server: WorldServer | undefined;
    // These three lists collect what a test opens so that `afterEach` can release it. `sims` also
    // tells `until` which phones have to catch up before each clock step.
    const hosts: RemoteHost[] = [];
    const sims: SimPhone[] = [];
    const transports: MeshCoreAppTransport[] = [];
    // Not reset between tests, so addresses go on counting within one path.
    let radios = 0;

    beforeEach(async () => {
      // Time starts at 1,000,000 ms and stands still until a helper advances it.
      clock = new ManualScheduler(1_000_000);
      world = new World({ scheduler: clock });
      // Port 0 lets the system pick a free port, so parallel runs don't collide. The in-process
      // path leaves `server` undefined, and `phone` chooses its host by that.
      server = path === "websocket" ? await WorldServer.start(world, { port: 0 }) : undefined;
    });

    // Transports close first, while their host connections and simulated phones still exist, and
    // the server goes last. `splice(0)` empties each list as it hands over the items, so the next
    // test starts with none.
    afterEach(async () => {
      for (const t of transports.splice(0)) await t.close();
      for (const h of hosts.splice(0)) h.close();
      for (const s of sims.splice(0)) await s.dispose();
      await server?.close();
    });

    interface LoraPhone {
      readonly sim: SimPhone;
      readonly radio: CompanionRadio;
      readonly t: MeshCoreAppTransport;
      readonly received: Uint8Array[];
      /**
       * Counts the calls of the first `bind` callback. Tests compare exact totals, so a doubled or
       * missing notification fails them.
       */
      changes: number;
      connect(radio?: CompanionRadio): Promise<void>;
    }

    // Builds a phone with one bonded radio and a bound transport, but leaves the radio
    // unconnected. Tests can thus set faults, ranges or queued traffic before they call `connect`.
    async function phone(
      name: string,
      radioOptions: Partial<CompanionRadioOptions> = {},
    ): Promise<LoraPhone> {
      const sim = await SimPhone.create(world, name, {
        memoryFiles: true,
        ...(server === undefined
          ? {}
          : {
              // Present just on the websocket path. The `!` is needed because TypeScript drops the
              // narrowing of a `let` variable inside a callback that runs later.
              host: async (p) => {
                const host = await connectRemoteHost(server!.url, p.name);
                hosts.push(host);
                return host;
              },
            }),
      });
      sims.push(sim);
      const radio = addRadio(sim, radioOptions);
      // The transport gets the same clock as the world, so its timeouts and the radio's delays run
      // on one timeline and pass without real waiting.
      const t = new MeshCoreAppTransport({ radio: sim.platform.radio, scheduler: clock, log: lineLog() });
      transports.push(t);
      const p: LoraPhone = {
        sim,
        radio,
        t,
        received: [],
        changes: 0,
        // Resolving means the platform call is done, not that the transport has attached. Tests
        // wait for `isAvailable` or `error` afterwards.
        async connect(r = radio) {
          await sim.platform.radio.connect(r.address);
        },
      };
      t.bind(
        () => {
          p.changes++;
        },
        async (bytes) => {
          p.received.push(bytes);
        },
      );
      return p;
    }

    // Adds a radio to the world and bonds it to the phone without connecting it. `options` is
    // spread last, so a test can override the generated name and address.
    function addRadio(sim: SimPhone, options: Partial<CompanionRadioOptions> = {}): CompanionRadio {
      radios++;
      const radio = world.lora.addRadio({
        address: `C0:FF:EE:00:00:${String(radios).padStart(2, "0")}`,
        name: `${sim.name} radio`,
        ...options,
      });
      sim.phone.radio.bond(radio);
      return radio;
    }

    /** Everything the phone's host sent before now has reached the app. */
    async function settle(sim: SimPhone): Promise<void> {
      // The scripted answer serves one call, so it has to be set again before each ping. Several
      // round trips leave room for a follow-up call that an earlier reply set off. No simulated
      // time passes here.
      for (let i = 0; i < 3; i++) {
        sim.phone.knobs.answer("test", "ping", true, { times: 1 });
        await sim.platform.host.invoke("test", "ping");
      }
    }

    /** Moves the world's clock on in small steps, letting every phone catch up, until `done` holds. */
    async function until(done: () => boolean, limitMs = 30_000): Promise<void> {
      // The condition is tested before the clock moves, so one that already holds costs no
      // simulated time. Steps of 100 ms let replies travel between timers; a single large jump
      // could fire a timeout before an answer that was due earlier had been handled.
      for (let t = 0; t <= limitMs; t += 100) {
        for (const s of sims) await settle(s);
        if (done()) return;
        clock.advance(100);
      }
      throw new Error("the world never got there");
    }

    /** Lets all traffic of the next `ms` happen. */
    async function pass(ms: number): Promise<void> {
      // With `ms` at 200 the checks fall at 0, 100 and 200, and the last one ends the wait. A
      // value that is no multiple of 100 runs on to the next step, which is why the limit has 100
      // ms to spare.
      const end = clock.now() + ms;
      await until(() => clock.now() >= end, ms + 100);
    }

    it("attaches when the radio connects: one change, a status line, and every contact in reach", async () => {
      const a = await phone("a", { name: "Ridge" });
      expect(a.t.status).toBe("LoRa: radio not connected");
      // Sending without a radio answers false and doesn't throw.
      expect(await a.t.sendTo("1", Uint8Array.of(1))).toBe(false);
      await a.connect();
      await until(() => a.t.isAvailable);
      // The extra time after attaching gives a second, unwanted change the chance to show up
      // before the count is checked.
      await pass(200);
      expect(a.changes).toBe(1);
      expect(a.t.status).toBe(
        "LoRa: Field Node 2 \u00b7 869.525 MHz \u00b7 BW 250.0 \u00b7 SF11 \u00b7 CR5 \u00b7 22 dBm",
      );
      // Any id counts as reachable once a radio is attached, even an unknown one, so this answer
      // says nothing about whether a peer is near.
      expect(a.t.canReach("no contact has this id")).toBe(true);
      expect(a.radio.slots[0]).toEqual({ name: "ryn", secret: defaultChannelSecret() });
      expect(a.t.deviceInfo?.channels).toBe(8);
    });

    it("attaches once for two connection events in a row", async () => {
      const a = await phone("a");
      await a.connect();
      // Repeats the connected event by hand. A second attach would show as another change or as a
      // second "ryn" slot.
      a.sim.phone.emit(CHANNELS.radioEvents, { type: "state", connected: true });
      await until(() => a.t.isAvailable);
      await pass(500);
      expect(a.changes).toBe(1);
      expect(a.radio.slots.filter((s) => s.name === "ryn")).toHaveLength(1);
    });

    it("shows the radio's own name when short device info leaves the model empty", async () => {
      const a = await phone("a", { deviceInfoLength: 2, firmwareCode: 2 });
      await a.connect();
      await until(() => a.t.isAvailable);
      // The shortened reply brings the channel count down to 1, where the first test reads 8, and
      // leaves the model as empty text instead of undefined.
      expect(a.t.deviceInfo).toMatchObject({ channels: 1, model: "" });
      expect(a.t.status).toMatch(/^LoRa: {2}\u00b7 869\.525 MHz/);
    });

    it("says radio error after a failed attach, through a disconnect, until an attach succeeds", async () => {
      const a = await phone("a");
      // The fault hits one attach only; the second `connect` below relies on that to succeed.
      a.radio.faults.errorReply(9, { command: 1 });
      await a.connect();
      await until(() => a.t.error !== undefined);
      expect(a.t.status).toBe("LoRa: radio error");
      expect(a.t.error).toBe("CompanionError(command failed, code 9)");
      // A failed attach also counts as one change, so listeners learn of the new status although
      // the transport never became available.
      expect(a.changes).toBe(1);
      expect(a.t.client).toBeUndefined();
      await a.sim.platform.radio.disconnect();
      await pass(200);
      // Disconnecting does not clear the error. Only the later successful attach does.
      expect(a.t.status).toBe("LoRa: radio error");
      await a.connect();
      await until(() => a.t.isAvailable);
      expect(a.t.error).toBeUndefined();
      expect(a.t.status).toMatch(/^LoRa: Field Node 2/);
    });

    it.each([
      ["no earlier failure", false, "LoRa: radio not connected"],
      ["an earlier failed attach", true, "LoRa: radio error"],
    ])("changes nothing when the radio goes mid-attach, after %s", async (_, failedBefore, status) => {
      const a = await phone("a");
      if (failedBefore) {
        a.radio.faults.errorReply(2, { command: 1 });
        await a.connect();
        await until(() => a.t.error !== undefined);
        await a.sim.platform.radio.disconnect();
      }
      // Read after the set-up, because an earlier failed attach has already added to the count.
      const before = a.changes;
      // Holds the attach open: the reply takes 3,000 ms, and the link is cut about 500 ms in.
      a.radio.faults.lateReply(3_000, { command: 22 });
      await a.connect();
      await until(() => a.radio.linked && a.t.client !== undefined);
      // Kept in a variable so the test can still ask this very client whether it was closed after
      // the transport has let go of it.
      const attaching = a.t.client!;
      await pass(500);
      await a.sim.platform.radio.disconnect();
      // Long enough for the delayed reply and pending timeouts to fall due, so a late continuation
      // of the abandoned attach would be noticed. The empty slot 0 at the end shows that no
      // channel was written.
      await pass(10_000);
      expect(a.changes).toBe(before);
      expect(a.t.status).toBe(status);
      expect(a.t.isAvailable).toBe(false);
      expect(attaching.closed).toBe(true);
      expect(a.radio.slots[0]!.name).toBe("");
    });

    it("lets go of the old radio and attaches the new one when a second radio is connected", async () => {
      const a = await phone("a");
      const second = addRadio(a.sim);
      // With slot 0 taken, the channel lands in slot 1 of the second radio. On the first radio it
      // sits in slot 0, so waiting for `slot === 1` proves that the switch has happened.
      second.setSlot(0, "Public", group);
      await a.connect();
      await until(() => a.t.isAvailable);
      await a.connect(second);
      await until(() => a.t.slot === 1);
      expect(second.slots[1]).toEqual({ name: "ryn", secret: defaultChannelSecret() });
      expect(await a.t.broadcast(Uint8Array.of(1, 2))).toBe(true);
      expect(world.lora.transmissions.map((t) => t.sender)).toEqual([second.address]);
      // One change for the first attach, one for letting go, one for the second attach.
      expect(a.changes).toBe(3);
    });

    it("hands on what the radio heard while the phone was away, in order", async () => {
      const a = await phone("a");
      // The radio already holds the channel in slot 3. Of the queued items, 1 and 4 match both
      // slot and data type; 2 has another type, 3 came in on slot 2, and the foreign entry is no
      // datagram for the app. Skipping these must not stop the reading of the rest.
      a.radio.setSlot(3, "ryn", defaultChannelSecret());
      a.radio.inject(3, DATA_TYPE, Uint8Array.of(1));
      a.radio.inject(3, 7, Uint8Array.of(2));
      a.radio.queueForeign(16);
      a.radio.inject(2, DATA_TYPE, Uint8Array.of(3));
      a.radio.inject(3, DATA_TYPE, Uint8Array.of(4));
      await a.connect();
      await until(() => a.received.length === 2);
      await pass(500);
      expect(a.received).toEqual([Uint8Array.of(1), Uint8Array.of(4)]);
    });

    it("carries a datagram to the phones in range on the same channel, and to no one else", async () => {
      const a = await phone("a");
      const b = await phone("b");
      const far = await phone("far");
      const other = await phone("other");
      world.lora.setRange(a.radio, far.radio, false);
      for (const p of [a, b, far, other]) await p.connect();
      await until(() => [a, b, far, other].every((p) => p.t.isAvailable));
      // Changed after attaching, so `other` is in range and connected but listens on a different
      // secret.
      await other.t.setChannelSecret(group);
      const envelope = Uint8Array.from({ length: 165 }, (_, i) => i);
      expect(await a.t.sendTo("2", envelope)).toBe(true);
      await until(() => b.received.length === 1);
      // Waits on after `b` has the datagram, so that a wrong delivery to the others or a repeated
      // transmission would be seen.
      await pass(2_000);
      expect(b.received).toEqual([envelope]);
      expect([far.received, other.received, a.received]).toEqual([[], [], []]);
      expect(world.lora.transmissions).toHaveLength(1);
    });

    it("answers false when the link drops mid-request, and says the radio is not connected", async () => {
      const a = await phone("a");
      await a.connect();
      await until(() => a.t.isAvailable);
      a.radio.faults.dropLink({ command: 62 });
      // Not awaited here: the answer may need simulated time, and the clock moves only while
      // `until` or `pass` runs.
      const sent = a.t.sendTo("1", Uint8Array.of(1));
      await until(() => !a.t.isAvailable);
      await pass(6_000);
      expect(await sent).toBe(false);
      expect(a.t.status).toBe("LoRa: radio not connected");
      expect(a.changes).toBe(2);
    });

    it("answers false for a send whose reply comes too late, and sends the next one after resynchronising", async () => {
      const a = await phone("a");
      const b = await phone("b");
      await a.connect();
      await b.connect();
      await until(() => a.t.isAvailable && b.t.isAvailable);
      a.radio.faults.lateReply(7_000, { command: 62 });
      const late = a.t.broadcast(Uint8Array.of(1));
      let answered: boolean | undefined;
      // Records the answer on the side, so that `until` can keep the clock going while the send is
      // still open.
      void late.then((ok) => {
        answered = ok;
      });
      await until(() => answered !== undefined);
      expect(answered).toBe(false);
      expect(await a.t.broadcast(Uint8Array.of(2))).toBe(true);
      await until(() => b.received.length === 2);
      await pass(3_000);
      // Both datagrams arrive, although the first send answered false. False therefore means that
      // no timely confirmation came, not that nothing was transmitted.
      expect(b.received).toEqual([Uint8Array.of(1), Uint8Array.of(2)]);
      expect(a.t.isAvailable).toBe(true);
    });

    it("answers false when the radio's transmit queue is full", async () => {
      const a = await phone("a", { transmitQueue: 1 });
      await a.connect();
      await until(() => a.t.isAvailable);
      // No clock step lies between the three sends, so nothing on the air can finish. The radio
      // takes two with its single queue place and refuses the third.
      const results = [
        await a.t.broadcast(Uint8Array.of(1)),
        await a.t.broadcast(Uint8Array.of(2)),
        await a.t.broadcast(Uint8Array.of(3)),
      ];
      expect(results).toEqual([true, true, false]);
    });

    it("holds a burst back until the air carried what came before, so a radio with 4 places takes it all", async () => {
      const a = await phone("a");
      const b = await phone("b");
      await a.connect();
      await b.connect();
      await until(() => a.t.isAvailable && b.t.isAvailable);
      // Each datagram has 61 bytes and starts with its index, so the comparison at the end proves
      // the order as well as the contents.
      const burst = Array.from({ length: 10 }, (_, n) => Uint8Array.of(n, ...new Uint8Array(60)));
      // All ten sends start at once and are awaited only after `until` has driven the clock, since
      // the held-back ones need air time to pass.
      const results = burst.map((bytes) => a.t.sendTo("2", bytes));
      await until(() => b.received.length === burst.length);
      expect(await Promise.all(results)).toEqual(burst.map(() => true));
      expect(b.received).toEqual(burst);
    });

    it("loses the oldest when the receive queue overflows while the phone is away, and counts it", async () => {
      const a = await phone("a");
      const b = await phone("b", { receiveQueue: 2 });
      await a.connect();
      await b.connect();
      await until(() => a.t.isAvailable && b.t.isAvailable);
      await b.sim.platform.radio.disconnect();
      await until(() => !b.t.isAvailable);
      for (const n of [1, 2, 3]) expect(await a.t.broadcast(Uint8Array.of(n))).toBe(true);
      // Gives the air time to carry all three to `b`, whose radio goes on listening without its
      // phone. Two places for three datagrams means that 1 is dropped while 2 and 3 stay.
      await pass(10_000);
      expect(b.radio.dropped).toBe(1);
      await b.connect();
      await until(() => b.received.length === 2);
      expect(b.received).toEqual([Uint8Array.of(2), Uint8Array.of(3)]);
    });

    it("answers true for a peer out of range, as the radio took the datagram", async () => {
      const a = await phone("a");
      const b = await phone("b");
      world.lora.setRange(a.radio, b.radio, false);
      await a.connect();
      await b.connect();
      await until(() => a.t.isAvailable && b.t.isAvailable);
      // True reports that the radio accepted the datagram, not that a peer heard it. Proof of
      // delivery has to come from an acknowledgement at router level.
      expect(await a.t.sendTo("2", Uint8Array.of(9))).toBe(true);
      await pass(5_000);
      expect(b.received).toEqual([]);
    });

    it("writes a new channel into the radio while attached, so only that channel's phones hear it", async () => {
      const a = await phone("a");
      const b = await phone("b");
      await a.connect();
      await b.connect();
      await until(() => a.t.isAvailable && b.t.isAvailable);
      await a.t.setChannelSecret(group);
      expect(a.t.isDefaultChannel).toBe(false);
      expect(a.radio.slots[a.t.slot!]).toEqual({ name: "ryn", secret: group });
      // The first change was the attach; switching the channel adds the second. The secret is
      // written into the slot already in use.
      expect(a.changes).toBe(2);
      await a.t.broadcast(Uint8Array.of(1));
      await pass(3_000);
      expect(b.received).toEqual([]);
      await b.t.setChannelSecret(group);
      await a.t.broadcast(Uint8Array.of(2));
      await until(() => b.received.length === 1);
      // The datagram sent before `b` switched does not turn up later: just 2 arrives.
      expect(b.received).toEqual([Uint8Array.of(2)]);
    });

    it("reports the detachment while it closes, then hears nothing more", async () => {
      const a = await phone("a");
      const b = await phone("b");
      await a.connect();
      await b.connect();
      await until(() => a.t.isAvailable && b.t.isAvailable);
      // Fetched before closing, so the test can still check this client afterwards.
      const client = a.t.client!;
      await a.t.close();
      expect(a.changes).toBe(2);
      expect(client.closed).toBe(true);
      expect(a.t.isAvailable).toBe(false);
      await b.t.broadcast(Uint8Array.of(1));
      await a.sim.platform.radio.disconnect();
      // Connecting the radio again must not revive a closed transport, so the count stays at 2.
      // The teardown closes this transport once more, so `close` has to bear a second call.
      await a.connect();
      await pass(3_000);
      expect(a.received).toEqual([]);
      expect(a.changes).toBe(2);
    });

    it("speaks Czech when the app does", async () => {
      const a = await phone("a");
      Lang.setFileStore(new MemoryTextFileStore());
      // The language is global state, so it is put back in `finally`; otherwise a failing check
      // here would leave later tests with Czech texts.
      const was = Lang.current.current;
      await Lang.set("cs");
      try {
        // The transport was built before the switch, yet its status already follows the new
        // language.
        expect(a.t.status).toBe("LoRa: rádio nepřipojeno");
        a.radio.faults.errorReply(1, { command: 1 });
        await a.connect();
        await until(() => a.t.error !== undefined);
        expect(a.t.status).toBe("LoRa: chyba rádia");
      } finally {
        await Lang.set(was);
      }
    });

    it("carries a pair message and its acknowledgement, and a team message to every member in range, through the routers", async () => {
      // Ties the routers' dates to the simulated clock. At the starting value of 1,000,000 ms this
      // gives 00:16:40 UTC on 1 January 2026.
      const now = () => new Date(Date.UTC(2026, 0, 1) + clock.now());
      const pair = await routerPair({ now });
      const teamKey = pair.a.keyRing.teams.get(pair.teamId)!;
      const far = new KeyRing(await senderFingerprint((await RynIdentity.generate()).publicKey));
      // The far phone holds the team key, so its silence at first comes from range alone and not
      // from a message it can't open.
      far.teams.set(pair.teamId, teamKey);
      const farRouter = new PaceRouter(far, new ReplayGuard(), new MemoryOutboxStore(), []);
      const phones = [await phone("a"), await phone("b"), await phone("far")];
      const routers = [pair.a.router, pair.b.router, farRouter];
      const events: RouterEvent[][] = [[], [], []];
      // Cuts only the link between the first and the far phone; the middle one is left in range of
      // both.
      world.lora.setRange(phones[0]!.radio, phones[2]!.radio, false);
      phones.forEach((p, i) => {
        const router = routers[i]!;
        router.transports.push(p.t);
        router.events.listen((e) => {
          events[i]!.push(e);
        });
        // Hands what the radio hears straight to the router. The change callback is empty, so the
        // test reports availability itself once every phone has attached.
        p.t.bind(
          () => {},
          (bytes) => router.receive(p.t, bytes, now()),
        );
      });
      for (const p of phones) await p.connect();
      await until(() => phones.every((p) => p.t.isAvailable));
      for (const r of routers) await r.availabilityChanged(now());

      const id = await pair.a.router.send("2", PayloadType.text, utf8Encode("ahoj 👋"), now());
      // Delivery is known only when the acknowledgement has come back over the simulated air, so
      // this wait covers both directions.
      await until(() => events[0]!.some((e) => e.kind === "MessageDelivered" && e.id === id));
      const got = events[1]!.find((e) => e.kind === "MessageReceived");
      expect(got?.kind === "MessageReceived" && utf8Decode(got.message.payload)).toBe("ahoj 👋");
      expect(events[0]!.find((e) => e.kind === "MessageDelivered")).toMatchObject({ via: "meshcore" });

      const team = await pair.a.router.sendTeamTo(
        pair.teamId,
        PayloadType.text,
        utf8Encode("team"),
        [],
        now(),
      );
      // The pair message counts as the first, so a total of 2 means that the team message has
      // arrived as well.
      await until(() => events[1]!.filter((e) => e.kind === "MessageReceived").length === 2);
      await pass(5_000);
      expect(team.via).toContain("meshcore");
      expect(events[2]!.filter((e) => e.kind === "MessageReceived")).toEqual([]);
      // Restoring the range and sending again shows that the far phone could read team messages
      // all along.
      world.lora.setRange(phones[0]!.radio, phones[2]!.radio, true);
      await pair.a.router.sendTeamTo(pair.teamId, PayloadType.text, utf8Encode("in range"), [], now());
      await until(() => events[2]!.some((e) => e.kind === "MessageReceived"));
      const heard = events[2]!.find((e) => e.kind === "MessageReceived");
      // The repeated check of `kind` narrows the event type so that `team` and `message` can be
      // read.
      expect(heard?.kind === "MessageReceived" && [heard.team, utf8Decode(heard.message.payload)]).toEqual([
        true,
        "in range",
      ]);
    });
  },
);
