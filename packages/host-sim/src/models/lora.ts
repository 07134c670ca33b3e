/**
 * LoRa companion radios and the airwaves between them. A radio's firmware answers the phone's frames over
 * the Bluetooth link, keeps bounded receive and transmit queues, and sends datagrams one at a time for their
 * time on air; the airwaves carry each datagram to every radio in range that holds its channel secret.
 * The firmware lays out and reads its frames with code of its own, never the app's, so a layout fault
 * cannot hide on both sides.
 */
import { ArgumentError, HostError } from "@quor-ryn/ryn-core";
import { FaultKnob } from "../faults.ts";
import { HeldDeliveries, HeldDelivery } from "../paths.ts";
import type { Scheduler } from "../scheduler.ts";
import type { RadioDevice, RadioLink } from "./radio.ts";

/** Error codes the firmware puts in byte 1 of its error frame. */
export const RadioErrorCode = {
  unknownCommand: 1,
  badLength: 2,
  badSlot: 3,
  queueFull: 4,
} as const;

export interface LoraSettings {
  readonly frequencyKHz: number;
  readonly bandwidthHz: number;
  readonly spreadingFactor: number;
  /** The coding rate's denominator: 5 to 8 for 4/5 to 4/8. */
  readonly codingRate: number;
  readonly txPower: number;
}

export const DEFAULT_LORA: LoraSettings = {
  frequencyKHz: 869_525,
  bandwidthHz: 250_000,
  spreadingFactor: 11,
  codingRate: 5,
  txPower: 22,
};

/** Bytes the firmware puts around a datagram on the air: header, channel hash and data type. */
export const ON_AIR_OVERHEAD = 4;
const PREAMBLE_SYMBOLS = 8;

/** Milliseconds a packet of `bytes` occupies the air (explicit header, CRC on). */
export function loraTimeOnAir(settings: LoraSettings, bytes: number): number {
  const sf = settings.spreadingFactor;
  const symbolMs = (2 ** sf / settings.bandwidthHz) * 1000;
  const lowRate = symbolMs > 16 ? 1 : 0;
  const cr = settings.codingRate - 4;
  const payloadSymbols =
    8 + Math.max(Math.ceil((8 * bytes - 4 * sf + 28 + 16) / (4 * (sf - 2 * lowRate))) * (cr + 4), 0);
  return (PREAMBLE_SYMBOLS + 4.25) * symbolMs + payloadSymbols * symbolMs;
}

export interface CompanionRadioOptions {
  readonly address: string;
  /** The Bluetooth name and the radio's own name in its self info. */
  readonly name?: string;
  readonly lora?: Partial<LoraSettings>;
  readonly firmwareCode?: number;
  readonly model?: string;
  readonly firmwareVersion?: string;
  readonly slots?: number;
  readonly pathHash?: number;
  /** Length of the device-info reply, 2 to 82: under 80 it is the short form old firmware sends. */
  readonly deviceInfoLength?: number;
  readonly receiveQueue?: number;
  readonly transmitQueue?: number;
}

export interface RadioSlot {
  readonly name: string;
  readonly secret: Uint8Array;
}

/** One datagram on the air. */
export interface Transmission {
  readonly sender: string;
  readonly start: number;
  readonly end: number;
  readonly bytes: number;
  /** Radios that received it whole, whether or not they hold its channel. */
  readonly hearers: string[];
}

type FaultKind =
  | { kind: "silent" }
  | { kind: "late"; delayMs: number }
  | { kind: "error"; code: number }
  | { kind: "stray"; frame: Uint8Array }
  | { kind: "drop" }
  | { kind: "failWrite" };

interface Fault {
  readonly behaviour: FaultKind;
  readonly command: number | undefined;
  left: number;
}

export interface FaultOptions {
  /** Only commands with this code; every command when left out. */
  command?: number;
  /** How many commands the fault takes; one when left out. */
  times?: number;
}

/** Misbehaviour of the firmware for the next matching commands. */
export class RadioFaults {
  private _faults: Fault[] = [];

  /** The command is taken and never answered. */
  noReply(options: FaultOptions = {}): void {
    this._add({ kind: "silent" }, options);
  }

  /** The answer comes `delayMs` later on the world's clock. */
  lateReply(delayMs: number, options: FaultOptions = {}): void {
    this._add({ kind: "late", delayMs }, options);
  }

  /** The command is answered with an error frame carrying `code`. */
  errorReply(code: number, options: FaultOptions = {}): void {
    this._add({ kind: "error", code }, options);
  }

  /** `frame` goes to the phone just before the answer. */
  strayFrame(frame: Uint8Array, options: FaultOptions = {}): void {
    this._add({ kind: "stray", frame: frame.slice() }, options);
  }

  /** The link drops when the command arrives; nothing is answered. */
  dropLink(options: FaultOptions = {}): void {
    this._add({ kind: "drop" }, options);
  }

  /** The write itself fails at the phone's end. */
  failWrite(options: FaultOptions = {}): void {
    this._add({ kind: "failWrite" }, options);
  }

  clear(): void {
    this._faults = [];
  }

  /** @internal */
  _take(command: number): FaultKind | undefined {
    const fault = this._faults.find((f) => f.command === undefined || f.command === command);
    if (fault === undefined) return undefined;
    fault.left -= 1;
    if (fault.left <= 0) this._faults = this._faults.filter((f) => f !== fault);
    return fault.behaviour;
  }

  private _add(behaviour: FaultKind, options: FaultOptions): void {
    const times = options.times ?? 1;
    if (!(times >= 1)) throw new ArgumentError("times must be at least 1");
    this._faults.push({ behaviour, command: options.command, left: times });
  }
}

interface Link {
  readonly toPhone: (frame: Uint8Array) => void;
  readonly lost: () => void;
}

interface Reception {
  readonly sender: CompanionRadio;
  readonly end: number;
  collided: boolean;
}

function le16(frame: Uint8Array, at: number, value: number): void {
  frame[at] = value & 0xff;
  frame[at + 1] = (value >>> 8) & 0xff;
}

function le32(frame: Uint8Array, at: number, value: number): void {
  le16(frame, at, value & 0xffff);
  le16(frame, at + 2, value >>> 16);
}

const ENCODER = new TextEncoder();

function field(frame: Uint8Array, at: number, width: number, text: string): void {
  if (at >= frame.length) return;
  frame.set(ENCODER.encode(text).subarray(0, Math.min(width, frame.length - at)), at);
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** A small stable identity for the radio's self info, made from its address. */
function identityOf(address: string): Uint8Array {
  const out = new Uint8Array(32);
  let h = 0x811c9dc5;
  for (let i = 0; i < out.length; i++) {
    h ^= address.charCodeAt(i % address.length) + i;
    h = Math.imul(h, 0x01000193) >>> 0;
    out[i] = h & 0xff;
  }
  return out;
}

export class CompanionRadio implements RadioDevice {
  readonly address: string;
  readonly name: string;
  readonly faults = new RadioFaults();
  lora: LoraSettings;
  firmwareCode: number;
  model: string;
  firmwareVersion: string;
  pathHash: number;
  deviceInfoLength: number;
  readonly receiveLimit: number;
  readonly transmitLimit: number;
  /** Messages lost because the receive queue was full, oldest first. */
  dropped = 0;
  /** The radio cannot be linked while false, as when it is switched off or out of Bluetooth reach. */
  reachable = true;

  private readonly _slots: RadioSlot[];
  private readonly _received: Uint8Array[] = [];
  private readonly _outgoing: { secret: Uint8Array; type: number; payload: Uint8Array }[] = [];
  /**
   * On the air until the packet's own timer ends it. Not read off the clock: a platform timer may run a
   * little before the clock reaches its due time, and a packet still on the air then would leave the
   * queue behind it with nothing to send it.
   */
  private _sending = false;
  /** Waiting for the channel to clear before the next packet goes. */
  private _deferred = false;
  /** This radio's wait after the channel cleared, 10 to 49 ms, fixed by its address. */
  private readonly _gapMs: number;
  private readonly _receptions: Reception[] = [];
  private _link: Link | null = null;

  constructor(
    private readonly _air: LoraAirwaves,
    options: CompanionRadioOptions,
  ) {
    this.address = options.address;
    this._gapMs = 10 + ([...options.address].reduce((sum, c) => (sum * 31 + c.charCodeAt(0)) >>> 0, 7) % 40);
    this.name = options.name ?? "Radio";
    this.lora = { ...DEFAULT_LORA, ...options.lora };
    this.firmwareCode = options.firmwareCode ?? 8;
    this.model = options.model ?? "Field Node 2";
    this.firmwareVersion = options.firmwareVersion ?? "v1.7.0";
    this.pathHash = options.pathHash ?? 1;
    this.deviceInfoLength = options.deviceInfoLength ?? 82;
    this.receiveLimit = options.receiveQueue ?? 32;
    this.transmitLimit = options.transmitQueue ?? 4;
    this._slots = Array.from({ length: options.slots ?? 8 }, () => ({
      name: "",
      secret: new Uint8Array(16),
    }));
  }

  get linked(): boolean {
    return this._link !== null;
  }

  get slots(): readonly RadioSlot[] {
    return this._slots.map((s) => ({ name: s.name, secret: s.secret.slice() }));
  }

  setSlot(index: number, name: string, secret: Uint8Array): void {
    if (index < 0 || index >= this._slots.length) throw new ArgumentError(`no slot ${index}`);
    if (secret.length !== 16) throw new ArgumentError("a slot secret has 16 bytes");
    this._slots[index] = { name, secret: secret.slice() };
  }

  /** Frames waiting in the receive queue. */
  get queued(): number {
    return this._received.length;
  }

  /** Datagrams waiting to go on the air, the one on the air not counted. */
  get waitingToSend(): number {
    return this._outgoing.length;
  }

  open(toPhone: (frame: Uint8Array) => void, lost: () => void): RadioLink | null {
    if (!this.reachable || this._link !== null) return null;
    const link: Link = { toPhone, lost };
    this._link = link;
    return {
      write: (frame) => {
        if (this._link === link) this._command(link, frame);
      },
      close: () => {
        if (this._link === link) this._link = null;
      },
    };
  }

  /** Drops the Bluetooth link from the radio's side. */
  dropLink(): void {
    const link = this._link;
    this._link = null;
    link?.lost();
  }

  /** Power-cycles the radio: the link and both queues are gone; settings and slots stay. */
  restart(): void {
    this.dropLink();
    this._received.length = 0;
    this._outgoing.length = 0;
  }

  /** Queues another kind of the radio's messages (codes 7, 8, 16, 17), as from a contact or a room. */
  queueForeign(code: number, body: Uint8Array = new Uint8Array()): void {
    this._queue(Uint8Array.of(code, ...body));
  }

  /** Queues a channel datagram as if heard on `slot`, whatever its type. */
  inject(slot: number, type: number, payload: Uint8Array): void {
    this._queue(this._datagramFrame(slot, type, payload));
  }

  /** @internal A datagram on the air ended here intact. */
  _heard(secret: Uint8Array, type: number, payload: Uint8Array): boolean {
    const slot = this._slots.findIndex((s) => bytesEqual(s.secret, secret) && !isBlank(s));
    if (slot < 0) return false;
    this._queue(this._datagramFrame(slot, type, payload));
    return true;
  }

  /** @internal */
  get _transmitting(): boolean {
    return this._sending;
  }

  /** @internal */
  get _receptionsNow(): Reception[] {
    return this._receptions;
  }

  private _command(link: Link, frame: Uint8Array): void {
    const code = frame[0] ?? -1;
    const fault = this.faults._take(code);
    if (fault?.kind === "failWrite")
      throw new HostError("WRITE_FAILED", "write: the radio did not take the frame");
    if (fault?.kind === "drop") {
      this._link = null;
      link.lost();
      return;
    }
    if (fault?.kind === "silent") return;
    const reply = fault?.kind === "error" ? this._error(fault.code) : this._answer(frame);
    const send = () => {
      if (this._link !== link) return;
      if (fault?.kind === "stray") link.toPhone(fault.frame.slice());
      link.toPhone(reply);
    };
    if (fault?.kind === "late") this._air.scheduler.after(fault.delayMs, send);
    else send();
  }

  private _answer(frame: Uint8Array): Uint8Array {
    const slotAt = (i: number | undefined) => (i === undefined ? undefined : this._slots[i]);
    switch (frame[0]) {
      case 1:
        return frame.length >= 8 ? this._selfInfo() : this._error(RadioErrorCode.badLength);
      case 22:
        return frame.length === 2 ? this._deviceInfo() : this._error(RadioErrorCode.badLength);
      case 31: {
        if (frame.length !== 2) return this._error(RadioErrorCode.badLength);
        const slot = slotAt(frame[1]);
        return slot ? this._channelInfo(frame[1]!, slot) : this._error(RadioErrorCode.badSlot);
      }
      case 32: {
        if (frame.length !== 50) return this._error(RadioErrorCode.badLength);
        if (slotAt(frame[1]) === undefined) return this._error(RadioErrorCode.badSlot);
        const raw = frame.subarray(2, 34);
        const end = raw.indexOf(0);
        const name = new TextDecoder().decode(end < 0 ? raw : raw.subarray(0, end));
        this._slots[frame[1]!] = { name, secret: frame.slice(34, 50) };
        return Uint8Array.of(0);
      }
      case 10:
        return frame.length === 1
          ? (this._received.shift() ?? Uint8Array.of(10))
          : this._error(RadioErrorCode.badLength);
      case 62: {
        if (frame.length < 6 || frame.length > 5 + 165) return this._error(RadioErrorCode.badLength);
        const slot = slotAt(frame[1]);
        if (slot === undefined || isBlank(slot)) return this._error(RadioErrorCode.badSlot);
        if (this._outgoing.length >= this.transmitLimit) return this._error(RadioErrorCode.queueFull);
        const type = frame[3]! | (frame[4]! << 8);
        this._outgoing.push({ secret: slot.secret.slice(), type, payload: frame.slice(5) });
        this._transmitNext();
        return Uint8Array.of(0);
      }
      default:
        return this._error(RadioErrorCode.unknownCommand);
    }
  }

  private _transmitNext(): void {
    if (this._sending || this._deferred) return;
    if (this._outgoing.length === 0) return;
    // Listen before talk: while another radio's packet is arriving, wait until it has ended and then a
    // little longer, a gap of this radio's own, so two radios that waited for the same packet do not
    // start together.
    const now = this._air.scheduler.now();
    const busyUntil = Math.max(Number.NEGATIVE_INFINITY, ...this._receptions.map((r) => r.end));
    if (busyUntil > now) {
      this._deferred = true;
      this._air.scheduler.after(busyUntil - now + this._gapMs, () => {
        this._deferred = false;
        this._transmitNext();
      });
      return;
    }
    const next = this._outgoing.shift();
    if (next === undefined) return;
    const airtime = loraTimeOnAir(this.lora, next.payload.length + ON_AIR_OVERHEAD);
    this._sending = true;
    this._air._transmit(this, next.secret, next.type, next.payload, airtime);
    this._air.scheduler.after(airtime, () => {
      this._sending = false;
      this._transmitNext();
    });
  }

  private _queue(frame: Uint8Array): void {
    this._received.push(frame);
    if (this._received.length > this.receiveLimit) {
      this._received.shift();
      this.dropped += 1;
    }
    this._link?.toPhone(Uint8Array.of(131));
  }

  private _error(code: number): Uint8Array {
    return Uint8Array.of(1, code);
  }

  private _selfInfo(): Uint8Array {
    const name = ENCODER.encode(this.name);
    const frame = new Uint8Array(58 + name.length);
    frame[0] = 5;
    frame[1] = 1;
    frame[2] = this.lora.txPower;
    frame[3] = 22;
    frame.set(identityOf(this.address), 4);
    le32(frame, 48, this.lora.frequencyKHz);
    le32(frame, 52, this.lora.bandwidthHz);
    frame[56] = this.lora.spreadingFactor;
    frame[57] = this.lora.codingRate;
    frame.set(name, 58);
    return frame;
  }

  private _deviceInfo(): Uint8Array {
    const frame = new Uint8Array(Math.max(2, Math.min(82, this.deviceInfoLength)));
    frame[0] = 13;
    frame[1] = this.firmwareCode;
    if (frame.length > 3) {
      frame[2] = 50;
      frame[3] = this._slots.length;
    }
    field(frame, 8, 12, "21 Dec 2026");
    field(frame, 20, 40, this.model);
    field(frame, 60, 20, this.firmwareVersion);
    if (frame.length >= 82) frame[81] = this.pathHash;
    return frame;
  }

  private _channelInfo(index: number, slot: RadioSlot): Uint8Array {
    const frame = new Uint8Array(50);
    frame[0] = 18;
    frame[1] = index;
    field(frame, 2, 32, slot.name);
    frame.set(slot.secret, 34);
    return frame;
  }

  private _datagramFrame(slot: number, type: number, payload: Uint8Array): Uint8Array {
    const frame = new Uint8Array(9 + payload.length);
    frame[0] = 27;
    frame[1] = 24; // signal-to-noise ratio in quarter decibels
    frame[4] = slot;
    frame[5] = 0xff; // heard directly, not relayed
    le16(frame, 6, type);
    frame[8] = payload.length;
    frame.set(payload, 9);
    return frame;
  }
}

function isBlank(slot: RadioSlot): boolean {
  return slot.name === "" && slot.secret.every((b) => b === 0);
}

/** How many transmissions the record keeps; a world server runs for hours. */
const RECORD_LIMIT = 1000;

export class LoraAirwaves {
  /** Every transmission so far, oldest first (the latest thousand). */
  readonly transmissions: Transmission[] = [];
  /** The fault knob on what each hearer receives intact, after range, collisions and pair loss. */
  readonly faults: FaultKnob;
  private readonly _radios = new Map<string, CompanionRadio>();
  private readonly _outOfRange = new Set<string>();
  private readonly _loss = new Map<string, number>();
  private readonly _watchers = new Set<(t: Transmission) => void>();
  private _holds: { deliveries: HeldDeliveries; left: number }[] = [];

  constructor(
    readonly scheduler: Scheduler,
    private readonly _random: () => number,
  ) {
    this.faults = new FaultKnob(scheduler);
  }

  /** A new radio; radios hear each other until `setRange` says otherwise. */
  addRadio(options: CompanionRadioOptions): CompanionRadio {
    if (this._radios.has(options.address))
      throw new ArgumentError(`there is already a radio at ${options.address}`);
    const radio = new CompanionRadio(this, options);
    this._radios.set(radio.address, radio);
    return radio;
  }

  radio(address: string): CompanionRadio {
    const radio = this._radios.get(address);
    if (!radio) throw new ArgumentError(`no radio at ${address}`);
    return radio;
  }

  get radios(): CompanionRadio[] {
    return [...this._radios.values()];
  }

  setRange(a: CompanionRadio, b: CompanionRadio, inRange: boolean): void {
    const key = LoraAirwaves._pair(a, b);
    if (inRange) this._outOfRange.delete(key);
    else this._outOfRange.add(key);
  }

  inRange(a: CompanionRadio, b: CompanionRadio): boolean {
    return a !== b && !this._outOfRange.has(LoraAirwaves._pair(a, b));
  }

  /** The share of packets lost between two radios (0 to 1), drawn from the world's seeded source. */
  setLoss(a: CompanionRadio, b: CompanionRadio, rate: number): void {
    if (!(rate >= 0 && rate <= 1)) throw new ArgumentError("a loss rate lies in 0..1");
    this._loss.set(LoraAirwaves._pair(a, b), rate);
  }

  /** Calls `listener` as each transmission starts; the returned function stops that. */
  watch(listener: (t: Transmission) => void): () => void {
    const entry = (t: Transmission) => listener(t);
    this._watchers.add(entry);
    return () => this._watchers.delete(entry);
  }

  /**
   * Keeps what the next `times` transmissions bring to their hearers until the test releases each one;
   * the sender's radio has taken and sent the datagram all the same.
   */
  holdNext(times = 1): HeldDeliveries {
    const deliveries = new HeldDeliveries();
    this._holds.push({ deliveries, left: times });
    return deliveries;
  }

  /** @internal */
  _transmit(
    sender: CompanionRadio,
    secret: Uint8Array,
    type: number,
    payload: Uint8Array,
    airtime: number,
  ): void {
    const start = this.scheduler.now();
    const end = start + airtime;
    const record: Transmission = { sender: sender.address, start, end, bytes: payload.length, hearers: [] };
    this.transmissions.push(record);
    if (this.transmissions.length > RECORD_LIMIT) this.transmissions.shift();
    // A radio that starts sending stops hearing what it was receiving.
    for (const r of sender._receptionsNow) r.collided = true;
    const arrivals: [CompanionRadio, Reception][] = [];
    for (const hearer of this._radios.values()) {
      if (!this.inRange(sender, hearer) || hearer._transmitting) continue;
      const reception: Reception = { sender, end, collided: false };
      const busy = hearer._receptionsNow.filter((r) => r.end > start);
      if (busy.length > 0) {
        reception.collided = true;
        for (const r of busy) r.collided = true;
      }
      hearer._receptionsNow.push(reception);
      arrivals.push([hearer, reception]);
    }
    const hold = this._holds[0];
    if (hold !== undefined && --hold.left <= 0) this._holds.shift();
    this.scheduler.after(airtime, () => {
      const heard: CompanionRadio[] = [];
      for (const [hearer, reception] of arrivals) {
        const list = hearer._receptionsNow;
        list.splice(list.indexOf(reception), 1);
        if (reception.collided) continue;
        if (this._random() < (this._loss.get(LoraAirwaves._pair(sender, hearer)) ?? 0)) continue;
        record.hearers.push(hearer.address);
        heard.push(hearer);
      }
      const deliver = () => {
        for (const hearer of heard) {
          const route = JSON.stringify([sender.address, hearer.address]);
          this.faults._carry(route, () => hearer._heard(secret, type, payload));
        }
      };
      if (hold === undefined) deliver();
      else hold.deliveries._keep(new HeldDelivery(deliver));
    });
    for (const watcher of [...this._watchers]) watcher(record);
  }

  private static _pair(a: CompanionRadio, b: CompanionRadio): string {
    return JSON.stringify([a.address, b.address].sort());
  }
}
