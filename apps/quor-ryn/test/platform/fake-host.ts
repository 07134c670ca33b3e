// A scripted host: answers per (channel, method), events pushed by the test. Arguments, answers and events
// cross the same JSON form as on a phone, so a value the codec cannot carry fails here too.
import {
  fromWire,
  type HostChannels,
  HostError,
  type HostEventStream,
  type HostValue,
  toWire,
  type Unsubscribe,
} from "@quor-ryn/ryn-core";

/**
 * Encodes, passes through JSON text and decodes, so the result shares no objects with the input.
 */
const viaWire = (value: HostValue): HostValue => fromWire(JSON.parse(JSON.stringify(toWire(value))));

/**
 * A HostError is thrown to the caller, a function is run with the decoded argument on each call,
 * and another value is returned as it is.
 */
export type Answer = HostValue | HostError | ((arg: HostValue) => HostValue | Promise<HostValue>);

export interface Call {
  channel: string;
  method: string;
  arg: HostValue;
}

interface Listener {
  onEvent(event: HostValue): void;
  onError: ((error: unknown) => void) | undefined;
}

export class FakeStream implements HostEventStream {
  readonly listeners = new Set<Listener>();
  subscriptions = 0;

  listen(onEvent: (event: HostValue) => void, onError?: (error: unknown) => void): Unsubscribe {
    this.subscriptions++;
    // A new object per call, so the same function listening twice counts twice and each
    // unsubscribe removes just its own entry.
    const listener: Listener = { onEvent, onError };
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  emit(event: HostValue): void {
    const copy = viaWire(event);
    // Iterates over a snapshot, so listeners may come or go during delivery without changing who
    // gets this event.
    for (const l of [...this.listeners]) l.onEvent(copy);
  }

  /** An event as it would arrive without passing the codec, for malformed shapes. */
  emitRaw(event: HostValue): void {
    for (const l of [...this.listeners]) l.onEvent(event);
  }

  fail(error: unknown): void {
    // Listeners without an error handler are passed over.
    for (const l of [...this.listeners]) l.onError?.(error);
  }
}

export class FakeHost implements HostChannels {
  readonly calls: Call[] = [];
  private readonly _answers = new Map<string, Answer>();
  private readonly _streams = new Map<string, FakeStream>();

  answer(channel: string, method: string, answer: Answer): this {
    // A later answer for the same pair replaces the earlier one.
    this._answers.set(`${channel} ${method}`, answer);
    return this;
  }

  /** An answer the test releases later. */
  hold(channel: string, method: string): { resolve(value: HostValue): void; reject(error: unknown): void } {
    // The promise executor runs synchronously, so this is assigned before it is returned.
    let release!: { resolve(value: HostValue): void; reject(error: unknown): void };
    const pending = new Promise<HostValue>((resolve, reject) => {
      release = { resolve, reject };
    });
    this.answer(channel, method, () => pending);
    return release;
  }

  async invoke(channel: string, method: string, arg?: HostValue): Promise<HostValue> {
    const wireArg = viaWire(arg ?? null);
    // Recorded before the answer is looked up, so calls that fail are listed too.
    this.calls.push({ channel, method, arg: wireArg });
    const answer = this._answers.get(`${channel} ${method}`);
    if (answer instanceof HostError) throw answer;
    const value = typeof answer === "function" ? await answer(wireArg) : answer;
    // A call with no scripted answer yields null rather than failing; false and 0 pass unchanged.
    return viaWire(value ?? null);
  }

  events(channel: string): FakeStream {
    // Created on first request from either side, so the test and the code under test share one
    // stream per channel.
    let stream = this._streams.get(channel);
    if (!stream) {
      stream = new FakeStream();
      this._streams.set(channel, stream);
    }
    return stream;
  }

  callsOf(channel: string, method?: string): Call[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }
}
