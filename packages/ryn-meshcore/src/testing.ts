/**
 * Fakes for tests of this package and of the app: a radio port that records writes and plays back frames,
 * reply frames laid out by hand, and a small scripted radio that answers the app's commands.
 */
import { utf8Encode } from "@quor-ryn/ryn-core";
import type { Listenable, RadioPort, Unsubscribe } from "./client.ts";

/** A radio link in memory: the test sees every write and pushes the radio's frames. */
export class FakeRadioPort implements RadioPort {
  readonly written: Uint8Array[] = [];
  /** Answers each written frame with the frames it returns, before the write completes. */
  responder: ((frame: Uint8Array) => readonly Uint8Array[]) | undefined;
  /** When set, every write fails with it and nothing is recorded. */
  failWrites: Error | undefined;
  /** When set, writes never complete (the link hangs). */
  hangWrites = false;
  private readonly _listeners = new Set<(frame: Uint8Array) => void>();
  private readonly _writeWaiters: (() => void)[] = [];

  readonly frames: Listenable<Uint8Array> = {
    listen: (onValue): Unsubscribe => {
      const entry = (frame: Uint8Array) => onValue(frame);
      this._listeners.add(entry);
      return () => this._listeners.delete(entry);
    },
  };

  get listeners(): number {
    return this._listeners.size;
  }

  send(frame: Uint8Array): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.written.push(frame.slice());
    for (const wake of this._writeWaiters.splice(0)) wake();
    for (const reply of this.responder?.(frame) ?? []) this.push(reply);
    return this.hangWrites ? new Promise(() => {}) : Promise.resolve();
  }

  push(frame: Uint8Array): void {
    for (const listener of [...this._listeners]) listener(frame);
  }

  /** Waits until at least `count` frames have been written, and yields the last of them. */
  async waitWrites(count: number): Promise<Uint8Array> {
    while (this.written.length < count) await new Promise<void>((wake) => this._writeWaiters.push(wake));
    return this.written[count - 1]!;
  }

  /** Codes of the frames written so far. */
  get codes(): number[] {
    return this.written.map((f) => f[0]!);
  }
}

function le32(frame: Uint8Array, at: number, value: number): void {
  new DataView(frame.buffer, frame.byteOffset).setUint32(at, value, true);
}

/** Reply frames laid out byte by byte, independent of the parsers under test. */
export const replyFrames = {
  ok: (): Uint8Array => Uint8Array.of(0),
  error: (code?: number): Uint8Array => (code === undefined ? Uint8Array.of(1) : Uint8Array.of(1, code)),
  selfInfo(o: {
    txPower?: number;
    frequencyKHz?: number;
    bandwidthHz?: number;
    sf?: number;
    cr?: number;
    name?: Uint8Array | string;
    length?: number;
  }): Uint8Array {
    const name = typeof o.name === "string" ? utf8Encode(o.name) : (o.name ?? new Uint8Array());
    const frame = new Uint8Array(o.length ?? 58 + name.length);
    frame[0] = 5;
    frame[2] = o.txPower ?? 22;
    if (frame.length >= 58) {
      le32(frame, 48, o.frequencyKHz ?? 869_525);
      le32(frame, 52, o.bandwidthHz ?? 250_000);
      frame[56] = o.sf ?? 11;
      frame[57] = o.cr ?? 5;
      frame.set(name.subarray(0, frame.length - 58), 58);
    }
    return frame;
  },
  deviceInfo(o: {
    code?: number;
    channels?: number;
    model?: string;
    firmware?: string;
    pathHash?: number;
    length?: number;
  }): Uint8Array {
    const frame = new Uint8Array(o.length ?? 82);
    frame[0] = 13;
    if (frame.length > 1) frame[1] = o.code ?? 8;
    if (frame.length > 3) frame[3] = o.channels ?? 8;
    if (frame.length >= 80) {
      frame.set(utf8Encode(o.model ?? "Field Node 2").subarray(0, 40), 20);
      frame.set(utf8Encode(o.firmware ?? "v1.7.0").subarray(0, 20), 60);
    }
    if (frame.length >= 82) frame[81] = o.pathHash ?? 2;
    return frame;
  },
  channelInfo(index: number, name: Uint8Array | string, secret: Uint8Array): Uint8Array {
    const frame = new Uint8Array(50);
    frame[0] = 18;
    frame[1] = index;
    frame.set((typeof name === "string" ? utf8Encode(name) : name).subarray(0, 32), 2);
    frame.set(secret.subarray(0, 16), 34);
    return frame;
  },
  channelData(slot: number, type: number, payload: Uint8Array, o: { length?: number } = {}): Uint8Array {
    const frame = new Uint8Array(Math.max(9 + payload.length, 9));
    frame[0] = 27;
    frame[4] = slot;
    frame[6] = type & 0xff;
    frame[7] = type >> 8;
    frame[8] = o.length ?? payload.length;
    frame.set(payload, 9);
    return frame;
  },
};

export interface ScriptedSlot {
  name: string;
  secret: Uint8Array;
}

/**
 * A scripted radio behind a `FakeRadioPort`: answers start, device query, channel reads and writes, sync
 * and sends from its own state; queued datagrams are taken by sync. `silent` swallows commands.
 */
export class ScriptedRadio {
  readonly port = new FakeRadioPort();
  readonly slots: ScriptedSlot[];
  readonly queue: Uint8Array[] = [];
  readonly sent: { slot: number; payload: Uint8Array }[] = [];
  silent = false;
  deviceInfo: Uint8Array;
  selfInfo = replyFrames.selfInfo({ name: "Base" });

  constructor(slotCount = 4) {
    this.slots = Array.from({ length: slotCount }, () => ({ name: "", secret: new Uint8Array(16) }));
    this.deviceInfo = replyFrames.deviceInfo({ channels: slotCount });
    this.port.responder = (frame) => (this.silent ? [] : this._answer(frame));
  }

  /** Queues a datagram in the radio and pushes that messages are waiting. */
  receive(slot: number, type: number, payload: Uint8Array, push = true): void {
    this.queue.push(replyFrames.channelData(slot, type, payload));
    if (push) this.port.push(Uint8Array.of(131));
  }

  private _answer(frame: Uint8Array): Uint8Array[] {
    const slot = (i: number) => this.slots[i];
    switch (frame[0]) {
      case 1:
        return [this.selfInfo];
      case 22:
        return [this.deviceInfo];
      case 31: {
        const s = slot(frame[1]!);
        return s ? [replyFrames.channelInfo(frame[1]!, s.name, s.secret)] : [replyFrames.error(2)];
      }
      case 32: {
        const s = slot(frame[1]!);
        if (!s || frame.length !== 50) return [replyFrames.error(2)];
        const field = frame.subarray(2, 34);
        const end = field.indexOf(0);
        s.name = new TextDecoder().decode(end < 0 ? field : field.subarray(0, end));
        s.secret = frame.slice(34, 50);
        return [replyFrames.ok()];
      }
      case 10:
        return [this.queue.shift() ?? Uint8Array.of(10)];
      case 62:
        this.sent.push({ slot: frame[1]!, payload: frame.slice(5) });
        return [replyFrames.ok()];
      default:
        return [replyFrames.error(1)];
    }
  }
}
