// The service over simulated phones: voice layers and forgetting on the peer network, the radio's channel,
// the channel refresh and the check-in's position.
import { BLUETOOTH_PERMISSIONS, RECEIVE_SMS, SEND_SMS } from "@quor-ryn/host-sim";
import {
  ContactCard,
  PaceLayer,
  PayloadType,
  Report,
  RynIdentity,
  type StatusReport,
  teamLoraSecretFor,
  toBase64Url,
} from "@quor-ryn/ryn-core";
import { afterEach, describe, expect, it } from "vitest";
import { BrambleTransport } from "../../src/messaging/bramble-transport.ts";
import { CheckInConfig } from "../../src/messaging/check-in-config.ts";
import { MeshCoreAppTransport } from "../../src/messaging/meshcore-app-transport.ts";
import { SmsTransport } from "../../src/messaging/sms-transport.ts";
import { FakeAppTransport } from "../../src/messaging/testing.ts";
import { BRAMBLE_CHANNEL } from "../../src/platform/native-bramble.ts";
import { RADIO_CHANNEL } from "../../src/platform/native-radio.ts";
import { ContractEnv, type SimPhone } from "../../src/testing.ts";
import { contact } from "./scripted-bridges.ts";
import { single } from "./service-kit.ts";

let env: ContractEnv | undefined;
// Clearing the variable keeps a later test that fails before building its own environment from
// closing this one a second time.
afterEach(async () => {
  await env?.close();
  env = undefined;
});

/**
 * Checks the condition before each round, so one that already holds costs nothing. After 201
 * rounds without success it throws, which gives a readable failure in place of an endless loop.
 */
async function until(e: ContractEnv, ok: () => boolean): Promise<void> {
  for (let i = 0; !ok(); i++) {
    if (i > 200) throw new Error("the phones never settled");
    await e.settle();
  }
}

/**
 * Password and profile derive from the phone's name, so two phones in one environment get separate
 * nodes as long as their names differ.
 */
const startBramble = (p: SimPhone) =>
  BrambleTransport.start(p.name, `${p.name}-pw`, `${p.name}-profile`, {
    native: p.platform.bramble,
    net: p.platform.net,
    log: p.platform.log,
  });

describe("deleteContact over the peer network", () => {
  it.each([
    ["forgets the contact on the node", false],
    ["logs a node that refuses and deletes the contact all the same", true],
  ])("%s", async (_, refuses) => {
    env = new ContractEnv("in-process");
    const e = env;
    const pa = await e.phone("a");
    const pb = await e.phone("b");
    for (const p of [pa, pb]) p.phone.permissions.grant(...BLUETOOTH_PERMISSIONS);
    const a = await startBramble(pa);
    const b = await startBramble(pb);
    // The environment's clock replaces the kit's own scheduler, since options are applied last.
    // The service's timers therefore move with the simulated phones and not with s.scheduler.
    const s = await single("Eva", { scheduler: e.clock });
    await s.service.addTransport(a);
    const jan = new ContactCard("Jan", (await RynIdentity.generate()).publicKey, null, {
      briarLink: b.ownLink,
    });
    const added = await s.service.addContactFromUri(jan.toUri(), false);
    // Narrows the result, so that the contact can be read from it; any other outcome ends the test
    // here.
    if (added.kind !== "added") throw new Error("not added");
    const id = String(added.contact.id);
    // The node must know the link before the deletion, or there would be nothing to forget and the
    // removal fault would not be reached.
    await until(e, () => a.ids.has(b.ownLink));
    // Set after the contact was added, so the fault meets the removal alone.
    if (refuses) pa.phone.knobs.fail(BRAMBLE_CHANNEL, "removeContact", "BROKEN", "node failure");
    await s.service.deleteContact(added.contact.id);
    // Row and pair keys must be gone in both cases: a node's refusal may not keep a contact alive
    // in the app.
    expect(await s.session.db.contacts.select()).toEqual([]);
    expect(s.service.keyRing.pairs.has(id)).toBe(false);
    if (refuses) {
      expect(s.lines).toContain(`messaging: bramble forget ${id}: HostError BROKEN: node failure`);
    } else {
      // Polled, as the node's list can catch up after deleteContact has returned.
      await until(e, () => !a.ids.has(b.ownLink));
    }
  });
});

describe("voice over the peer network", () => {
  it("keeps a contact reached over Bluetooth alone to the internet layer, and not once they share a LAN", async () => {
    env = new ContractEnv("in-process");
    const e = env;
    // With both phones offline, the Bluetooth range set below is the only way between them.
    const pa = await e.phone("a", { online: false });
    const pb = await e.phone("b", { online: false });
    for (const p of [pa, pb]) p.phone.permissions.grant(...BLUETOOTH_PERMISSIONS);
    e.world.setBluetoothRange(pa.phone, pb.phone, true);
    const a = await startBramble(pa);
    const b = await startBramble(pb);
    let atB = 0;
    // Counts what arrives at b through the second callback. The count must stay at zero while
    // Bluetooth is the only link.
    b.bind(
      () => {},
      async () => {
        atB++;
      },
    );
    const s = await single("Eva");
    await s.service.addTransport(a);
    const net = new FakeAppTransport("simplex", PaceLayer.primary);
    // Every hand-over to the fake internet transport is refused, so the clip stays in the outbox
    // although this layer is the one chosen for it.
    net.answer = false;
    await s.service.addTransport(net);
    const jan = new ContactCard("Jan", (await RynIdentity.generate()).publicKey, null, {
      briarLink: b.ownLink,
    });
    const added = await s.service.addContactFromUri(jan.toUri(), false);
    if (added.kind !== "added") throw new Error("not added");
    const id = added.contact.id;
    // b has a transport but no service in this test, so nobody else would tell it about a. The
    // link needs both sides to know each other.
    await b.contactsChanged([contact(1, { link: a.ownLink })]);
    await until(e, () => a.canReach(String(id)));
    expect(a.linksTo(String(id))).toEqual(new Set(["bluetooth"]));
    // The peer network sits on the alternate layer. It reaches the contact here, yet is left out
    // because its only link is Bluetooth.
    expect(s.service._voiceLayersFor(id)).toEqual(new Set([PaceLayer.primary]));
    // With the internet transport reaching nobody, only Bluetooth remains, and that alone does not
    // allow voice. Setting the reach back to "all" allows it again.
    net.reach = new Set();
    expect(s.service.canSendVoice(id)).toBe(false);
    net.reach = "all";
    expect(s.service.canSendVoice(id)).toBe(true);
    const clip = await s.service.sendVoice(id, 1, 1_000, new Uint8Array(4_000));
    await e.settle();
    // Two hand-overs for the clip went to the internet transport and none to b. Both were refused,
    // hence the status "waiting" below.
    expect([net.sent().length, atB]).toEqual([2, 0]);
    expect((await s.session.db.messages.selectOne({ where: { id: clip } }))?.status).toBe("waiting");
    // The same network name on both phones puts them on one LAN. The peer network then has a link
    // besides Bluetooth, and its alternate layer joins the voice layers.
    pa.phone.network.lan = "home";
    pb.phone.network.lan = "home";
    await until(e, () => a.linksTo(String(id)).has("lan"));
    expect(s.service._voiceLayersFor(id)).toEqual(new Set([PaceLayer.primary, PaceLayer.alternate]));
    // The reverse of the earlier check: without any internet reach, voice is now possible through
    // the LAN link alone.
    net.reach = new Set();
    expect(s.service.canSendVoice(id)).toBe(true);
  });
});

describe("the team channel on a simulated radio", () => {
  /** Connects a bonded radio and moves the phone's clock on in small steps until the transport is attached. */
  async function attached(e: ContractEnv, phone: SimPhone, t: MeshCoreAppTransport): Promise<void> {
    const radio = e.world.lora.addRadio({ address: "C0:FF:EE:00:00:01", name: "Ridge" });
    phone.phone.radio.bond(radio);
    await phone.platform.radio.connect(radio.address);
    // Gives up after 301 steps of 100 ms, about 30 simulated seconds. Settling comes before each
    // step, so that work already under way can set its timers before the clock moves past them.
    for (let i = 0; !t.isAvailable; i++) {
      if (i > 300) throw new Error("the radio never attached");
      await e.settle();
      e.clock.advance(100);
    }
  }

  it("keeps the channel and the team when the radio refuses the write", async () => {
    env = new ContractEnv("in-process");
    const e = env;
    const phone = await e.phone("a");
    // The service keeps its own scheduler here while the transport runs on the environment's
    // clock, so attaching the radio does not advance the service's ticks.
    const s = await single("Eva");
    const t = new MeshCoreAppTransport({
      radio: phone.platform.radio,
      scheduler: e.clock,
      log: phone.platform.log,
    });
    await s.service.addTransport(t);
    await attached(e, phone, t);
    const team = await s.service.createTeam("Hlídka");
    // Set once the radio is attached and the team exists, so the writes of attaching succeed and
    // the fault meets the channel change.
    phone.phone.knobs.fail(RADIO_CHANNEL, "write", "GATT", "write refused");
    await s.service.useTeamLoRa(team);
    // Other log lines may appear, so only those of the channel are compared; there must be exactly
    // one, not one per retry.
    expect(s.lines.filter((l) => l.startsWith("lora channel: "))).toEqual([
      "lora channel: HostError GATT: write refused",
    ]);
    // The stored secret is the team's although the radio refused it: the choice is kept even when
    // it could not be written to the device.
    expect(await s.session.db.setting("lora.channel")).toBe(toBase64Url(await teamLoraSecretFor(team.key)));
    // Lifts the fault, so leaving the team is judged with a radio that accepts writes.
    phone.phone.knobs.clear();
    await s.service.leaveTeam(team.id);
    expect(await s.session.db.teams.select()).toEqual([]);
    expect(await s.session.db.setting("lora.channel")).toBeNull();
  });
});

describe("refreshChannel over the simulated host", () => {
  it("reads the SMS status again and passes a failed read on", async () => {
    env = new ContractEnv("in-process");
    const phone = await env.phone("a", { number: "601000001" });
    const s = await single("Eva", { scheduler: env.clock });
    const sms = new SmsTransport({ native: phone.platform.sms, log: phone.platform.log });
    await sms.start();
    await s.service.addTransport(sms);
    // The first read happens without the SMS permissions. Granting them changes nothing by itself
    // in this test; the second refresh is what reads the new state.
    expect(await s.service.refreshChannel("sms")).toBe("SMS: not allowed");
    phone.phone.permissions.grant(SEND_SMS, RECEIVE_SMS);
    expect(await s.service.refreshChannel("sms")).toBe("SMS: ready (only after confirmation)");
    phone.phone.knobs.fail("app.quor.ryn/sms", "status", "BROKEN", "radio off");
    // The host's error reaches the caller with its code, and no earlier status text is returned in
    // its place.
    await expect(s.service.refreshChannel("sms")).rejects.toMatchObject({ code: "BROKEN" });
  });
});

describe("the check-in's position from the phone", () => {
  // Each row gives a name, a change to the phone and whether the report should carry a position.
  // The report itself must go out in all three cases.
  it.each<[string, (p: SimPhone) => void, boolean]>([
    ["a fix", (p) => p.phone.location.setFix({ lat: 50.08, lon: 14.42 }), true],
    [
      "location off",
      (p) => {
        p.phone.location.enabled = false;
      },
      false,
    ],
    [
      "a location service that never answers",
      (p) => {
        p.phone.location.neverAnswer = true;
      },
      false,
    ],
  ])("with %s sends the report", async (_, setup, withPosition) => {
    env = new ContractEnv("in-process");
    const e = env;
    const phone = await e.phone("a");
    // The service keeps its own clock; the locator's limit runs on the phone's.
    const s = await single("Eva");
    const net = new FakeAppTransport("simplex", PaceLayer.primary);
    await s.service.addTransport(net);
    const added = await s.service.addContactFromUri(
      new ContactCard("Jan", (await RynIdentity.generate()).publicKey).toUri(),
      false,
    );
    if (added.kind !== "added") throw new Error("not added");
    // Resolves when the service first asks for a position, which lets the test wait for that
    // moment without polling the service.
    let asked!: () => void;
    const askedOnce = new Promise<void>((resolve) => {
      asked = resolve;
    });
    s.service.positionProvider = () => {
      asked();
      return phone.platform.locator.current();
    };
    // With an interval of one minute, the 60,000 ms advanced below make the check-in due.
    await s.service.setCheckIn(CheckInConfig.DEFAULT.copyWith({ enabled: true, minutes: 1 }));
    setup(phone);
    s.scheduler.advance(60_000);
    // Not awaited yet: the tick waits for the locator, and in two of the cases that may need the
    // phone's clock to move first.
    const firing = s.service.checkInTick();
    await askedOnce;
    // The provider signals before it calls the locator, so the signal alone is too early. Moving
    // the clock before the request exists could miss the locator's time limit.
    await until(e, () => phone.phone.location.requests.length > 0);
    // The locator's own limit is 30 s and a grace of 2 s; a fix is answered before it.
    if (!withPosition) e.clock.advance(32_000);
    await firing;
    const rows = await s.session.db.messages.select({
      where: { contactId: added.contact.id, type: PayloadType.report },
    });
    // Decoded from the stored payload, so the assertion covers what was put into the message and
    // not just the service's state.
    const report = Report.decode(rows[0]!.payload) as StatusReport;
    expect([rows.length, report.status.name, report.position !== null]).toEqual([
      1,
      "needHelp",
      withPosition,
    ]);
  });
});
