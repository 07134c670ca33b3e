// Figures, not assertions. Companion requests per second through the client over the in-process
// simulated radio, against bare radio writes each awaiting its reply frame (goal: at most 1.3x), and the
// simulated time on air of a 165-byte datagram.
import { DEFAULT_LORA, loraTimeOnAir, ON_AIR_OVERHEAD, World } from "@quor-ryn/host-sim";
import { last, Timings } from "@quor-ryn/ryn-core/bench";
import { CompanionClient, getChannel, MAX_DATAGRAM } from "@quor-ryn/ryn-meshcore";
import { bench, describe } from "vitest";
import { Platform } from "../src/platform/platform.ts";

const world = new World();
const phone = world.addPhone("bench");
const platform = Platform.create({ host: phone.connect() });
const radio = world.lora.addRadio({ address: "BE:AC:00:00:00:01", name: "Bench" });
radio.setSlot(0, "ryn", new Uint8Array(16).fill(7));
phone.radio.bond(radio);
/**
 * The listener is in place before `connect` is called, so a link that comes up during the call is
 * not missed. Values that say the link is down are skipped, and the first one that says it is up
 * ends the listening.
 */
const linked = new Promise<void>((resolve) => {
  const stop = platform.radio.connected.listen((up) => {
    if (!up) return;
    stop();
    resolve();
  });
});
await platform.radio.connect(radio.address);
await linked;

const client = new CompanionClient(platform.radio);
let nextFrame: ((frame: Uint8Array) => void) | undefined;
// One listener serves all bare rounds, with `nextFrame` swapped for each write. Frames that arrive
// during client rounds reach the last resolver, which is already settled and ignores them.
platform.radio.frames.listen((frame) => nextFrame?.(frame));

const query = getChannel(0);
const ROUND = 100;

async function throughClient(): Promise<void> {
  // Each request waits for the one before, as in the bare loop, so neither side gains from
  // overlapping.
  for (let i = 0; i < ROUND; i++) await client.request(query, [18]);
}

async function bare(): Promise<void> {
  for (let i = 0; i < ROUND; i++) {
    // The resolver is set before the write, because the reply may arrive before `send` has
    // returned. Whatever frame comes next counts as the reply.
    const reply = new Promise<Uint8Array>((resolve) => {
      nextFrame = resolve;
    });
    await platform.radio.send(query);
    await reply;
  }
}

const t = new Timings();

async function report(): Promise<void> {
  // Rounds hold 100 requests, so a median of 50 ms gives 100 * 1000 / 50 = 2000 per second.
  const perSecond = (name: string) => Math.round((ROUND * 1000) / t.median(name));
  console.log(
    `companion requests: ${perSecond("client")} per second through the client, ${perSecond("bare")} per second ` +
      `as bare writes and reply frames, ratio ${(t.median("client") / t.median("bare")).toFixed(2)}x (goal <= 1.3x)`,
  );
  // The log length before the send is the index of the next transmission, which keeps earlier ones
  // out of the figure.
  const start = world.lora.transmissions.length;
  await client.sendData(0, new Uint8Array(MAX_DATAGRAM).fill(1));
  const sent = world.lora.transmissions[start]!;
  console.log(
    `time on air of a ${MAX_DATAGRAM}-byte datagram (${MAX_DATAGRAM + ON_AIR_OVERHEAD} bytes on the air, ` +
      `SF${DEFAULT_LORA.spreadingFactor}, ${DEFAULT_LORA.bandwidthHz / 1000} kHz, CR4/${DEFAULT_LORA.codingRate}): ` +
      `${(sent.end - sent.start).toFixed(1)} ms simulated, ` +
      `${loraTimeOnAir(DEFAULT_LORA, MAX_DATAGRAM + ON_AIR_OVERHEAD).toFixed(1)} ms by the formula`,
  );
  client.close();
}

describe("companion requests over the in-process radio, 100 a round", () => {
  bench("bare write and reply frame", () => t.timed("bare", bare));
  // The report needs both medians and closes the shared client, so it belongs to the last task.
  bench("CompanionClient.request", () => t.timed("client", throughClient), last({}, report));
});
