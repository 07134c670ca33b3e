/*
 * Tests call media over WebRTC with a fake connection, microphone, host audio and clock, so that
 * no device or network is involved. A call opens with an offer or an answer, waits for candidate
 * gathering, and then reports through its connected stream whether the link is up or lost. Closing
 * has to undo all of this, even when it comes before or during opening. The remaining groups check
 * how statistics are read to tell whether a call is relayed, and how the stored server list is
 * decoded.
 */
import { ManualScheduler } from "@quor-ryn/ryn-core/testing";
import { describe, expect, it } from "vitest";
import { DEFAULT_CALL_ICE, decodeCallIce, encodeCallIce } from "../../src/messaging/call-config.ts";
import {
  type CallMediaFacility,
  type CallPeerConnection,
  type MediaStreamHandle,
  type MediaTrack,
  type PeerConnectionSettings,
  relayedFrom,
  type SessionDescription,
  type StatsReport,
  WebRtcMedia,
} from "../../src/messaging/call-media.ts";

/**
 * Only records what is done to it, so tests can see muting through enabled and release through
 * stopped.
 */
class FakeTrack implements MediaTrack {
  enabled = true;
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Plays the browser's part of a connection. It never changes state by itself: tests drive it with
 * state and gather, which set the property first and then call the handler, as a real connection
 * does.
 */
class FakeConnection implements CallPeerConnection {
  connectionState = "new";
  iceGatheringState = "new";
  localDescription: { sdp: string } | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  ontrack: ((event: { readonly streams: readonly MediaStreamHandle[] }) => void) | null = null;
  readonly tracks: MediaTrack[] = [];
  remote: SessionDescription | null = null;
  /**
   * An Error placed here makes getStats reject, as opposed to returning reports.
   */
  stats: StatsReport[] | Error = [];
  closed = false;
  /** Gathering completes at once unless the test holds it. */
  gatherAtOnce = true;

  constructor(readonly settings: PeerConnectionSettings) {}

  addTrack(track: MediaTrack): void {
    this.tracks.push(track);
  }
  async createOffer(): Promise<SessionDescription> {
    return { type: "offer", sdp: "v=0 offer" };
  }
  async createAnswer(): Promise<SessionDescription> {
    return { type: "answer", sdp: "v=0 answer" };
  }
  async setLocalDescription(d: SessionDescription): Promise<void> {
    // The suffix tells the two descriptions apart. A caller that returned the text from
    // createOffer or createAnswer would lack it, so its presence proves that the local description
    // was read back after gathering.
    this.localDescription = { sdp: `${d.sdp} +candidates` };
    this.iceGatheringState = "gathering";
    // Gathering then completes before this method resolves. Code that attaches its handler only
    // afterwards has missed the event and must look at iceGatheringState as well.
    if (this.gatherAtOnce) this.gather();
  }
  gather(): void {
    this.iceGatheringState = "complete";
    this.onicegatheringstatechange?.();
  }
  async setRemoteDescription(d: SessionDescription): Promise<void> {
    this.remote = d;
  }
  async getStats(): Promise<{ forEach(each: (r: StatsReport) => void): void }> {
    if (this.stats instanceof Error) throw this.stats;
    // A plain array will do, because forEach is all that the declared type asks for.
    return this.stats;
  }
  close(): void {
    this.closed = true;
  }
  state(s: string): void {
    this.connectionState = s;
    this.onconnectionstatechange?.();
  }
}

/**
 * Builds the media object on fakes and returns them for inspection. Connections are collected in a
 * list because they are created only when a call opens, and audio keeps the host calls in the
 * order they were made.
 */
function rig(
  options: {
    gatherAtOnce?: boolean;
    micFails?: boolean;
    audioFails?: boolean;
    /** The host's speaker switch answers only once this settles. */
    speakerHeld?: Promise<void>;
  } = {},
) {
  // Time stands at 0 and moves only through advance, so the 5 s and 10 s limits can be tested to
  // the millisecond.
  const clock = new ManualScheduler(0);
  const audio: string[] = [];
  const track = new FakeTrack();
  const connections: FakeConnection[] = [];
  const facility: CallMediaFacility = {
    createPeerConnection: (settings) => {
      const c = new FakeConnection(settings);
      c.gatherAtOnce = options.gatherAtOnce ?? true;
      connections.push(c);
      return c;
    },
    getUserMedia: async (constraints) => {
      // A failed expectation here throws inside the request, so it surfaces as a rejected offer or
      // answer.
      expect(constraints).toEqual({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      });
      if (options.micFails) throw new Error("NotAllowedError");
      return { getTracks: () => [track] };
    },
    audio: {
      callAudio: async (on) => {
        audio.push(`callAudio ${on}`);
        // The call is recorded before it fails, so a test can still see that it was attempted.
        if (options.audioFails) throw new Error("host gone");
      },
      speaker: async (on) => {
        audio.push(`speaker ${on}`);
        // Awaiting undefined goes on at once, so this holds only when a test passes a promise.
        await options.speakerHeld;
      },
    },
    playRemote: () => () => audio.push("remote stopped"),
    scheduler: clock,
    ice: { servers: [] },
  };
  const media = new WebRtcMedia(facility);
  const seen: boolean[] = [];
  // Subscribed before anything opens, so seen holds every value emitted from the beginning.
  media.connected.listen((up) => seen.push(up));
  return { media, clock, audio, track, connections, seen };
}

describe("WebRtcMedia", () => {
  it("offers with every candidate gathered, takes the answer and routes the call audio", async () => {
    const r = rig();
    expect(await r.media.offer()).toBe("v=0 offer +candidates");
    const c = r.connections[0]!;
    expect(c.settings).toEqual({ iceServers: [], iceTransportPolicy: "all" });
    expect(c.tracks).toEqual([r.track]);
    // The order matters here: the speaker is set before call audio is switched on, which the test
    // of closing during opening relies on.
    expect(r.audio).toEqual(["speaker false", "callAudio true"]);
    await r.media.accepted("v=0 answer");
    expect(c.remote).toEqual({ type: "answer", sdp: "v=0 answer" });
  });

  it("answers an offer, and goes on after 5 s when gathering never completes", async () => {
    const r = rig({ gatherAtOnce: false });
    const answer = r.media.answer("v=0 remote offer");
    await Promise.resolve();
    // Lets the answer run up to its wait for gathering, so that its timer is already set when the
    // clock moves. Otherwise the 5 s would be counted from a later moment.
    await new Promise((resolve) => setImmediate(resolve));
    r.clock.advance(4_999);
    let done = false;
    void answer.then(() => {
      done = true;
    });
    // Gives a wrongly early finish the chance to show, since promise callbacks do not run within
    // advance itself. At 4,999 ms the answer is still open, and 1 ms more releases it with the
    // candidates found so far.
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    r.clock.advance(1);
    expect(await answer).toBe("v=0 answer +candidates");
    expect(r.connections[0]!.remote).toEqual({ type: "offer", sdp: "v=0 remote offer" });
  });

  // Each row: connection states at times (ms), then what `connected` emitted by the end and when false came.
  it.each([
    [
      "recovers 4 s after a disconnect",
      [
        [0, "disconnected"],
        [4_000, "connected"],
      ],
      20_000,
      [true],
    ],
    ["is lost 10 s after a disconnect", [[0, "disconnected"]], 9_999, []],
    ["is lost at 10 s after a disconnect", [[0, "disconnected"]], 10_000, [false]],
    [
      "counts from the second of two disconnects 6 s apart",
      [
        [0, "disconnected"],
        [6_000, "disconnected"],
      ],
      15_999,
      [],
    ],
    [
      "ends 10 s after the second disconnect",
      [
        [0, "disconnected"],
        [6_000, "disconnected"],
      ],
      16_000,
      [false],
    ],
    [
      "fails at once",
      [
        [0, "connecting"],
        [1, "failed"],
      ],
      1,
      [false],
    ],
    [
      "ignores new, connecting and closed",
      [
        [0, "new"],
        [1, "connecting"],
        [2, "closed"],
      ],
      30_000,
      [],
    ],
  ] as const)("%s", async (_name, steps, end, emitted) => {
    const r = rig();
    await r.media.offer();
    const c = r.connections[0]!;
    let at = 0;
    for (const [time, state] of steps) {
      // Step times count from the start while advance takes a difference, so at remembers where
      // the clock stands. The clock moves first, so that each state arrives at its own time.
      r.clock.advance(time - at);
      at = time;
      c.state(state);
    }
    r.clock.advance(end - at);
    expect(r.seen).toEqual(emitted);
  });

  it("mutes and unmutes every local track", async () => {
    const r = rig();
    await r.media.offer();
    await r.media.mute(true);
    expect(r.track.enabled).toBe(false);
    await r.media.mute(false);
    expect(r.track.enabled).toBe(true);
  });

  it("closes before it was opened: switches call audio off and ends the stream", async () => {
    // Host audio fails in this test, so close must also swallow that error. It switches call audio
    // off even though nothing had switched it on.
    const r = rig({ audioFails: true });
    await r.media.close();
    expect(r.audio).toEqual(["callAudio false"]);
    const late: boolean[] = [];
    r.media.connected.listen((up) => late.push(up));
    expect(await r.media.relayed()).toBeUndefined();
    expect(late).toEqual([]);
  });

  it("releases microphone, connection and grace timer on close, and emits nothing after", async () => {
    const r = rig();
    await r.media.offer();
    // Kept in a variable because the media object gives up its connection on close, and the test
    // still sends it a state afterwards.
    const c = r.connections[0]!;
    // Starts the 10 s grace period. Advancing 20 s after close would emit false if the timer were
    // still running.
    c.state("disconnected");
    await r.media.close();
    r.clock.advance(20_000);
    c.state("failed");
    expect(r.seen).toEqual([]);
    expect(r.track.stopped).toBe(true);
    expect(c.closed).toBe(true);
    expect(r.media.peerConnection).toBeNull();
    expect(r.audio.at(-1)).toBe("callAudio false");
  });

  it("leaves the call audio off when it is closed while it opens", async () => {
    let release!: () => void;
    // Opening stops at the speaker switch until release is called. The promise runs its function
    // immediately, so release is assigned before anything can use it.
    const r = rig({ speakerHeld: new Promise<void>((resolve) => (release = resolve)) });
    const offer = r.media.offer();
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.audio).toEqual(["speaker false"]);
    // Close begins while opening is still held, and only then is the hold released. The offer must
    // notice the close when it resumes and reject, or it would switch call audio on after the call
    // has ended.
    const closing = r.media.close();
    release();
    await closing;
    await expect(offer).rejects.toThrow();
    expect(r.audio.at(-1)).toBe("callAudio false");
    expect(r.audio).not.toContain("callAudio true");
    expect(r.track.stopped).toBe(true);
  });

  it("passes a microphone refusal on", async () => {
    const r = rig({ micFails: true });
    await expect(r.media.offer()).rejects.toThrow("NotAllowedError");
  });

  it("reads relayed from the statistics, and none when they cannot be read", async () => {
    const r = rig();
    // Before a call is opened there is no connection to ask, so the answer is undefined rather
    // than false.
    expect(await r.media.relayed()).toBeUndefined();
    await r.media.offer();
    r.connections[0]!.stats = new Error("closed");
    expect(await r.media.relayed()).toBeUndefined();
    // The pair links to its two candidates by id. The local end is a host candidate and the remote
    // end a relay, and one relay end is enough for true.
    r.connections[0]!.stats = [
      {
        id: "p",
        type: "candidate-pair",
        state: "succeeded",
        nominated: true,
        localCandidateId: "l",
        remoteCandidateId: "r",
      },
      { id: "l", type: "local-candidate", candidateType: "host" },
      { id: "r", type: "remote-candidate", candidateType: "relay" },
    ];
    expect(await r.media.relayed()).toBe(true);
  });
});

describe("relayedFrom", () => {
  // Some rows use this helper for the remote end too, such as "c". Its report then still says
  // local-candidate, so ends have to be found by the id in the pair.
  const host = (id: string): StatsReport => ({ id, type: "local-candidate", candidateType: "host" });
  const relay = (id: string): StatsReport => ({ id, type: "remote-candidate", candidateType: "relay" });
  const pair = (id: string, l: string, r: string, extra: Record<string, unknown> = {}): StatsReport => ({
    id,
    type: "candidate-pair",
    state: "succeeded",
    localCandidateId: l,
    remoteCandidateId: r,
    ...extra,
  });

  // The pair in use is the one the transport names, or else a succeeded pair that is nominated or
  // selected. In the transport row the nominated pair p would give true because b is a relay, but
  // the transport names q, which joins a and c, both hosts, so the result is false. Without a
  // usable pair the result is undefined, which differs from a known direct connection.
  it.each([
    [
      "only the remote candidate is a relay",
      [pair("p", "a", "b", { nominated: true }), host("a"), relay("b")],
      true,
    ],
    ["both ends are host candidates", [pair("p", "a", "c", { selected: true }), host("a"), host("c")], false],
    [
      "no pair has succeeded yet",
      [{ ...pair("p", "a", "b", { nominated: true }), state: "in-progress" }, host("a"), relay("b")],
      undefined,
    ],
    [
      "a succeeded pair is neither nominated nor selected",
      [pair("p", "a", "b"), host("a"), relay("b")],
      undefined,
    ],
    [
      "the transport names the pair in use",
      [
        { id: "t", type: "transport", selectedCandidatePairId: "q" },
        pair("p", "a", "b", { nominated: true }),
        pair("q", "a", "c"),
        host("a"),
        relay("b"),
        host("c"),
      ],
      false,
    ],
    ["there are no reports", [], undefined],
  ] as const)("%s", (_name, reports, expected) => {
    expect(relayedFrom(reports as readonly StatsReport[])).toBe(expected);
  });
});

describe("call.ice", () => {
  // One bad entry discards the whole text in favour of the default, as with a server lacking a URL
  // or using http. An empty list is valid and is kept as it is, so it does not bring the default
  // servers back.
  it.each([
    ["missing", null, DEFAULT_CALL_ICE],
    ["not JSON", "{", DEFAULT_CALL_ICE],
    ["no list", '{"servers":1}', DEFAULT_CALL_ICE],
    ["a server without a URL", '{"servers":[{"username":"u"}]}', DEFAULT_CALL_ICE],
    ["a URL of another scheme", '{"servers":[{"urls":"http://x"}]}', DEFAULT_CALL_ICE],
    ["an empty list", '{"servers":[]}', { servers: [] }],
    [
      "a relay with its credential",
      '{"servers":[{"urls":"turns:relay.example:443?transport=tcp","username":"abcdefgh","credential":"c"}]}',
      { servers: [{ urls: "turns:relay.example:443?transport=tcp", username: "abcdefgh", credential: "c" }] },
    ],
  ])("reads %s", (_name, text, expected) => {
    expect(decodeCallIce(text)).toEqual(expected);
  });

  it("writes what it reads", () => {
    const config = {
      servers: [
        { urls: "stun:a.example:443" },
        { urls: "turn:b.example:443", username: "u", credential: "p" },
      ],
    };
    // Covers one server with a credential and one without, so the optional fields must survive
    // encoding and pass the checks on reading.
    expect(decodeCallIce(encodeCallIce(config))).toEqual(config);
  });
});
