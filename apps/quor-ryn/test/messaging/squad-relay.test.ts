// Three phones in a Bluetooth chain: A's team message reaches C, out of A's range, through B's relay.
import { BLUETOOTH_PERMISSIONS } from "@quor-ryn/host-sim";
import {
  KeyRing,
  PaceRouter,
  PayloadType,
  ReplayGuard,
  type RouterEvent,
  RynIdentity,
  randomBytes,
  senderFingerprint,
  teamIdFor,
  toHex,
  utf8Decode,
  utf8Encode,
} from "@quor-ryn/ryn-core";
import { ManualClock, MemoryOutboxStore } from "@quor-ryn/ryn-core/testing";
import { afterEach, expect, it } from "vitest";
import { BrambleTransport } from "../../src/messaging/bramble-transport.ts";
import { ContractEnv, type SimPhone } from "../../src/testing.ts";
import { contact } from "./scripted-bridges.ts";

/**
 * Kept outside the test so the afterEach hook can close the simulated world even when an
 * expectation throws halfway through.
 */
let env: ContractEnv | undefined;
afterEach(async () => {
  await env?.close();
  env = undefined;
});

interface Member {
  readonly phone: SimPhone;
  readonly bramble: BrambleTransport;
  readonly router: PaceRouter;
  readonly events: RouterEvent[];
  /** The hop byte of every squad frame that reached this phone's squad transport. */
  readonly hops: number[];
}

it("carries A's team message to C through B over Bluetooth, with the hop count lowered on the way", async () => {
  env = new ContractEnv("in-process");
  const e = env;
  // One clock serves all three phones, and no line here advances it, so sending and every receipt
  // carry the same instant.
  const clock = new ManualClock();
  // Every key ring gets this one key under the id derived from it. B therefore counts as a full
  // member that can open the message itself, not just a blind relay.
  const teamKey = randomBytes(32);
  const teamId = await teamIdFor(teamKey);
  const names = ["a", "b", "c"] as const;
  const members = new Map<string, Member>();
  for (const name of names) {
    // Offline leaves Bluetooth as the sole way between the phones. With a network, Bramble could
    // reach C directly and the relay would prove nothing.
    const phone = await e.phone(name, { online: false });
    phone.phone.permissions.grant(...BLUETOOTH_PERMISSIONS);
    const bramble = await BrambleTransport.start(name, `${name}-pw`, `${name}-profile`, {
      native: phone.platform.bramble,
      net: phone.platform.net,
      log: phone.platform.log,
    });
    const identity = await RynIdentity.generate();
    const keyRing = new KeyRing(await senderFingerprint(identity.publicKey));
    keyRing.teams.set(teamId, teamKey);
    const router = new PaceRouter(keyRing, new ReplayGuard(), new MemoryOutboxStore(), []);
    const events: RouterEvent[] = [];
    router.events.listen((event) => {
      events.push(event);
    });
    members.set(name, { phone, bramble, router, events, hops: [] });
  }
  const m = (name: string) => members.get(name)!;
  // Only the pairs a-b and b-c are put in range. The pair a-c is left out on purpose, so whatever
  // C receives has to have passed through B.
  e.world.setBluetoothRange(m("a").phone.phone, m("b").phone.phone, true);
  e.world.setBluetoothRange(m("b").phone.phone, m("c").phone.phone, true);

  // Everyone holds everyone; only range decides who hears whom. Contact ids are the other phone's index.
  for (const name of names) {
    const { bramble, router, hops } = m(name);
    const squad = bramble.squad;
    router.transports.push(bramble, squad);
    bramble.bind(
      () => {},
      (bytes) => router.receive(bramble, bytes, clock.now()),
    );
    squad.bind(
      () => {},
      (bytes) => {
        // The first byte of a squad frame is its hop count. An empty frame is recorded as -1,
        // which the checks on 4 and 3 below would reject.
        hops.push(bytes[0] ?? -1);
        return router.receive(squad, bytes, clock.now());
      },
    );
    // The index is taken before the phone's own name is filtered out, so an id means the same
    // phone everywhere. For b the rows are contact 1 (a) and contact 3 (c), not 1 and 2.
    const rows = names
      .map((other, j) => [other, j] as const)
      .filter(([other]) => other !== name)
      .map(([other, j]) => contact(j + 1, { link: m(other).bramble.ownLink }));
    await bramble.contactsChanged(rows);
  }
  // The chain is complete when the middle phone counts two neighbours and each end counts one.
  // Sending earlier could find B without a link to C yet, so the loop settles the world up to
  // about 200 times before giving up.
  const inRange = () => names.map((n) => m(n).bramble.squad.status);
  for (
    let i = 0;
    inRange().join() !== "Squad net: 1 in range,Squad net: 2 in range,Squad net: 1 in range";
    i++
  ) {
    if (i > 200) throw new Error(`the chain never formed: ${inRange().join(" / ")}`);
    await e.settle();
  }

  const sent = await m("a").router.sendTeamTo(
    teamId,
    PayloadType.text,
    utf8Encode("rally at the bridge"),
    [],
    clock.now(),
  );
  // The Bramble transport was offered to the router too, but without a network it takes nothing,
  // so the squad net is the one path reported.
  expect([...sent.via]).toEqual(["squad"]);
  const atC = () => m("c").events.filter((ev) => ev.kind === "MessageReceived");
  for (let i = 0; atC().length === 0; i++) {
    if (i > 200) throw new Error("the message never reached C");
    await e.settle();
  }
  // One more round after the first arrival gives a second copy the chance to show up before the
  // count is checked.
  await e.settle();
  const got = atC();
  expect(got).toHaveLength(1);
  const first = got[0]!;
  // This narrows the event union for the type checker; the filter in atC has already ensured the
  // kind.
  if (first.kind !== "MessageReceived") throw new Error("unreachable");
  expect([toHex(first.message.id), first.team, first.via, utf8Decode(first.message.payload)]).toEqual([
    sent.id,
    true,
    "squad",
    "rally at the bridge",
  ]);
  // A sends with the full count; B hears it at 4 and relays it at 3, which is what C hears first.
  expect(m("b").hops[0]).toBe(4);
  expect(m("c").hops[0]).toBe(3);
  // B relays the frame and also delivers it locally, once, although C's own relaying may bring it
  // back.
  expect(m("b").events.filter((ev) => ev.kind === "MessageReceived")).toHaveLength(1);
  // A hears its own message come back from B and drops it as a replay.
  expect(m("a").events.filter((ev) => ev.kind === "MessageReceived")).toHaveLength(0);
});
