/*
 * Checks what the message service tells the user about its channels, and what it does when one is
 * refreshed or the network changes. A refresh goes from a channel key to the matching transport or
 * the Bramble host, and turns the answer into a short text in the current language. The same paths
 * run against small fakes and against a simulated host that can be made to fail. Two effects are
 * checked along the way: the router hears of the change and the revision goes up by one.
 */
import { BLUETOOTH_PERMISSIONS } from "@quor-ryn/host-sim";
import { ContactCard, PaceLayer } from "@quor-ryn/ryn-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryTextFileStore } from "../../src/l10n/file-store.ts";
import { Lang } from "../../src/l10n/lang.ts";
import { BrambleTransport } from "../../src/messaging/bramble-transport.ts";
import { SmsTransport, type SmsTransportBridge } from "../../src/messaging/sms-transport.ts";
import { FakeAppTransport } from "../../src/messaging/testing.ts";
import { BRAMBLE_CHANNEL } from "../../src/platform/native-bramble.ts";
import { ContractEnv } from "../../src/testing.ts";
import { contacts, FakeBramble, FakeRadio, FakeSimplex, type Single, single } from "./service-kit.ts";

beforeAll(() => Lang.setFileStore(new MemoryTextFileStore()));
// The language is shared by the whole module, so it is put back after the last test.
afterAll(() => Lang.set("en"));

type Setup = (s: Single) => Promise<void>;

/**
 * The answer has three values with a text for each: true means connecting, false an error, and
 * undefined not running.
 */
const simplex =
  (answer: boolean | undefined): Setup =>
  async (s) => {
    const t = new FakeSimplex();
    t.reconnectAnswer = answer;
    await s.service.addTransport(t);
  };

/**
 * The host's state word alone does not settle the text: INACTIVE asks for Bluetooth to be turned
 * on under the bluetooth key, but reads as waiting for the network under tor and lan.
 */
const bramble =
  (state: string): Setup =>
  async (s) => {
    await s.service.addTransport(new FakeBramble());
    s.service.brambleHost = { restartTransport: async () => state };
  };

const radio =
  (withReconnect: boolean): Setup =>
  async (s) => {
    const r = new FakeRadio();
    // The method is optional on a transport. A radio without it gives the same text as having no
    // radio at all.
    if (withReconnect) r.reconnect = async () => undefined;
    await s.service.addTransport(r);
  };

const nothing: Setup = async () => undefined;

describe("refreshChannel", () => {
  // The columns are channel key, label for the title, setup, language and expected text. The label
  // is not used by the test body.
  it.each<[string, string, Setup, "en" | "cs", string]>([
    ["simplex", "true", simplex(true), "en", "connecting to relays"],
    ["simplex", "true", simplex(true), "cs", "připojuji k relé"],
    ["simplex", "false", simplex(false), "en", "error"],
    ["simplex", "false", simplex(false), "cs", "chyba"],
    ["simplex", "no answer", simplex(undefined), "en", "not running"],
    ["simplex", "no transport", nothing, "cs", "neběží"],
    ["tor", "ACTIVE", bramble("ACTIVE"), "en", "running"],
    ["lan", "ACTIVE", bramble("ACTIVE"), "cs", "běží"],
    ["tor", "ENABLING", bramble("ENABLING"), "en", "starting"],
    ["lan", "STARTING_STOPPING", bramble("STARTING_STOPPING"), "cs", "startuje"],
    ["bluetooth", "INACTIVE", bramble("INACTIVE"), "en", "inactive (turn Bluetooth on)"],
    ["bluetooth", "INACTIVE", bramble("INACTIVE"), "cs", "neaktivní (zapni Bluetooth)"],
    ["lan", "INACTIVE", bramble("INACTIVE"), "en", "waiting for network"],
    ["tor", "INACTIVE", bramble("INACTIVE"), "cs", "čeká na síť"],
    ["tor", "NONE", bramble("NONE"), "en", "Bramble not running"],
    ["lan", "DISABLED", bramble("DISABLED"), "en", "disabled"],
    ["bluetooth", "no Bramble", nothing, "cs", "Bramble neběží"],
    ["lora", "a reconnect", radio(true), "en", "connecting the radio"],
    ["lora", "a reconnect", radio(true), "cs", "připojuji rádio"],
    ["lora", "no reconnect", radio(false), "en", "no radio"],
    ["lora", "no radio", nothing, "cs", "bez rádia"],
    ["sms", "no transport", nothing, "en", "not running"],
    ["x", "anything", simplex(true), "en", "?"],
  ])("%s with %s in %s", async (key, _, setup, lang, text) => {
    await Lang.set(lang);
    const s = await single();
    await setup(s);
    // Spy and revision are taken after the setup, so that adding a transport does not count
    // towards the refresh.
    const told = vi.spyOn(s.service.router, "availabilityChanged");
    const revision = s.service.revision.current;
    expect(await s.service.refreshChannel(key)).toBe(text);
    // Holds for every row, including an unknown key and a missing transport: the refresh reports
    // once whatever it found.
    expect(told).toHaveBeenCalledTimes(1);
    expect(s.service.revision.current).toBe(revision + 1);
    await Lang.set("en");
  });

  it("announces the own card once the internet messenger first has an address", async () => {
    const s = await single();
    const t = new FakeSimplex();
    t.linkAfterReconnect = "simplex://eva";
    await s.service.addTransport(t);
    await contacts(s, "A", "B");
    await s.service.refreshChannel("simplex");
    // One card for each of the two contacts. The second refresh finds the same address and sends
    // nothing, so the count stays at 2.
    expect(t.sent()).toHaveLength(2);
    await s.service.refreshChannel("simplex");
    expect(t.sent()).toHaveLength(2);
    expect(ContactCard.fromUri(s.service.myContactUri()).simplexLink).toBe("simplex://eva");
  });

  it("refreshes SMS and reports its status line", async () => {
    const s = await single();
    const sms = new SmsTransport({
      native: {
        status: async () => "ready",
        send: async () => undefined,
        incoming: { listen: () => () => undefined },
      } as unknown as SmsTransportBridge,
    });
    await s.service.addTransport(sms);
    // Compared with the transport's own status, read after the refresh, so the wording is not
    // repeated here.
    expect(await s.service.refreshChannel("sms")).toBe(sms.status);
  });
});

describe("refreshChannel over the simulated host", () => {
  // Kept outside the tests so that the environment is closed even when one fails halfway.
  let env: ContractEnv | undefined;
  afterEach(async () => {
    await env?.close();
    env = undefined;
  });

  async function onPhone() {
    env = new ContractEnv("in-process");
    const phone = await env.phone("a");
    phone.phone.permissions.grant(...BLUETOOTH_PERMISSIONS);
    // The service and the transport get the same bridge, so a knob turned on this phone also
    // reaches the service's restart request.
    const s = await single("Eva", { bramble: phone.platform.bramble });
    const t = await BrambleTransport.start("Eva", "pw", "profile", {
      native: phone.platform.bramble,
      net: phone.platform.net,
      log: phone.platform.log,
    });
    await s.service.addTransport(t);
    return { s, knobs: phone.phone.knobs };
  }

  it.each<[string, string, (k: Awaited<ReturnType<typeof onPhone>>["knobs"]) => void, string]>([
    ["a missing answer", "tor", (k) => k.missing(BRAMBLE_CHANNEL, "restartTransport"), "Bramble not running"],
    [
      "INACTIVE",
      "bluetooth",
      (k) => k.answer(BRAMBLE_CHANNEL, "restartTransport", "INACTIVE"),
      "inactive (turn Bluetooth on)",
    ],
    [
      "INACTIVE",
      "lan",
      (k) => k.answer(BRAMBLE_CHANNEL, "restartTransport", "INACTIVE"),
      "waiting for network",
    ],
  ])("tells %s for %s", async (_, key, knob, text) => {
    const { s, knobs } = await onPhone();
    // Turned after onPhone() has finished, so the transport starts normally and just the refresh
    // meets the altered answer.
    knob(knobs);
    expect(await s.service.refreshChannel(key)).toBe(text);
  });

  it("passes the host's error on", async () => {
    const { s, knobs } = await onPhone();
    knobs.fail(BRAMBLE_CHANNEL, "restartTransport", "BROKEN", "node failure");
    // A host error rejects with its code, unlike a missing answer, which becomes a text.
    await expect(s.service.refreshChannel("tor")).rejects.toMatchObject({ code: "BROKEN" });
  });
});

describe("networkChanged", () => {
  it.each([
    [true, true, 1, 2],
    [true, false, 1, 0],
    [false, true, 0, 0],
  ])(
    "online %s, new address %s: asks the messenger %i times and announces to %i",
    async (online, fresh, ups, cards) => {
      // The listener never fires; the test calls networkChanged() itself, so one change is handled
      // exactly once.
      const net = { online: { current: online, listen: () => () => undefined } };
      const s = await single("Eva", { net: net as never });
      const t = new FakeSimplex();
      t.networkUpAnswer = fresh;
      await s.service.addTransport(t);
      await contacts(s, "A", "B");
      const told = vi.spyOn(s.service.router, "availabilityChanged");
      const revision = s.service.revision.current;
      await s.service.networkChanged();
      // Offline, the messenger is not asked at all, so the fresh address prepared in the third row
      // leads to no cards. Online, a fresh address sends one to each of the two contacts.
      expect([t.networkUps, t.sent().length]).toEqual([ups, cards]);
      expect(told).toHaveBeenCalledTimes(1);
      expect(s.service.revision.current).toBe(revision + 1);
    },
  );
});

describe("channel views", () => {
  it("lists each app transport's state in order, the team channels apart, and lets the later of a layer stand", async () => {
    const s = await single();
    const first = new FakeAppTransport("simplex", PaceLayer.primary);
    // Shares the layer of the first transport but is unavailable, which makes the two disagree
    // about that layer.
    const second = new FakeAppTransport("other", PaceLayer.primary, { available: false });
    const lora = new FakeRadio();
    for (const t of [first, second, lora]) await s.service.addTransport(t);
    expect(s.service.channelStates).toEqual([
      { status: "simplex: ready", up: true },
      { status: "other: ready", up: false },
      { status: "meshcore: ready", up: true },
    ]);
    expect(s.service.channelStatus).toEqual(["simplex: ready", "other: ready", "meshcore: ready"]);
    expect(s.service.teamChannelStatus).toEqual(["meshcore: ready"]);
    // The primary layer reads false although its first transport is up, because the one added
    // later overwrites the entry; the values are not combined.
    expect(s.service.layers).toEqual(
      new Map([
        [PaceLayer.primary, false],
        [PaceLayer.contingency, true],
      ]),
    );
  });
});
