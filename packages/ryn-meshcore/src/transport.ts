/**
 * The LoRa path for the router: every envelope is one datagram on the app's channel slot of an attached
 * companion radio, and every datagram on that slot reaches everyone in range who holds the same secret.
 */
import {
  ArgumentError,
  constantTimeEquals,
  PaceLayer,
  realScheduler,
  type Scheduler,
  sha256Digest,
  Transport,
  utf8Encode,
} from "@quor-ryn/ryn-core";
import { AIR_OVERHEAD_BYTES, timeOnAirMs } from "./airtime.ts";
import type { CompanionClient, Unsubscribe } from "./client.ts";
import { type ChannelData, DATA_TYPE, type DeviceInfo, MAX_DATAGRAM, type SelfInfo } from "./frames.ts";

/**
 * The label of the common channel that works without any key exchange. Every phone derives the same
 * secret from it, so anyone who has the app can read that channel: it is open by design.
 */
export const COMMON_CHANNEL_LABEL = "quor-ryn lora channel v1";

let commonSecret: Uint8Array | undefined;

/** The first 16 bytes of SHA-256 over the label; a fresh copy on every call. */
export function defaultChannelSecret(): Uint8Array {
  commonSecret ??= sha256Digest(utf8Encode(COMMON_CHANNEL_LABEL)).slice(0, 16);
  return commonSecret.slice();
}

export const DRAIN_INTERVAL_MS = 30_000;
/**
 * Datagrams of this phone that the radio may hold waiting behind the one on the air; later ones wait here
 * until the air has carried one, so a burst never overflows the radio's small transmit queue.
 */
export const RADIO_BACKLOG = 2;

export interface MeshCoreTransportOptions {
  scheduler?: Scheduler;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && constantTimeEquals(a, b);
}

export class MeshCoreTransport extends Transport {
  readonly id = "meshcore";
  readonly layer = PaceLayer.contingency;

  /** Receives the payload of each datagram on the app's slot with the app's data type. */
  onDatagram: ((payload: Uint8Array, datagram: ChannelData) => void) | undefined;
  onChange: (() => void) | undefined;

  private readonly _scheduler: Scheduler;
  private _channelSecret = defaultChannelSecret();
  private _client: CompanionClient | undefined;
  private _slot: number | undefined;
  /** What the radio's slot holds now, which lags `channelSecret` while a change is being written. */
  private _slotSecret: Uint8Array | undefined;
  private _sub: Unsubscribe | undefined;
  private _drainTimer: (() => void) | undefined;
  private _selfInfo: SelfInfo | undefined;
  private _deviceInfo: DeviceInfo | undefined;
  /** Raised by every attach and detach, so work begun for an earlier radio changes nothing. */
  private _generation = 0;
  private _channelWrites: Promise<void> = Promise.resolve();
  /** When each datagram handed to this radio leaves the air, by estimate, in order. */
  private _onAir: number[] = [];
  /** Sends take their turn for the air in the order they came. */
  private _turns: Promise<void> = Promise.resolve();

  constructor(options: MeshCoreTransportOptions = {}) {
    super();
    this._scheduler = options.scheduler ?? realScheduler;
  }

  get channelSecret(): Uint8Array {
    return this._channelSecret.slice();
  }

  get client(): CompanionClient | undefined {
    return this._client;
  }

  get slot(): number | undefined {
    return this._slot;
  }

  get selfInfo(): SelfInfo | undefined {
    return this._selfInfo;
  }

  get deviceInfo(): DeviceInfo | undefined {
    return this._deviceInfo;
  }

  get isAvailable(): boolean {
    return this._client !== undefined && this._slot !== undefined;
  }

  get isDefaultChannel(): boolean {
    return sameBytes(this._channelSecret, defaultChannelSecret());
  }

  canReach(_contactId: string): boolean {
    return this.isAvailable;
  }

  sendTo(_contactId: string, bytes: Uint8Array): Promise<boolean> {
    return this._send(bytes);
  }

  override broadcast(bytes: Uint8Array): Promise<boolean> {
    return this._send(bytes);
  }

  /**
   * True once the radio took the datagram; every failure is false, oversized ones without radio traffic.
   * While the radio still holds `RADIO_BACKLOG` of this phone's datagrams behind the one on the air, the
   * datagram waits for the air to carry one first: a radio that refuses for a full queue would make the
   * router give this path up for the message while the path works.
   */
  async _send(bytes: Uint8Array): Promise<boolean> {
    if (!this.isAvailable || bytes.length > MAX_DATAGRAM) return false;
    const generation = this._generation;
    const turn = this._turns.then(() => this._room(bytes.length));
    this._turns = turn;
    await turn;
    const client = this._client;
    const slot = this._slot;
    if (generation !== this._generation || client === undefined || slot === undefined) return false;
    try {
      await client.sendData(slot, bytes);
      return true;
    } catch {
      return false;
    }
  }

  /** Waits until the radio holds few enough of this phone's datagrams, then counts one of `bytes` in. */
  private async _room(bytes: number): Promise<void> {
    const generation = this._generation;
    for (;;) {
      const now = this._scheduler.now();
      while (this._onAir.length > 0 && this._onAir[0]! <= now) this._onAir.shift();
      if (generation !== this._generation || this._onAir.length <= RADIO_BACKLOG) break;
      const until = this._onAir[0]!;
      await new Promise<void>((resolve) => this._scheduler.after(until - now, resolve));
    }
    const info = this._selfInfo;
    if (generation !== this._generation || info === undefined) return;
    const start = Math.max(this._scheduler.now(), this._onAir.at(-1) ?? Number.NEGATIVE_INFINITY);
    this._onAir.push(start + timeOnAirMs(info, bytes + AIR_OVERHEAD_BYTES));
  }

  /**
   * Starts a connected radio's client, finds or writes the app's slot and begins handing datagrams on.
   * Yields false, changing nothing, when a detach or a newer attach overtook it; fails with the error of
   * the start or the slot search otherwise, leaving the transport detached.
   */
  async attach(client: CompanionClient): Promise<boolean> {
    this.detach();
    const generation = ++this._generation;
    const current = () => generation === this._generation;
    // Datagrams the radio queued while the phone was away arrive during the start; keep them until the
    // slot is known rather than lose them.
    const early: ChannelData[] = [];
    let settled = false;
    const unsubscribe = client.channelData.listen((data) => {
      if (!current()) return;
      if (settled) this._handOn(data);
      else early.push(data);
    });
    try {
      const { selfInfo, deviceInfo } = await client.start();
      if (!current()) return this._overtaken(client, unsubscribe);
      let secret = this._channelSecret;
      let found = await client.ensureChannel(secret, deviceInfo.channels);
      // A change made while the slot was being found is written before the attach completes.
      while (current() && !sameBytes(secret, this._channelSecret)) {
        secret = this._channelSecret;
        found = await client.ensureChannel(secret, deviceInfo.channels);
      }
      if (!current()) return this._overtaken(client, unsubscribe);
      this._selfInfo = selfInfo;
      this._deviceInfo = deviceInfo;
      this._client = client;
      this._slot = found;
      this._slotSecret = secret;
      this._sub = unsubscribe;
      settled = true;
      for (const data of early.splice(0)) this._handOn(data);
      this._armDrain(client, generation);
      this.onChange?.();
      return true;
    } catch (error) {
      if (!current()) return this._overtaken(client, unsubscribe);
      unsubscribe();
      throw error;
    }
  }

  /** Lets go of the radio; what it reported at the last attach stays. */
  detach(): void {
    this._generation++;
    this._onAir = [];
    this._drainTimer?.();
    this._drainTimer = undefined;
    this._sub?.();
    this._sub = undefined;
    const attached = this._client !== undefined;
    this._client = undefined;
    this._slot = undefined;
    this._slotSecret = undefined;
    if (attached) this.onChange?.();
  }

  /**
   * Stores the secret and, with a radio attached, writes it to the radio's slot. When that write fails
   * the old slot is given up, so nothing goes out on a channel the user left; the new secret stays stored
   * for the next attach and the failure reaches the caller.
   */
  setChannelSecret(secret: Uint8Array): Promise<void> {
    if (secret.length !== 16) throw new ArgumentError("channel secret must be 16 bytes");
    this._channelSecret = secret.slice();
    // One write at a time, each taking the newest secret, so two quick changes cannot cross on the radio.
    const write = this._channelWrites.then(() => this._writeChannel());
    this._channelWrites = write.catch(() => {});
    return write;
  }

  private async _writeChannel(): Promise<void> {
    const client = this._client;
    const device = this._deviceInfo;
    if (client === undefined || device === undefined) return;
    const generation = this._generation;
    const secret = this._channelSecret;
    if (this._slot !== undefined && this._slotSecret !== undefined && sameBytes(secret, this._slotSecret)) {
      return;
    }
    let slot: number;
    try {
      slot = await client.ensureChannel(secret, device.channels);
    } catch (error) {
      if (generation !== this._generation) return;
      if (this._slot !== undefined) {
        this._slot = undefined;
        this._slotSecret = undefined;
        this.onChange?.();
      }
      throw error;
    }
    if (generation !== this._generation) return;
    this._slot = slot;
    this._slotSecret = secret;
    this.onChange?.();
  }

  /** An attach that lost its radio closes the client it started, so none is left talking to a radio. */
  private _overtaken(client: CompanionClient, unsubscribe: Unsubscribe): false {
    unsubscribe();
    client.close();
    return false;
  }

  private _handOn(data: ChannelData): void {
    // The slot read now: a channel change may have moved it, or a failed one given it up.
    if (this._slot === undefined || data.channel !== this._slot || data.type !== DATA_TYPE) return;
    this.onDatagram?.(data.payload, data);
  }

  private _armDrain(client: CompanionClient, generation: number): void {
    this._drainTimer = this._scheduler.after(DRAIN_INTERVAL_MS, () => {
      if (generation !== this._generation) return;
      client.drain().catch(() => {});
      this._armDrain(client, generation);
    });
  }
}
