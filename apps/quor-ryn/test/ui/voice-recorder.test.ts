/*
 * Drives the voice recorder's state object through recording, stopping, sending, discarding and
 * disposal, with no real microphone or clock. `rig` builds the state on a fake audio host, a
 * manually advanced scheduler and callbacks that log what happened. Time moves only through
 * `scheduler.advance`, and level polls stay pending until `answerLevels`, so a test decides
 * exactly which answer lands when. After a step that is not awaited, `flush` lets the started
 * promises settle before anything is checked.
 */
import { ManualScheduler } from "@quor-ryn/host-sim/testing";
import { describe, expect, it } from "vitest";
import type { TextPair } from "../../src/l10n/app-localizations.ts";
import { _VoiceRecorderState, type RecorderAudio, type VoiceClip } from "../../src/ui/voice-recorder.ts";

const CLIP: VoiceClip = { codec: 1, data: Uint8Array.of(1, 2, 3), durationMs: 12_400 };

/** Settles the promises the last step started. */
const flush = async () => {
  // Each await gives one microtask turn; ten let a chain of several awaits finish. Scheduler
  // timers are not moved by this.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Builds a recorder with its fakes. An override for `start` or `stop` replaces the default whole,
 * including its logging, so those calls then do not appear in `calls`.
 */
function rig(
  o: { granted?: boolean; start?: () => Promise<number>; stop?: () => Promise<VoiceClip | null> } = {},
) {
  const calls: string[] = [];
  const sent: [number, number, Uint8Array][] = [];
  const snacks: TextPair[] = [];
  let done = 0;
  let amplitude = 0;
  let levelAnswers: ((n: number) => void)[] = [];
  const audio: RecorderAudio = {
    onLimit: null,
    start:
      o.start ??
      (async () => {
        calls.push("start");
        return 1;
      }),
    // The answer is held back, which lets a test play a slow host.
    level: () => {
      calls.push("level");
      return new Promise<number>((resolve) => levelAnswers.push(resolve));
    },
    stop:
      o.stop ??
      (async () => {
        calls.push("stop");
        return CLIP;
      }),
    cancel: async () => void calls.push("cancel"),
  };
  const scheduler = new ManualScheduler(0);
  let sendResult: () => Promise<unknown> = async () => undefined;
  const state = new _VoiceRecorderState({
    audio,
    scheduler,
    requestPermissions: async () => o.granted ?? true,
    onSend: (codec, durationMs, data) => {
      calls.push("send");
      sent.push([codec, durationMs, data]);
      // `sendResult` is looked up at each send, so `failSend` works even after the state has been
      // built.
      return sendResult();
    },
    onDone: () => void done++,
    snack: (t) => snacks.push(t),
  });
  return {
    state,
    audio,
    scheduler,
    calls,
    sent,
    snacks,
    // A getter, because a plain property would copy the count as it stood when the rig was
    // returned.
    get done() {
      return done;
    },
    setAmplitude: (n: number) => {
      amplitude = n;
    },
    answerLevels: async () => {
      // The waiting list is swapped out first, so a poll started during the flush waits for the
      // next call instead of being answered here.
      const pending = levelAnswers;
      levelAnswers = [];
      for (const answer of pending) answer(amplitude);
      await flush();
    },
    failSend: () => {
      sendResult = async () => {
        throw new Error("no path");
      };
    },
  };
}

describe("the voice recorder", () => {
  it("keeps the clip the host's limit stopped, shows the limit, and sends it", async () => {
    const r = rig({ stop: async () => ({ ...CLIP, durationMs: 30_000 }) });
    await r.state.start();
    expect(r.audio.onLimit).not.toBeNull();
    r.audio.onLimit?.();
    await flush();
    // Reaching the limit ends the recording but does not close the recorder: the clip is kept and
    // `done` stays 0 until the user sends.
    expect([r.state.recording, r.state.limitReached, r.state.clip?.durationMs, r.done]).toEqual([
      false,
      true,
      30_000,
      0,
    ]);
    await r.state.send();
    expect(r.sent).toEqual([[1, 30_000, CLIP.data]]);
    expect(r.done).toBe(1);
  });

  it("stops itself at 30 s when the host misses its limit", async () => {
    const r = rig();
    await r.state.start();
    // `onLimit` is not called here, so the recorder's own timer has to do the stopping.
    r.scheduler.advance(30_000);
    await flush();
    expect([r.state.recording, r.state.limitReached, r.calls.filter((c) => c === "stop")]).toEqual([
      false,
      true,
      ["stop"],
    ]);
  });

  it("stops the host first when send is pressed while recording, and ignores a second press", async () => {
    const r = rig();
    await r.state.start();
    // Neither call is awaited before the next, so the second press arrives while the first is
    // still stopping the host.
    const first = r.state.send();
    const second = r.state.send();
    await Promise.all([first, second]);
    expect(r.calls.filter((c) => c !== "level")).toEqual(["start", "stop", "send"]);
    expect(r.done).toBe(1);
  });

  // The stop's answer comes over the host channel; a send pressed before it lands must wait for the clip.
  it.each([
    ["the user's stop", (r: ReturnType<typeof rig>) => void r.state.stop()],
    ["the host's limit", (r: ReturnType<typeof rig>) => r.audio.onLimit?.()],
  ])("sends the clip once when send is pressed while %s awaits the host", async (_name, stop) => {
    // Set only once the recorder calls `stop`; from then on the test decides when the clip
    // arrives.
    let answer!: (clip: VoiceClip) => void;
    const r = rig({ stop: () => new Promise<VoiceClip>((resolve) => (answer = resolve)) });
    await r.state.start();
    stop(r);
    const sending = r.state.send();
    await flush();
    // While the stop is unanswered, nothing may be sent and the recorder must stay open.
    expect([r.sent, r.done]).toEqual([[], 0]);
    answer(CLIP);
    await sending;
    expect(r.sent).toEqual([[1, 12_400, CLIP.data]]);
    expect(r.done).toBe(1);
  });

  it("cancels the host recording on discard and sends nothing", async () => {
    const r = rig();
    await r.state.start();
    await r.state.discard();
    // The clock has not moved, so no level poll is in the list, and discarding goes through
    // `cancel` without a `stop`.
    expect(r.calls).toEqual(["start", "cancel"]);
    expect([r.sent, r.done]).toEqual([[], 1]);
  });

  it.each([
    ["a refused microphone", { granted: false }, "Recording needs access to the microphone.", []],
    [
      "a failing start",
      {
        start: async (): Promise<number> => {
          throw new Error("busy");
        },
      },
      "Recording failed.",
      [],
    ],
  ])("closes with a snack bar after %s", async (_name, options, text, calls) => {
    const r = rig(options);
    await r.state.start();
    // `calls` is empty for two reasons: a refused permission never reaches `start`, and the
    // failing `start` replaces the one that logs.
    expect([r.snacks.map((s) => s.en), r.done, r.state.recording, r.calls]).toEqual([
      [text],
      1,
      false,
      calls,
    ]);
  });

  it.each([
    [
      "the host's stop fails",
      (r: ReturnType<typeof rig>) => r,
      {
        stop: async (): Promise<VoiceClip | null> => {
          throw new Error("io");
        },
      },
      "Recording failed.",
    ],
    [
      "the clip cannot be handed over",
      (r: ReturnType<typeof rig>) => {
        r.failSend();
        return r;
      },
      {},
      "The voice message could not be sent.",
    ],
  ])("never sticks when %s: a snack bar, then closed", async (_name, prepare, options, text) => {
    const r = prepare(rig(options));
    await r.state.start();
    // `send` has to resolve even though the host or the handover fails; a rejection here would
    // fail the test.
    await r.state.send();
    expect([r.snacks.map((s) => s.en), r.done]).toEqual([[text], 1]);
  });

  it("closes without sending when the host's stop gives no clip", async () => {
    const r = rig({ stop: async () => null });
    await r.state.start();
    await r.state.stop();
    // A null answer is not stored as a clip, so the field stays undefined and there is nothing to
    // send.
    expect([r.done, r.state.clip]).toEqual([1, undefined]);
  });

  it("polls the level 150 ms after each answer, never piling polls on a slow host", async () => {
    const r = rig();
    await r.state.start();
    const polls = () => r.calls.filter((c) => c === "level").length;
    r.scheduler.advance(150);
    expect(polls()).toBe(1);
    // The first poll is still unanswered, so even a full second adds no other.
    r.scheduler.advance(1_000);
    expect(polls()).toBe(1);
    r.setAmplitude(10_000);
    await r.answerLevels();
    // The raw amplitude is scaled to a level from 0 to 1: 10,000 gives 0.5, and 25,000 further
    // down is capped at 1.
    expect(r.state.level).toBe(0.5);
    // The 150 ms count from the answer, not from the previous poll, so at 149 ms no new poll has
    // gone out.
    r.scheduler.advance(149);
    expect(polls()).toBe(1);
    r.scheduler.advance(1);
    expect(polls()).toBe(2);
    r.setAmplitude(25_000);
    await r.answerLevels();
    expect(r.state.level).toBe(1);
  });

  it("drops an unfinished recording and leaves the limit slot when it goes away", async () => {
    const r = rig();
    await r.state.start();
    r.scheduler.advance(150);
    r.state.dispose();
    // This answer arrives after disposal; it must neither change the level nor start another poll,
    // which would follow "cancel" in the log.
    await r.answerLevels();
    await flush();
    expect([r.calls.at(-1), r.audio.onLimit, r.state.level]).toEqual(["cancel", null, 0]);
    // Runs well past the 30 s limit to show that disposal also ended that timer.
    r.scheduler.advance(60_000);
    expect(r.calls.filter((c) => c === "stop")).toEqual([]);
  });

  it("leaves another recorder's limit slot alone", async () => {
    const r = rig();
    await r.state.start();
    const other = () => undefined;
    r.audio.onLimit = other;
    r.state.dispose();
    // Disposal clears the slot only while it still holds this recorder's own handler; otherwise a
    // newer recorder would lose its limit signal.
    expect(r.audio.onLimit).toBe(other);
  });
});
