// Figures, not assertions: companion frames built and parsed per second, each kind once per round,
// against a bare loop that only copies the same bytes.
import { last, Timings } from "@quor-ryn/ryn-core/bench";
import { bench, describe } from "vitest";
import {
  appStart,
  ChannelData,
  ChannelInfo,
  DeviceInfo,
  deviceQuery,
  getChannel,
  SelfInfo,
  sendChannelData,
  setChannel,
  syncNextMessage,
} from "../src/index.ts";
import { replyFrames } from "../src/testing.ts";

const secret = Uint8Array.from({ length: 16 }, (_, i) => i);
/**
 * The largest payload sendChannelData accepts.
 */
const payload = new Uint8Array(165).fill(0x5a);
const replies = {
  self: replyFrames.selfInfo({ name: "Base 1" }),
  device: replyFrames.deviceInfo({}),
  channel: replyFrames.channelInfo(0, "ryn", secret),
  data: replyFrames.channelData(0, 0xffec, payload),
};
const ROUNDS = 1000;
/**
 * Must equal the number of entries in all and of frames handled per round in codec, because
 * perSecond multiplies by it.
 */
const FRAMES_PER_ROUND = 10;
const all = [
  appStart(),
  deviceQuery(),
  getChannel(1),
  setChannel(1, secret),
  syncNextMessage(),
  sendChannelData(1, payload),
  replies.self,
  replies.device,
  replies.channel,
  replies.data,
];

/**
 * Each round builds six commands and parses four prepared replies. The summed lengths give every
 * result a use, so the engine cannot drop the work, and a reply that fails to parse throws on the
 * property read.
 */
function codec(): number {
  let n = 0;
  for (let i = 0; i < ROUNDS; i++) {
    n += appStart().length + deviceQuery().length + getChannel(1).length + setChannel(1, secret).length;
    n += syncNextMessage().length + sendChannelData(1, payload).length;
    n += SelfInfo.parse(replies.self)!.name.length + DeviceInfo.parse(replies.device)!.channels;
    n += ChannelInfo.parse(replies.channel)!.secret.length + ChannelData.parse(replies.data)!.payload.length;
  }
  return n;
}

/**
 * The baseline: slice allocates and copies each frame without encoding or checking anything.
 */
function copies(): number {
  let n = 0;
  for (let i = 0; i < ROUNDS; i++) for (const frame of all) n += frame.slice().length;
  return n;
}

const t = new Timings();
/**
 * Frames per run over the median in milliseconds, scaled to a second: a median of 5 ms gives
 * 2,000,000.
 */
const perSecond = (name: string) => (ROUNDS * FRAMES_PER_ROUND * 1000) / t.median(name);

function report(): void {
  console.log(
    `companion frames: ${Math.round(perSecond("codec")).toLocaleString("en")} per second built or parsed, ` +
      `bare copies ${Math.round(perSecond("copy")).toLocaleString("en")} per second, ` +
      `ratio ${(t.median("codec") / t.median("copy")).toFixed(2)}x`,
  );
}

describe("companion frames, 10 kinds a round", () => {
  bench("build and parse", () => t.timed("codec", codec));
  // The report reads both medians, so it goes with the second bench, after codec has its timings.
  bench("copy the bytes", () => t.timed("copy", copies), last({}, report));
});
