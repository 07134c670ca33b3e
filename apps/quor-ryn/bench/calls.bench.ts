// The call signal of a 4 kB offer: encoding (deflate) and decoding (inflate) per signal, and how much the
// body shrinks. A real offer repeats its candidate and codec lines, which is what the deflate is for.
import { last, once, Timings } from "@quor-ryn/ryn-core/bench";
import { bench, describe } from "vitest";
import { CallSignal, CallSignalKind } from "../src/messaging/call-signal.ts";
import { CALL_PAGE as PAGE, startCallPhones } from "../test/browser/call-phones.ts";
import { hasChromium } from "../test/browser/harness.ts";

/**
 * Lines are added until the joined text holds at least `bytes` characters, then it is cut to that
 * length and closed with CRLF. An offer asked for at 4096 is therefore 4098 characters long, and
 * the line before the closing CRLF can end in the middle of an attribute. The text is plain ASCII,
 * so characters and bytes agree.
 */
function offerSdp(bytes: number): string {
  const lines = ["v=0", "o=- 4611731400430051336 2 IN IP4 127.0.0.1", "s=-", "t=0 0", "a=group:BUNDLE 0"];
  lines.push("m=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126", "c=IN IP4 0.0.0.0");
  for (let i = 0; lines.join("\r\n").length < bytes; i++) {
    lines.push(
      `a=candidate:${1000 + i} 1 udp ${2122260223 - i} 192.168.${i % 250}.${(i * 7) % 250} ${50000 + i} typ host generation 0`,
    );
    lines.push(`a=rtpmap:${96 + (i % 30)} opus/48000/2`, "a=rtcp-fb:111 transport-cc");
  }
  return `${lines.join("\r\n").slice(0, bytes)}\r\n`;
}

const sdp = offerSdp(4096);
const id = new Uint8Array(8).fill(7);
/**
 * Encoded once at load; the decode task and the size figure both read these same bytes.
 */
const encoded = CallSignal.sdp(id, CallSignalKind.offer, sdp).encode();
const t = new Timings();
const COUNT = 500;

function report(): void {
  // One timing covers COUNT signals in milliseconds, so a median of 50 ms gives 50 * 1000 / 500 =
  // 100 µs per signal.
  const enc = (t.median("encode") * 1000) / COUNT;
  const dec = (t.median("decode") * 1000) / COUNT;
  console.log(
    `call signal, ${sdp.length}-byte offer: encode ${enc.toFixed(1)} µs, decode ${dec.toFixed(1)} µs per signal`,
  );
  console.log(
    `compressed to ${encoded.length - 9} bytes of body: ${((encoded.length - 9) / sdp.length).toFixed(2)} of the raw size`,
  );
}

/**
 * Looked up at load, because the last describe block picks which task to register while it is
 * being collected.
 */
const chromium = hasChromium();

/** Two browser phones: from pressing call to active on both, and how much of it was ICE gathering. */
async function callToActive(): Promise<void> {
  const phones = await startCallPhones();
  try {
    const { a, b } = phones;
    const phase = (p: typeof a) => p.call<string | null>(PAGE, "phase");
    const until = async (p: typeof a, want: string) => {
      // Polls 5 ms apart, at most 2000 times. The pause and the page call are part of the measured
      // total, so the figure is no finer than one poll.
      for (let i = 0; i < 2000 && (await phase(p)) !== want; i++) await new Promise((r) => setTimeout(r, 5));
    };
    const start = performance.now();
    await a.call(PAGE, "call");
    // B can only accept a call that has reached it, so the ringing phase is awaited first.
    await until(b, "ringing");
    await b.call(PAGE, "accept");
    await until(a, "active");
    await until(b, "active");
    const total = performance.now() - start;
    // The times of both pages are added up, so the percentage is the share of that sum, not of the
    // longer one.
    const gathering =
      (await a.call<number>(PAGE, "gatheringTime")) + (await b.call<number>(PAGE, "gatheringTime"));
    console.log(
      `Chromium, call to active on both pages: ${total.toFixed(0)} ms, of which ICE gathering ${gathering.toFixed(0)} ms (${((100 * gathering) / total).toFixed(0)} %)`,
    );
    await a.call(PAGE, "hangUp");
  } finally {
    await phones.close();
  }
}

describe("call signals", () => {
  bench("encode a 4 kB offer", () =>
    t.timed("encode", () => {
      for (let i = 0; i < COUNT; i++) CallSignal.sdp(id, CallSignalKind.offer, sdp).encode();
    }),
  );
  // This task carries the report, which also reads the encode timings, so it has to stay after the
  // encode task.
  bench(
    "decode a 4 kB offer",
    () =>
      t.timed("decode", () => {
        for (let i = 0; i < COUNT; i++) {
          if (CallSignal.decode(encoded).sdp.length !== sdp.length) throw new Error("round trip lost bytes");
        }
      }),
    last({ iterations: 20 }, report),
  );
});

describe("calls in Chromium", () => {
  if (chromium) bench("call to active", callToActive, once);
  else bench("no Chromium", () => console.log("no Chromium: the browser call figure is skipped"), once);
});
