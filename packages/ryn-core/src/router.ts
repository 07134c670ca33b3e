import { toHex } from "./bytes.ts";
import { EnvelopeKind, InnerMessage, RynEnvelope, rynTime } from "./envelope.ts";
import { ArgumentError } from "./errors.ts";
import type { KeyRing } from "./key-ring.ts";
import type { Unsubscribe } from "./listen.ts";
import { PaceLayer } from "./pace-layer.ts";
import { decodeAck, encodeAck, PayloadType } from "./payloads.ts";
import { ReplayAckLimit, ReplayGuard } from "./replay-guard.ts";
import {
  OutboxEntry,
  OutboxState,
  type OutboxStore,
  PaceProfile,
  type RouterEvent,
  type RouterEvents,
  type RouterListener,
  type Transport,
} from "./router-types.ts";

const FLAG_ACK_WANTED = 1;
const FLAG_EMERGENCY = 2;
const SQUAD_HOPS = 4;

/** What the router was doing when an error reached its hook. */
export type RouterErrorContext =
  /** An event listener threw or rejected. */
  | { readonly kind: "listener"; readonly event: RouterEvent }
  /** A transport threw; the router took it as a refusal and went on with the next path. */
  | { readonly kind: "transport"; readonly transport: string; readonly op: TransportOp }
  /** A step of one entry failed in `tick` or `availabilityChanged`; the entry kept its fields. */
  | { readonly kind: "entry"; readonly id: string };

export type TransportOp = "isAvailable" | "canReach" | "sendTo" | "broadcast";

export interface RouterOptions {
  /** Receives every error the router survives, as described by the context; the router goes on regardless. */
  onError?: (error: unknown, context: RouterErrorContext) => void;
  /** Uniform in [0, 1): where each retry falls within `PaceRouter.retrySpread`. */
  random?: () => number;
}

export interface SendOptions {
  emergency?: boolean;
  /** The layers the message may use; none means all. */
  layers?: ReadonlySet<PaceLayer> | undefined;
}

export interface TeamSendOptions {
  /** Also broadcast on every available transport (squad frame on the squad net). */
  broadcast?: boolean;
  /** The layers over which each member gets a copy of its own. */
  fanOut?: ReadonlySet<PaceLayer>;
}

export interface TeamSendResult {
  /** Message id, 16 hex digits. */
  readonly id: string;
  /** Ids of the transports that took the envelope. */
  readonly via: ReadonlySet<string>;
}

/** The router's hold on one outbox entry. */
interface Slot {
  entry: OutboxEntry;
  /** A send of this entry is in flight; nothing else hands it to a transport meanwhile. */
  busy: boolean;
  /** An SMS approval that came while busy, applied when the send has finished. */
  approvedAt: Date | undefined;
  /** Store calls for the entry run in the order they were made, so a removal is never overtaken. */
  storeTail: Promise<void>;
  /** Store calls made and not yet settled. */
  storeCalls: number;
}

const defaultOnError = (error: unknown, context: RouterErrorContext) =>
  console.error(`router: ${context.kind} failed`, error);

/**
 * Decides which path each message takes: seals it once, keeps it in the outbox and offers it to the
 * PACE layers in order, and opens, acknowledges and de-duplicates what arrives. It owns no timer:
 * the caller drives `tick` with the time.
 */
export class PaceRouter {
  /** An entry this much older than its creation fails, in milliseconds. */
  static readonly maxAge = 86_400_000;
  /** A message that found no transport is retried after this long, in milliseconds. */
  static readonly retryAfter = 600_000;
  /**
   * A retry falls due up to this much later than `retryAfter`, drawn afresh for every wait. On a shared
   * channel such as LoRa, phones whose ticks run in step would otherwise retry at the same instant every
   * round and collide every time, however long the message waits.
   */
  static readonly retrySpread = 60_000;

  readonly keyRing: KeyRing;
  readonly replayGuard: ReplayGuard;
  readonly store: OutboxStore;
  /** In the order added; callers append to this same list. */
  readonly transports: Transport[];
  profile: PaceProfile = PaceProfile.default;
  readonly events: RouterEvents;

  private readonly _outbox = new Map<string, Slot>();
  private readonly _listeners = new Set<RouterListener>();
  private readonly _onError: (error: unknown, context: RouterErrorContext) => void;
  private readonly _random: () => number;
  private readonly _replayAcks = new ReplayAckLimit();

  constructor(
    keyRing: KeyRing,
    replayGuard: ReplayGuard,
    store: OutboxStore,
    transports: Transport[],
    options: RouterOptions = {},
  ) {
    this.keyRing = keyRing;
    this.replayGuard = replayGuard;
    this.store = store;
    this.transports = transports;
    this._onError = options.onError ?? defaultOnError;
    this._random = options.random ?? Math.random;
    const listeners = this._listeners;
    this.events = {
      listen(listener: RouterListener): Unsubscribe {
        // A wrapper per subscription, so the same function may listen twice and cancel once.
        const own: RouterListener = (event) => listener(event);
        listeners.add(own);
        return () => void listeners.delete(own);
      },
    };
  }

  /** The current entries, in insertion order. */
  get outbox(): readonly OutboxEntry[] {
    return Array.from(this._outbox.values(), (slot) => slot.entry);
  }

  /** Loads the stored entries; sends nothing and emits nothing. */
  async restore(): Promise<void> {
    for (const stored of await this.store.loadAll()) {
      const entry = new OutboxEntry(stored);
      this._outbox.set(entry.id, newSlot(entry));
    }
  }

  /** Tracked, acknowledged delivery to one contact; yields the message id. */
  async send(
    contactId: string,
    type: number,
    payload: Uint8Array,
    now: Date,
    options: SendOptions = {},
  ): Promise<string> {
    const keys = this.keyRing.pairs.get(contactId);
    if (keys === undefined) throw new ArgumentError(`no keys for contact ${contactId}`);
    const emergency = options.emergency ?? false;
    const flags = emergency ? FLAG_ACK_WANTED | FLAG_EMERGENCY : FLAG_ACK_WANTED;
    const message = InnerMessage.create(now, payload, type, { flags });
    const id = toHex(message.id);
    const envelope = await RynEnvelope.seal(keys.send, EnvelopeKind.pair, message, now);
    const entry = new OutboxEntry({
      id,
      contactId,
      envelope,
      createdAt: now,
      emergency,
      layers: options.layers,
    });
    const slot = newSlot(entry);
    this._outbox.set(id, slot);
    try {
      await this._exclusive(slot, () => this._advance(slot, entry, now));
    } catch (error) {
      // Transports cannot fail here, only the store: the caller learns of it and keeps no message
      // row, so nothing may go out later.
      if (this._holds(slot)) {
        this._outbox.delete(id);
        await this._stored(slot, () => this.store.remove(id)).catch(() => {});
      }
      throw error;
    }
    return id;
  }

  /** One attempt over the allowed layers: no outbox, no acknowledgement, no events. */
  async sendOnce(
    contactId: string,
    type: number,
    payload: Uint8Array,
    layers: ReadonlySet<PaceLayer>,
    now: Date,
  ): Promise<string | undefined> {
    const keys = this.keyRing.pairs.get(contactId);
    if (keys === undefined) throw new ArgumentError(`no keys for contact ${contactId}`);
    const message = InnerMessage.create(now, payload, type);
    const envelope = await RynEnvelope.seal(keys.send, EnvelopeKind.pair, message, now);
    return this._sendOverLayers(contactId, envelope, (layer) => layers.has(layer));
  }

  /** Expiry, deadlines and retries. */
  async tick(now: Date): Promise<void> {
    for (const slot of [...this._outbox.values()]) {
      await this._isolated(slot, () => this._tickEntry(slot, now));
    }
  }

  /** Re-plans after a transport came up or went down. */
  async availabilityChanged(now: Date): Promise<void> {
    const replan = (entry: OutboxEntry) =>
      entry.state === OutboxState.waiting ||
      (entry.state === OutboxState.awaitingConfirmation && this._earlierLayerReaches(entry));
    for (const slot of this._snapshot(replan)) {
      if (!this._free(slot) || !replan(slot.entry)) continue;
      const next = slot.entry.copyWith({ layerIndex: 0 });
      await this._isolated(slot, () => this._exclusive(slot, () => this._advance(slot, next, now)));
    }

    const moving = (entry: OutboxEntry) => entry.state === OutboxState.sending && !entry.emergency;
    for (const slot of this._snapshot(moving)) {
      if (!this._free(slot) || !moving(slot.entry)) continue;
      const entry = slot.entry;
      const layer = this.profile.order[entry.layerIndex];
      const up = this.transports.some(
        (t) => layer !== undefined && t.layer === layer && this._ready(t, entry.contactId),
      );
      if (up) continue;
      const next = entry.copyWith({ layerIndex: entry.layerIndex + 1 });
      await this._isolated(slot, () => this._exclusive(slot, () => this._advance(slot, next, now)));
    }
  }

  /** The user's approval of the SMS layer for one entry that waits for it. */
  async approveSms(id: string, now: Date): Promise<void> {
    const slot = this._outbox.get(id);
    if (slot === undefined || slot.entry.state !== OutboxState.awaitingConfirmation) return;
    if (slot.busy) {
      slot.approvedAt = now;
      return;
    }
    await this._approve(slot, now);
  }

  /** Handles one envelope or squad frame that arrived on `transport`. */
  async receive(transport: Transport, bytes: Uint8Array, now: Date): Promise<void> {
    let hop = 0;
    let envelope = bytes;
    if (transport.layer === undefined) {
      if (bytes.length === 0) return;
      hop = Math.min(bytes[0]!, SQUAD_HOPS);
      // The relay sends these bytes after waits of its own; opening copies what it reads at once.
      // A copy, never `slice`: on a Node Buffer that is a view of the caller's memory.
      envelope = new Uint8Array(bytes.subarray(1));
    }
    const opened = await RynEnvelope.open(envelope, this.keyRing.candidates(), now);
    if (opened === undefined) return;
    const from = opened.candidate.id;
    const team = opened.candidate.kind === EnvelopeKind.team;
    const m = opened.message;
    if (Math.abs(m.time - rynTime(now)) > ReplayGuard.window) return;
    const ackWanted = (m.flags & FLAG_ACK_WANTED) !== 0;

    if (!this.replayGuard.accept(m, now)) {
      // The sender's first acknowledgement may have been lost, so a copy gets another; but a recorded
      // copy played over and over must not make this phone send (over SMS, say) each time.
      const again = !team && ackWanted && m.type !== PayloadType.ack;
      if (again && this._replayAcks.allow(toHex(m.id), transport.id, now)) {
        await this._ack(from, m, transport, now);
      }
      return;
    }

    if (team || m.type !== PayloadType.ack) {
      if (team && transport.layer === undefined && hop > 1) await this._relay(hop - 1, envelope);
      this._emit({ kind: "MessageReceived", from, team, message: m, via: transport.id });
      if (!team && ackWanted) await this._ack(from, m, transport, now);
      return;
    }

    const id = toHex(decodeAck(m.payload));
    const slot = this._outbox.get(id);
    if (slot === undefined || slot.entry.contactId !== from) return;
    await this._finish(slot, { kind: "MessageDelivered", id, via: transport.id });
  }

  /** Seals one team message and spreads it; no outbox entry, no event. */
  async sendTeamTo(
    teamId: string,
    type: number,
    payload: Uint8Array,
    members: readonly string[],
    now: Date,
    options: TeamSendOptions = {},
  ): Promise<TeamSendResult> {
    const key = this.keyRing.teams.get(teamId);
    if (key === undefined) throw new ArgumentError(`no key for team ${teamId}`);
    const broadcast = options.broadcast ?? true;
    const fanOut = options.fanOut ?? new Set([PaceLayer.primary, PaceLayer.alternate]);
    const message = InnerMessage.create(now, payload, type, {
      senderFingerprint: this.keyRing.ownFingerprint,
    });
    const envelope = await RynEnvelope.seal(key, EnvelopeKind.team, message, now);
    // Copies that come back over broadcast paths are then dropped as replays.
    this.replayGuard.accept(message, now);
    const via = new Set<string>();
    if (broadcast) {
      for (const transport of [...this.transports]) {
        if (!this._available(transport)) continue;
        const frame = transport.layer === undefined ? squadFrame(SQUAD_HOPS, envelope) : envelope;
        if (await this._broadcast(transport, frame)) via.add(transport.id);
      }
    }
    for (const member of members) {
      const taken = await this._sendOverLayers(member, envelope, (layer) => fanOut.has(layer));
      if (taken !== undefined) via.add(taken);
    }
    return { id: toHex(message.id), via };
  }

  private async _advance(slot: Slot, start: OutboxEntry, now: Date): Promise<void> {
    if (start.emergency) return this._flood(slot, start, now);
    const order = this.profile.order;
    for (let i = Math.max(0, start.layerIndex); i < order.length; i++) {
      const layer = order[i]!;
      if (start.layers !== undefined && !start.layers.has(layer)) continue;
      const usable = this._usable(layer, start.contactId);
      if (usable.length === 0) continue;
      const policy = this.profile.policy(layer);
      if (policy.needsConfirmation && !start.smsApproved && slot.approvedAt === undefined) {
        const next = start.copyWith({
          state: OutboxState.awaitingConfirmation,
          layerIndex: i,
          deadline: undefined,
        });
        await this._commit(slot, next, { kind: "ConfirmationNeeded", id: start.id });
        return;
      }
      for (const transport of usable) {
        const took = await this._sendTo(transport, start.contactId, start.envelope);
        if (!this._holds(slot)) return;
        if (!took) continue;
        const next = start.copyWith({
          state: OutboxState.sending,
          layerIndex: i,
          deadline: after(now, policy.timeout),
          tried: [...start.tried, transport.id],
        });
        await this._commit(slot, next, { kind: "MessageSent", id: start.id, via: transport.id });
        return;
      }
    }
    const next = start.copyWith({
      state: OutboxState.waiting,
      layerIndex: 0,
      deadline: this._retryAt(now),
    });
    await this._commit(slot, next, { kind: "MessageWaiting", id: start.id });
  }

  private async _flood(slot: Slot, start: OutboxEntry, now: Date): Promise<void> {
    const targets = this.transports.filter(
      (t) =>
        t.layer !== undefined &&
        (start.layers === undefined || start.layers.has(t.layer)) &&
        this._ready(t, start.contactId),
    );
    const tried = [...start.tried];
    for (const transport of targets) {
      const took = await this._sendTo(transport, start.contactId, start.envelope);
      if (!this._holds(slot)) return;
      if (!took) continue;
      tried.push(transport.id);
      this._emit({ kind: "MessageSent", id: start.id, via: transport.id });
    }
    const anyTook = tried.length > start.tried.length;
    const longest = Math.max(...[...this.profile.policies.values()].map((p) => p.timeout));
    const next = anyTook
      ? start.copyWith({ state: OutboxState.sending, deadline: after(now, longest), tried })
      : start.copyWith({ state: OutboxState.waiting, deadline: this._retryAt(now) });
    const written = await this._write(slot, next);
    if (written && !anyTook) this._emit({ kind: "MessageWaiting", id: start.id });
  }

  /** When a message that found no transport is tried again. */
  private _retryAt(now: Date): Date {
    const share = Math.min(Math.max(this._random(), 0), 1);
    return after(now, PaceRouter.retryAfter + Math.floor(share * PaceRouter.retrySpread));
  }

  private async _approve(slot: Slot, now: Date): Promise<void> {
    await this._exclusive(slot, async () => {
      const entry = slot.entry;
      const next = entry.copyWith({ smsApproved: true });
      if (entry.state === OutboxState.awaitingConfirmation) {
        await this._advance(slot, next, now);
      } else if (!entry.smsApproved) {
        // Approved while it was being re-planned: kept for its later attempts.
        await this._write(slot, next);
      }
    });
  }

  private async _tickEntry(slot: Slot, now: Date): Promise<void> {
    if (!this._holds(slot)) return;
    const entry = slot.entry;
    if (now.getTime() - entry.createdAt.getTime() > PaceRouter.maxAge) {
      await this._finish(slot, { kind: "MessageFailed", id: entry.id });
      return;
    }
    if (slot.busy || entry.deadline === undefined || now.getTime() < entry.deadline.getTime()) return;
    if (entry.state === OutboxState.sending) {
      const next = entry.emergency ? entry : entry.copyWith({ layerIndex: entry.layerIndex + 1 });
      await this._exclusive(slot, () => this._advance(slot, next, now));
    } else if (entry.state === OutboxState.waiting) {
      await this._exclusive(slot, () => this._advance(slot, entry.copyWith({ layerIndex: 0 }), now));
    }
  }

  /** One entry's step of a pass over the outbox; its failure goes to the hook, not to the other entries. */
  private async _isolated(slot: Slot, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this._report(error, { kind: "entry", id: slot.entry.id });
    }
  }

  /** Runs one hand-over step with the entry marked busy, then any approval that came meanwhile. */
  private async _exclusive(slot: Slot, step: () => Promise<void>): Promise<void> {
    slot.busy = true;
    try {
      await step();
    } finally {
      slot.busy = false;
    }
    const approvedAt = slot.approvedAt;
    slot.approvedAt = undefined;
    if (approvedAt !== undefined && this._free(slot)) await this._approve(slot, approvedAt);
  }

  /** Writes the entry before announcing it, unless it was finished while the write ran. */
  private async _commit(slot: Slot, next: OutboxEntry, event: RouterEvent): Promise<void> {
    if (await this._write(slot, next)) this._emit(event);
  }

  /** Stores the entry's next fields, with an approval that came meanwhile; false once it is finished. */
  private async _write(slot: Slot, next: OutboxEntry): Promise<boolean> {
    const entry =
      slot.approvedAt !== undefined && !next.smsApproved ? next.copyWith({ smsApproved: true }) : next;
    await this._stored(slot, () => this.store.put(entry));
    if (!this._holds(slot)) return false;
    slot.entry = entry;
    return true;
  }

  /** Removes a delivered or expired entry, then announces it. */
  private async _finish(slot: Slot, event: RouterEvent): Promise<void> {
    const id = slot.entry.id;
    if (!this._holds(slot)) return;
    this._outbox.delete(id);
    try {
      await this._stored(slot, () => this.store.remove(id));
    } catch (error) {
      // Still stored, so still ours: it is finished again on a later acknowledgement or tick.
      if (!this._outbox.has(id)) this._outbox.set(id, slot);
      throw error;
    }
    this._emit(event);
  }

  private _stored(slot: Slot, call: () => Promise<void>): Promise<void> {
    const run = slot.storeCalls === 0 ? call() : slot.storeTail.then(call, call);
    slot.storeCalls++;
    const done = () => {
      slot.storeCalls--;
    };
    slot.storeTail = run.then(done, done);
    return run;
  }

  private async _relay(hop: number, envelope: Uint8Array): Promise<void> {
    for (const transport of [...this.transports]) {
      if (transport.layer === undefined && this._available(transport)) {
        await this._broadcast(transport, squadFrame(hop, envelope));
      }
    }
  }

  private async _ack(from: string, m: InnerMessage, arrival: Transport, now: Date): Promise<void> {
    const keys = this.keyRing.pairs.get(from);
    if (keys === undefined) return;
    const ack = InnerMessage.create(now, encodeAck(m.id), PayloadType.ack);
    const envelope = await RynEnvelope.seal(keys.send, EnvelopeKind.pair, ack, now);
    if (arrival.layer !== undefined && this._reaches(arrival, from)) {
      if (await this._sendTo(arrival, from, envelope)) return;
    }
    // Never falls back to SMS: that layer needs the user's approval.
    await this._sendOverLayers(from, envelope, (layer) => layer !== PaceLayer.emergency);
  }

  /** The first transport, layer by layer in profile order, that takes the envelope; its id. */
  private async _sendOverLayers(
    contactId: string,
    envelope: Uint8Array,
    allowed: (layer: PaceLayer) => boolean,
  ): Promise<string | undefined> {
    for (const layer of this.profile.order) {
      if (!allowed(layer)) continue;
      for (const transport of this._usable(layer, contactId)) {
        if (await this._sendTo(transport, contactId, envelope)) return transport.id;
      }
    }
    return undefined;
  }

  private _usable(layer: PaceLayer, contactId: string): Transport[] {
    return this.transports.filter((t) => t.layer === layer && this._ready(t, contactId));
  }

  // A path that throws is a path that refuses: the error goes to the hook and the router tries the
  // next path, so one broken transport cannot keep a message (an emergency above all) off the others.

  private async _sendTo(transport: Transport, contactId: string, bytes: Uint8Array): Promise<boolean> {
    try {
      return (await transport.sendTo(contactId, bytes)) === true;
    } catch (error) {
      this._report(error, { kind: "transport", transport: transport.id, op: "sendTo" });
      return false;
    }
  }

  private async _broadcast(transport: Transport, bytes: Uint8Array): Promise<boolean> {
    try {
      return (await transport.broadcast(bytes)) === true;
    } catch (error) {
      this._report(error, { kind: "transport", transport: transport.id, op: "broadcast" });
      return false;
    }
  }

  private _available(transport: Transport): boolean {
    try {
      return transport.isAvailable === true;
    } catch (error) {
      this._report(error, { kind: "transport", transport: transport.id, op: "isAvailable" });
      return false;
    }
  }

  private _reaches(transport: Transport, contactId: string): boolean {
    try {
      return transport.canReach(contactId) === true;
    } catch (error) {
      this._report(error, { kind: "transport", transport: transport.id, op: "canReach" });
      return false;
    }
  }

  private _ready(transport: Transport, contactId: string): boolean {
    return this._available(transport) && this._reaches(transport, contactId);
  }

  /** An earlier layer without confirmation now reaches the contact of an entry awaiting approval. */
  private _earlierLayerReaches(entry: OutboxEntry): boolean {
    const order = this.profile.order;
    for (let i = 0; i < Math.min(entry.layerIndex, order.length); i++) {
      const layer = order[i]!;
      if (entry.layers !== undefined && !entry.layers.has(layer)) continue;
      if (this.profile.policy(layer).needsConfirmation) continue;
      if (this._usable(layer, entry.contactId).length > 0) return true;
    }
    return false;
  }

  private _snapshot(filter: (entry: OutboxEntry) => boolean): Slot[] {
    return [...this._outbox.values()].filter((slot) => !slot.busy && filter(slot.entry));
  }

  private _holds(slot: Slot): boolean {
    return this._outbox.get(slot.entry.id) === slot;
  }

  private _free(slot: Slot): boolean {
    return this._holds(slot) && !slot.busy;
  }

  private _emit(event: RouterEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        const result = listener(event);
        if (result instanceof Promise)
          result.catch((error: unknown) => this._report(error, { kind: "listener", event }));
      } catch (error) {
        this._report(error, { kind: "listener", event });
      }
    }
  }

  private _report(error: unknown, context: RouterErrorContext): void {
    try {
      this._onError(error, context);
    } catch {
      // The sink itself failed; nothing is left to tell.
    }
  }
}

function newSlot(entry: OutboxEntry): Slot {
  return { entry, busy: false, approvedAt: undefined, storeTail: Promise.resolve(), storeCalls: 0 };
}

function after(now: Date, ms: number): Date {
  return new Date(now.getTime() + ms);
}

function squadFrame(hop: number, envelope: Uint8Array): Uint8Array {
  const frame = new Uint8Array(envelope.length + 1);
  frame[0] = hop;
  frame.set(envelope, 1);
  return frame;
}
