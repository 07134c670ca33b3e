// The LoRa transport on the one transport contract, over simulated phones and their radios' airwaves.
import { CHANNELS, type CompanionRadio } from "@quor-ryn/host-sim";
import { DATA_TYPE } from "@quor-ryn/ryn-meshcore";
import { MeshCoreAppTransport } from "../../src/messaging/meshcore-app-transport.ts";
import {
  type ContractEnv,
  type ContractPair,
  type SimPhone,
  type TransportAdapter,
  transportContract,
} from "../../src/testing.ts";
import { contact } from "./scripted-bridges.ts";

/** Waits, one host round trip at a time, until `ok` holds; a fault shows as a test that never ends. */
async function until(env: ContractEnv, ok: () => boolean): Promise<void> {
  for (let i = 0; !ok(); i++) {
    if (i > 200) throw new Error("the phones never settled");
    await env.settle();
  }
}

interface LoraPair extends ContractPair {
  readonly pa: SimPhone;
  readonly pb: SimPhone;
  readonly ra: CompanionRadio;
  readonly rb: CompanionRadio;
}

/** A transport on the phone that connects the phone's radio; it attaches when the host reports the link. */
async function loraTransport(env: ContractEnv, phone: SimPhone, radio: CompanionRadio) {
  const t = new MeshCoreAppTransport({
    radio: phone.platform.radio,
    scheduler: env.clock,
    log: phone.platform.log,
  });
  await phone.platform.radio.connect(radio.address);
  return t;
}

const lora: TransportAdapter<LoraPair> = {
  name: "LoRa",
  // Tracked pair messages go by `sendTo` like on any path; the channel reaches everyone in range, so a
  // contact's removal changes nothing about reach while a radio is attached.
  carries: "direct",
  reachesRemoved: true,
  async connect(env) {
    const pa = await env.phone("a");
    const pb = await env.phone("b");
    const ra = env.world.lora.addRadio({ address: "C0:FF:EE:00:00:0A", name: "Ridge" });
    const rb = env.world.lora.addRadio({ address: "C0:FF:EE:00:00:0B", name: "Valley" });
    pa.phone.radio.bond(ra);
    pb.phone.radio.bond(rb);
    // Time passes on the air only: each datagram's time on air goes by as soon as it starts.
    const stopWatching = env.world.lora.watch((t) =>
      queueMicrotask(() => {
        const left = t.end - env.clock.now();
        if (left > 0) env.clock.advance(left);
      }),
    );
    const a = await loraTransport(env, pa, ra);
    const b = await loraTransport(env, pb, rb);
    const pair: LoraPair = {
      pa,
      pb,
      ra,
      rb,
      a,
      b,
      rowsA: [contact(2)],
      rowsB: [contact(1)],
      strayRows: null,
      ready: () => until(env, () => pair.a.isAvailable && pair.b.isAvailable),
      async cut() {
        ra.dropLink();
        await until(env, () => !pair.a.isAvailable);
      },
      breakHost: () => pa.phone.knobs.fail(CHANNELS.radio, "write", "GENERIC", "link failure"),
      async stop() {
        // Switched off without the phone hearing of it: its writes fail from now on.
        ra.faults.failWrite({ times: 1_000 });
      },
      holdNextSend() {
        const held = env.world.lora.holdNext();
        return {
          async next() {
            const delivery = await held.next();
            return {
              async release() {
                delivery.release();
              },
            };
          },
        };
      },
      async vanish() {
        pb.phone.restart();
      },
      async comeBack() {
        await env.restart(pb);
        return loraTransport(env, pb, rb);
      },
      async close() {
        stopWatching();
      },
    };
    return pair;
  },
  oddAnswers: [
    ["an error frame", (p) => p.ra.faults.errorReply(6, { command: 62 }), false],
    ["a full transmit queue", (p) => p.ra.faults.errorReply(4, { command: 62 }), false],
    [
      "a stray frame before the answer",
      (p) => p.ra.faults.strayFrame(Uint8Array.of(0x0d, 8), { command: 62 }),
      true,
    ],
  ],
  malformed: [
    ["a datagram on another slot", (p) => p.rb.inject(5, DATA_TYPE, Uint8Array.of(1))],
    ["a datagram of another type", (p) => p.rb.inject(0, 0x0102, Uint8Array.of(2))],
    ["a contact message", (p) => p.rb.queueForeign(7, Uint8Array.of(3))],
    ["a room message", (p) => p.rb.queueForeign(16, Uint8Array.of(4))],
    [
      "a datagram frame shorter than its length byte",
      (p) =>
        p.pb.phone.emit(CHANNELS.radioEvents, {
          type: "frame",
          data: Uint8Array.of(27, 0, 0, 0, 0, 0, 0xec, 0xff, 9, 1),
        }),
    ],
    [
      "a frame event without bytes",
      (p) => p.pb.phone.emit(CHANNELS.radioEvents, { type: "frame", data: "AQID" }),
    ],
    ["wire data that does not decode", (p) => p.pb.phone.emitWire(CHANNELS.radioEvents, { $bytes: 1 })],
  ],
  states: [
    {
      name: "attached",
      enter: async () => {},
      en: "LoRa: Field Node 2 \u00b7 869.525 MHz \u00b7 BW 250.0 \u00b7 SF11 \u00b7 CR5 \u00b7 22 dBm",
      cs: "LoRa: Field Node 2 \u00b7 869.525 MHz \u00b7 BW 250.0 \u00b7 SF11 \u00b7 CR5 \u00b7 22 dBm",
    },
    {
      name: "not connected",
      enter: (p) => p.cut(),
      en: "LoRa: radio not connected",
      cs: "LoRa: rádio nepřipojeno",
    },
    {
      name: "after a failed attach",
      enter: async (p) => {
        await p.cut();
        p.ra.faults.errorReply(3, { command: 1 });
        await p.pa.platform.radio.connect(p.ra.address);
        const t = p.a as MeshCoreAppTransport;
        for (let i = 0; t.error === undefined && i < 200; i++) {
          await p.pa.platform.host.invoke(CHANNELS.radio, "bonded");
        }
      },
      en: "LoRa: radio error",
      cs: "LoRa: chyba rádia",
    },
  ],
};

transportContract(lora);
