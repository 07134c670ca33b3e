// Two services on real databases over the kit's wire, each with a call service on fake media and one clock.
import { PaceLayer } from "@quor-ryn/ryn-core";
import { afterEach, describe, expect, it } from "vitest";
import type { CallMedia } from "../../src/messaging/call-media.ts";
import { CallPhase, CallService } from "../../src/messaging/call-service.ts";
import { CallSignal, CallSignalKind } from "../../src/messaging/call-signal.ts";
import { CALL_LOG_TYPE } from "../../src/messaging/calls.ts";
import { type ServicePair, servicePair } from "../../src/messaging/testing.ts";
import type { NetBridge } from "../../src/platform/net.ts";

/**
 * Stands in for the real media of one call: it returns fixed descriptions, records what the
 * service passes in, and reports a connection change just when a test calls up(). Its switches are
 * public fields, so a test can change one instance in the middle of a call.
 */
class FakeMedia implements CallMedia {
  private readonly _listeners = new Set<(up: boolean) => void>();
  /**
   * A counter and not a flag, so that a second close of the same media shows up: the endings table
   * demands exactly 1.
   */
  closed = 0;
  muted: boolean[] = [];
  remote: string | undefined;
  failAccepted = false;
  relayedAnswer: boolean | undefined = false;
  readonly connected = {
    listen: (on: (up: boolean) => void) => {
      this._listeners.add(on);
      return () => {
        this._listeners.delete(on);
      };
    },
  };
  async offer(): Promise<string> {
    return "v=0 offer";
  }
  async answer(remote: string): Promise<string> {
    this.remote = remote;
    return "v=0 answer";
  }
  async accepted(sdp: string): Promise<void> {
    // Throws before remote is set, so a refused answer leaves no description behind.
    if (this.failAccepted) throw new Error("bad answer");
    this.remote = sdp;
  }
  async mute(m: boolean): Promise<void> {
    this.muted.push(m);
  }
  async relayed(): Promise<boolean | undefined> {
    return this.relayedAnswer;
  }
  async close(): Promise<void> {
    this.closed++;
  }
  up(on: boolean): void {
    // Walks a copy, because a listener may unsubscribe or add another while it is being called,
    // and a live Set would also visit the ones added on the way.
    for (const l of [...this._listeners]) l(on);
  }
}

/**
 * One side of the pair. The two functions mic and speaker are writable because tests swap them
 * after setup; peer is the id under which this phone's own database knows the other phone.
 */
interface Phone {
  readonly calls: CallService;
  readonly media: FakeMedia[];
  readonly lines: string[];
  mic: () => Promise<boolean>;
  speaker: (on: boolean) => Promise<void>;
  readonly peer: number;
}

const online = { online: { current: true } } as unknown as NetBridge;
let pair: ServicePair;
let a: Phone;
let b: Phone;

/**
 * Gives promise chains n rounds of the event loop to move on. It does not advance the scheduler,
 * so no call timer fires here.
 */
async function turns(n = 20): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Delivers everything on the wire and waits until both call services have acted on it. */
async function flush(): Promise<void> {
  // The body runs at least once, because a signal may already be in a service's hands while the
  // wire is empty. It repeats because handling one packet can send another, as an accepted offer
  // sends an answer.
  do {
    await pair.wire.flush();
    await turns(2);
    await a.calls._settled();
    await b.calls._settled();
  } while (pair.wire.pending.length > 0);
}

/**
 * Replaces the module-level pair, a and b, so each test awaits this before it touches any of them.
 */
async function setUp(): Promise<void> {
  pair = await servicePair({ options: { net: online } });
  await pair.wire.link("simplex", PaceLayer.primary);
  const phone = (side: "a" | "b"): Phone => {
    // The object must exist before its service, since the service's options close over it. The
    // calls field is a placeholder until Object.assign fills it in.
    const p: Phone = {
      media: [],
      lines: [],
      mic: async () => true,
      speaker: async () => undefined,
      peer: pair[side].peer,
      calls: undefined as unknown as CallService,
    };
    Object.assign(p, {
      calls: new CallService(pair[side].service, {
        // Keeps the media in order of creation, so media[0] belongs to the phone's first call and
        // media[1] to its next.
        mediaFactory: () => {
          const m = new FakeMedia();
          p.media.push(m);
          return m;
        },
        scheduler: pair.scheduler,
        // Looks p.mic up at the time of the request. Passing the function itself would pin the
        // first one, and a test's later replacement would have no effect.
        requestMicrophone: () => p.mic(),
        setSpeaker: (on) => p.speaker(on),
        log: { write: (prefix, text) => p.lines.push(prefix + text) },
      }),
    });
    return p;
  };
  a = phone("a");
  b = phone("b");
}

// The call services go first, while the services under them are still open. The optional chaining
// covers a setup that failed before its assignments, and a failing dispose does not keep the rest
// from closing.
afterEach(async () => {
  await a?.calls.dispose().catch(() => undefined);
  await b?.calls.dispose().catch(() => undefined);
  await pair?.close();
});

/**
 * Reads through the side's own contacts table, so a test that holds back selectOne must restore it
 * before calling this.
 */
async function contactOf(side: "a" | "b") {
  return (await pair[side].service.db.contacts.selectOne({ where: { id: pair[side].peer } }))!;
}

async function logs(
  side: "a" | "b",
): Promise<{ outcome: number; seconds: number; outgoing: boolean; status: string }[]> {
  // The payload holds the outcome in byte 0 and the seconds in bytes 1 and 2, high byte first: 70
  // s is stored as 0, 70, and 65,535 s as 255, 255.
  const rows = await pair[side].service.db.messages.select({ where: { type: CALL_LOG_TYPE } });
  return rows.map((r) => ({
    outcome: r.payload[0]!,
    seconds: (r.payload[1]! << 8) | r.payload[2]!,
    outgoing: r.outgoing,
    status: r.status,
  }));
}

/**
 * Places a call from a to b and stops while b rings. An undefined result from call() means that no
 * error text is to be shown; the two strings are the texts it may return instead.
 */
async function ring(): Promise<void> {
  expect(await a.calls.call(await contactOf("a"), "unreachable", "mic")).toBeUndefined();
  await flush();
  expect(b.calls.state.current?.phase).toBe(CallPhase.ringing);
}

async function talk(): Promise<void> {
  await ring();
  await b.calls.accept("mic");
  await flush();
  // A phone becomes active when its own media reports the connection, so both fakes have to report
  // it. The answer must have been delivered first.
  a.media[0]!.up(true);
  b.media[0]!.up(true);
  await turns();
}

// In the rows below, outcome 0 follows a talk, 1 a call nobody took, 2 a refusal, and 3 a call the
// caller gave up or that failed while connecting.
describe("call endings, as both phones log them", () => {
  // Each row: how the call ends, then each phone's log row (outcome, seconds) or none.
  it.each([
    [
      "talked 70 s, the caller hangs up",
      async () => {
        await talk();
        // The scheduler counts in milliseconds and both phones share it, so both measure exactly
        // 70 s.
        pair.scheduler.advance(70_000);
        await a.calls.hangUp();
      },
      [0, 70],
      [0, 70],
    ],
    [
      "talked 70 s, the callee hangs up",
      async () => {
        await talk();
        pair.scheduler.advance(70_000);
        await b.calls.hangUp();
      },
      [0, 70],
      [0, 70],
    ],
    [
      "the callee declines",
      async () => {
        await ring();
        await b.calls.decline();
      },
      [2, 0],
      [2, 0],
    ],
    [
      "nobody answers within 45 s",
      async () => {
        await ring();
        // Nobody hangs up here: reaching 45 s is enough to end the call, and both sides log it as
        // unanswered.
        pair.scheduler.advance(45_000);
      },
      [1, 0],
      [1, 0],
    ],
    [
      "the caller hangs up while it rings",
      async () => {
        await ring();
        // The one ending in this table that the phones log differently: the caller gave up (3),
        // while the callee missed a call (1).
        await a.calls.hangUp();
      },
      [3, 0],
      [1, 0],
    ],
    [
      "the caller's answer cannot be taken",
      async () => {
        await ring();
        // Has to come after ring(), which creates the caller's media, and before the answer is
        // delivered. The failure itself happens in the flush of the shared test body.
        a.media[0]!.failAccepted = true;
        await b.calls.accept("mic");
      },
      [3, 0],
      [3, 0],
    ],
    [
      "the connection is lost after 10 s of talk",
      async () => {
        await talk();
        pair.scheduler.advance(10_000);
        // Just the caller's media reports the loss. The callee's fake stays up, so its log row has
        // to come from the signal that the caller sends.
        a.media[0]!.up(false);
      },
      [0, 10],
      [0, 10],
    ],
  ] as const)("%s", async (_name, ending, caller, callee) => {
    await setUp();
    await ending();
    await flush();
    // Comparing the whole list also proves that a phone writes a single row per call, even when
    // both sides notice the end.
    expect((await logs("a")).map((l) => [l.outcome, l.seconds])).toEqual([caller]);
    expect((await logs("b")).map((l) => [l.outcome, l.seconds])).toEqual([callee]);
    expect(a.media.every((m) => m.closed === 1)).toBe(true);
    // Also holds for an empty list, which suits the endings in which the callee never accepted and
    // so needed no media.
    expect(b.media.every((m) => m.closed === 1)).toBe(true);
    // An ended call stays in the state for 2 s before it is cleared, so the clock has to move
    // before the state is empty.
    pair.scheduler.advance(2_000);
    expect(a.calls.state.current).toBeUndefined();
    expect(b.calls.state.current).toBeUndefined();
  });

  it("logs a missed call as unread and notifies the caller's conversation", async () => {
    await setUp();
    const shown: string[] = [];
    pair.b.service.onMessage = (_count, target) => shown.push(target);
    await ring();
    pair.scheduler.advance(45_000);
    await flush();
    expect(await logs("b")).toEqual([{ outcome: 1, seconds: 0, outgoing: false, status: "received" }]);
    expect(await logs("a")).toEqual([{ outcome: 1, seconds: 0, outgoing: true, status: "delivered" }]);
    // An exact list, so an extra notification for the ringing itself would fail too.
    expect(shown).toEqual([`c:${b.peer}`]);
  });
});

describe("CallService", () => {
  it("answers a second offer during a call with busy and keeps the call running", async () => {
    await setUp();
    await talk();
    // Carries a call id of its own and goes out through the message service, past a's call
    // service. To b it is a different call, and a's call service knows nothing of it.
    const other = CallSignal.sdp(new Uint8Array(8).fill(9), CallSignalKind.offer, "v=0 other");
    await pair.a.service.sendCallSignal(a.peer, other);
    await flush();
    expect(b.calls.state.current?.phase).toBe(CallPhase.active);
    const busy = pair.wire.delivered.filter((p) => p.from === "b").length;
    expect(busy).toBeGreaterThan(0);
    // A's own call is untouched by the busy reply to an offer it did not make.
    expect(a.calls.state.current?.phase).toBe(CallPhase.active);
  });

  it("drops an offer whose description cannot be read, and one from a contact that is gone", async () => {
    await setUp();
    // The bytes 1, 2, 3 are no zlib stream. The constructor takes them all the same, so the
    // failure first appears when b reads the description.
    const bad = new CallSignal(new Uint8Array(8).fill(1), CallSignalKind.offer, new Uint8Array([1, 2, 3]));
    await pair.a.service.sendCallSignal(a.peer, bad);
    await flush();
    expect(b.calls.state.current).toBeUndefined();
    expect(pair.b.errors.errors.map((e) => (e as Error).message)).toContain("bad SDP");

    // This offer is readable, so the missing contact is the sole reason to drop it. It is handed
    // over directly because no contact with id 9999 exists to send it.
    await b.calls._onSignal(9999, CallSignal.sdp(new Uint8Array(8).fill(2), CallSignalKind.offer, "v=0"));
    expect(b.calls.state.current).toBeUndefined();
  });

  it("places nothing when an offer rang while the microphone prompt was open", async () => {
    await setUp();
    let grant!: (ok: boolean) => void;
    a.mic = () => new Promise((resolve) => (grant = resolve));
    const placing = a.calls.call(await contactOf("a"), "unreachable", "mic");
    // Lets the call reach the microphone prompt. Before that, grant is unassigned and the incoming
    // offer would not meet an open prompt.
    await turns();
    await b.calls.call(await contactOf("b"), "unreachable", "mic");
    await flush();
    expect(a.calls.state.current?.phase).toBe(CallPhase.ringing);
    grant(true);
    // Giving way to the incoming call is no error, so no text comes back. The empty media list
    // shows that the state is checked again after the prompt and before any media is made.
    expect(await placing).toBeUndefined();
    expect(a.media).toEqual([]);
    expect(a.calls.state.current?.outgoing).toBe(false);
  });

  it.each([
    [
      "the contact is unreachable",
      "unreachable",
      async (): Promise<void> => {
        pair.wire.ends("simplex").a.reach = new Set();
      },
    ],
    [
      "the microphone is refused",
      "mic",
      async (): Promise<void> => {
        a.mic = async () => false;
      },
    ],
    [
      "the microphone request fails",
      "mic",
      async (): Promise<void> => {
        // A rejected request gives the same text as a refusal and does not escape from call().
        a.mic = async () => Promise.reject(new Error("host"));
      },
    ],
    [
      "no transport takes the offer",
      "unreachable",
      async (): Promise<void> => {
        // The contact stays reachable here and just the send is refused, so the call gets further
        // than in the first row and has more to undo.
        pair.wire.ends("simplex").a.answer = false;
      },
    ],
  ] as const)("yields its text when %s", async (_name, text, arrange) => {
    await setUp();
    await arrange();
    expect(await a.calls.call(await contactOf("a"), "unreachable", "mic")).toBe(text);
    // A failed attempt must leave the phone free, or the next call could not be placed.
    expect(a.calls.busy).toBe(false);
    expect(a.media.every((m) => m.closed === 1)).toBe(true);
  });

  it("logs 65535 s for a talk of 70,000 s and does nothing on a hang-up while idle", async () => {
    await setUp();
    await a.calls.hangUp();
    expect(await logs("a")).toEqual([]);
    await talk();
    // This is 70,000 s, more than two bytes can hold. Without the cap the log would wrap to 70,000
    // - 65,536 = 4,464 s.
    pair.scheduler.advance(70_000_000);
    await a.calls.hangUp();
    expect((await logs("a"))[0]?.seconds).toBe(65_535);
  });

  it("still ends, closes the media and clears when the ended signal cannot go", async () => {
    await setUp();
    await talk();
    // Without keys for the contact the send fails. hangUp() must still resolve, with the failure
    // going to the log, because closing the media and the later clear depend on it.
    pair.a.service.keyRing.pairs.delete(String(a.peer));
    await a.calls.hangUp();
    expect(a.media[0]!.closed).toBe(1);
    expect(a.lines.some((l) => l.startsWith("call: ") && l.includes("no keys for contact"))).toBe(true);
    pair.scheduler.advance(2_000);
    expect(a.calls.state.current).toBeUndefined();
  });

  it("never clears a newer call with the old one's 2-second clear", async () => {
    await setUp();
    await ring();
    await b.calls.decline();
    await flush();
    pair.scheduler.advance(1_000);
    await ring();
    // The clock now stands 2,500 ms after the decline, past the first call's clear at 2,000 ms,
    // while the second call has rung for 1,500 ms. A clear that did not check which call it
    // belongs to would wipe the ringing one.
    pair.scheduler.advance(1_500);
    expect(b.calls.state.current?.phase).toBe(CallPhase.ringing);
  });

  it("mutes, switches the speaker, and keeps the speaker when the switch fails", async () => {
    await setUp();
    await talk();
    await a.calls.toggleMute();
    expect(a.media[0]!.muted).toEqual([true]);
    expect(a.calls.state.current?.muted).toBe(true);
    await a.calls.toggleSpeaker();
    expect(a.calls.state.current?.speaker).toBe(true);
    // Swapped in after the first switch worked, so the state is true when the switch back fails.
    // It must stay true, since the sound has not moved.
    a.speaker = async () => Promise.reject(new Error("no route"));
    await a.calls.toggleSpeaker();
    expect(a.calls.state.current?.speaker).toBe(true);
    expect(a.lines).toContain("call: Error: no route");
  });

  it("reads whether the call is relayed once it is active", async () => {
    await setUp();
    await ring();
    await b.calls.accept("mic");
    await flush();
    // Set before the media comes up, because the service asks when the call becomes active. The
    // fake's default is false, so true proves that the answer was read.
    a.media[0]!.relayedAnswer = true;
    a.media[0]!.up(true);
    await turns();
    expect(a.calls.state.current).toMatchObject({ phase: CallPhase.active, relayed: true });
  });

  it("sends the ended signal before it stops listening when disposed", async () => {
    await setUp();
    await talk();
    await a.calls.dispose();
    // The callee can learn of the end just from the caller's signal, so its ended phase proves
    // that the signal left before the shutdown.
    await flush();
    expect(b.calls.state.current?.phase).toBe(CallPhase.ended);
  });
});

describe("CallService races", () => {
  it("keeps a call that was answered before the offer's send returned: no 45 s no-answer timer", async () => {
    await setUp();
    const send = pair.a.service.sendCallSignal.bind(pair.a.service);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    pair.a.service.sendCallSignal = async (id, signal) => {
      const sent = await send(id, signal);
      // The offer has already gone out by this point; merely the return to the caller is held
      // back. The callee can therefore answer while call() still waits for its send.
      if (signal.kind === CallSignalKind.offer) await held;
      return sent;
    };
    const placing = a.calls.call(await contactOf("a"), "unreachable", "mic");
    await turns();
    await flush();
    await b.calls.accept("mic");
    await flush();
    expect(a.calls.state.current?.phase).toBe(CallPhase.connecting);
    release();
    expect(await placing).toBeUndefined();
    a.media[0]!.up(true);
    b.media[0]!.up(true);
    await turns();
    // A no-answer timer started after the send returned, without looking at the phase, would end
    // the running call here.
    pair.scheduler.advance(45_000);
    await flush();
    expect(a.calls.state.current?.phase).toBe(CallPhase.active);
    expect(b.calls.state.current?.phase).toBe(CallPhase.active);
  });

  it("leaves the media of a call begun while the last one's ended signal was still going out", async () => {
    await setUp();
    await talk();
    const send = pair.b.service.sendCallSignal.bind(pair.b.service);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    pair.b.service.sendCallSignal = async (id, signal) => {
      // Held before the send, so hangUp() stays pending with the call already marked as ended.
      // Other kinds pass, which lets the new call's offer go out.
      if (signal.kind === CallSignalKind.ended) await held;
      return send(id, signal);
    };
    const hanging = b.calls.hangUp();
    await turns();
    expect(b.calls.state.current?.phase).toBe(CallPhase.ended);
    expect(await b.calls.call(await contactOf("b"), "unreachable", "mic")).toBeUndefined();
    release();
    await hanging;
    expect(b.media[0]!.closed).toBe(1);
    // The old hang-up finishes while the second call is current. It must close the media it began
    // with and not whatever the service holds by then.
    expect(b.media[1]!.closed).toBe(0);
    expect(b.calls.media).toBe(b.media[1]);
    b.media[1]!.up(true);
    expect(b.calls.state.current?.phase).toBe(CallPhase.active);
  });
});

describe("CallService signal order", () => {
  it("stops ringing when the caller's ended signal follows its offer at once", async () => {
    await setUp();
    const id = new Uint8Array(8).fill(5);
    await pair.a.service.sendCallSignal(a.peer, CallSignal.sdp(id, CallSignalKind.offer, "v=0"));
    // Sent with no flush in between, so both signals wait on the wire together. Handled side by
    // side, the end could overtake the offer's contact lookup, find no call, and leave the phone
    // ringing.
    await pair.a.service.sendCallSignal(a.peer, CallSignal.ended(id, 0));
    await flush();
    expect(b.calls.state.current?.phase).toBe(CallPhase.ended);
    expect((await logs("b")).map((l) => l.outcome)).toEqual([1]);
  });
});

describe("CallService after dispose", () => {
  it("rings for no offer that was still being handled when it was disposed", async () => {
    await setUp();
    const rang: unknown[] = [];
    b.calls.onIncoming = (state) => rang.push(state);
    const id = new Uint8Array(8).fill(6);
    // Put straight into the service's signal stream and not awaited, so the disposal below starts
    // while the offer is still being handled.
    pair.b.service.callSignals.add({
      contactId: b.peer,
      signal: CallSignal.sdp(id, CallSignalKind.offer, "v=0"),
    });
    await b.calls.dispose();
    // Waits for the interrupted handler to finish; checking sooner could pass before it had a
    // chance to ring.
    await b.calls._settled();
    expect(rang).toEqual([]);
    expect(b.calls.state.current).toBeUndefined();
  });
});

describe("CallService busy", () => {
  it("tells a caller busy when this phone placed a call while the offer looked its contact up", async () => {
    await setUp();
    const contacts = pair.a.service.db.contacts;
    const lookUp = contacts.selectOne.bind(contacts);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let looking = false;
    contacts.selectOne = (async (...args: Parameters<typeof lookUp>) => {
      looking = true;
      await held;
      return lookUp(...args);
    }) as typeof contacts.selectOne;
    const id = new Uint8Array(8).fill(7);
    pair.a.service.callSignals.add({
      contactId: a.peer,
      signal: CallSignal.sdp(id, CallSignalKind.offer, "v=0"),
    });
    await turns();
    // Confirms that the offer's handler is parked in the lookup, without which the race below
    // would not take place.
    expect(looking).toBe(true);
    // Restored at once, because contactOf() reads the same table and would otherwise wait for the
    // release too. The lookup already under way stays held.
    contacts.selectOne = lookUp;
    expect(await a.calls.call(await contactOf("a"), "unreachable", "mic")).toBeUndefined();
    const sent: CallSignal[] = [];
    const send = pair.a.service.sendCallSignal.bind(pair.a.service);
    // Installed after the phone's own offer went out, so the list holds nothing but the reaction
    // to the incoming one.
    pair.a.service.sendCallSignal = async (to, signal) => {
      sent.push(signal);
      return send(to, signal);
    };
    release();
    await a.calls._settled();
    expect(a.calls.state.current?.phase).toBe(CallPhase.calling);
    // The reply must carry the incoming offer's id, not that of the phone's own call, which stays
    // in the calling phase.
    expect(sent.map((s) => [s.kind, s.reason, [...s.callId]])).toEqual([[CallSignalKind.ended, 2, [...id]]]);
  });
});
