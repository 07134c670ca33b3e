import type { InnerMessage } from "./envelope.ts";
import { ArgumentError } from "./errors.ts";
import type { Unsubscribe } from "./listen.ts";
import { PACE_LAYERS, PaceLayer, paceLayerFromIndex } from "./pace-layer.ts";

/**
 * One path the router can hand envelopes to. Implementations report trouble as a false answer,
 * never as an error; the router takes an error as a refusal all the same.
 */
export abstract class Transport {
  /** "simplex", "bramble", "meshcore", "sms" or "squad". */
  abstract readonly id: string;
  /** The PACE layer served; none for the squad net. */
  abstract readonly layer: PaceLayer | undefined;
  /** The transport can send now. */
  abstract readonly isAvailable: boolean;
  /** The transport can deliver to that contact now. */
  abstract canReach(contactId: string): boolean;
  /** True when the bytes were handed over for delivery. The bytes are the router's: never write to them. */
  abstract sendTo(contactId: string, bytes: Uint8Array): Promise<boolean>;

  /** Sends to everyone in range; paths without a broadcast of their own take nothing. Never write to the bytes. */
  async broadcast(_bytes: Uint8Array): Promise<boolean> {
    return false;
  }
}

/** The router's durable outbox. */
export interface OutboxStore {
  /** Inserts or replaces the entry with that id. */
  put(entry: OutboxEntry): Promise<void>;
  remove(id: string): Promise<void>;
  loadAll(): Promise<OutboxEntry[]>;
}

/** Stored by index: sending 0, waiting 1, awaitingConfirmation 2. */
export enum OutboxState {
  sending = 0,
  waiting = 1,
  awaitingConfirmation = 2,
}

export interface OutboxEntryFields {
  readonly id: string;
  readonly contactId: string;
  readonly envelope: Uint8Array;
  readonly createdAt: Date;
  readonly emergency: boolean;
  readonly state?: OutboxState;
  readonly layerIndex?: number;
  readonly deadline?: Date | undefined;
  readonly smsApproved?: boolean;
  readonly tried?: readonly string[];
  readonly layers?: ReadonlySet<PaceLayer> | undefined;
}

type EntryChanges = Partial<
  Pick<OutboxEntry, "state" | "layerIndex" | "deadline" | "smsApproved" | "tried" | "layers">
>;

// Copies of an entry share its envelope: no entry ever writes to it, and copying it is the
// costliest part of a copy.
const SHARED: unique symbol = Symbol("shared envelope");

/** One tracked pair message; immutable, changed by making a copy. */
export class OutboxEntry {
  /** Message id, 16 hex digits. */
  readonly id: string;
  readonly contactId: string;
  /** Sealed once; the same bytes go out on every attempt. */
  readonly envelope: Uint8Array;
  /** When `send` was called. */
  readonly createdAt: Date;
  /** Flooded over every layer at once. */
  readonly emergency: boolean;
  readonly state: OutboxState;
  /** Index into the profile order of the layer in use. */
  readonly layerIndex: number;
  /** When the current attempt or wait ends. */
  readonly deadline: Date | undefined;
  /** The user approved the SMS layer for this message. */
  readonly smsApproved: boolean;
  /** Ids of the transports that took the envelope, one per hand-over, in order. */
  readonly tried: readonly string[];
  /** The layers this message may use; none means all. */
  readonly layers: ReadonlySet<PaceLayer> | undefined;

  constructor(fields: OutboxEntryFields) {
    this.id = fields.id;
    this.contactId = fields.contactId;
    this.envelope = SHARED in fields ? fields.envelope : new Uint8Array(fields.envelope);
    this.createdAt = new Date(fields.createdAt.getTime());
    this.emergency = fields.emergency;
    this.state = fields.state ?? OutboxState.waiting;
    this.layerIndex = fields.layerIndex ?? 0;
    this.deadline = fields.deadline === undefined ? undefined : new Date(fields.deadline.getTime());
    this.smsApproved = fields.smsApproved ?? false;
    this.tried = Object.freeze([...(fields.tried ?? [])]);
    this.layers = fields.layers === undefined ? undefined : new Set(fields.layers);
    Object.freeze(this);
  }

  copyWith(changes: EntryChanges): OutboxEntry {
    const fields: OutboxEntryFields & { [SHARED]: true } = {
      [SHARED]: true,
      id: this.id,
      contactId: this.contactId,
      envelope: this.envelope,
      createdAt: this.createdAt,
      emergency: this.emergency,
      state: changes.state ?? this.state,
      layerIndex: changes.layerIndex ?? this.layerIndex,
      deadline: "deadline" in changes ? changes.deadline : this.deadline,
      smsApproved: changes.smsApproved ?? this.smsApproved,
      tried: changes.tried ?? this.tried,
      layers: "layers" in changes ? changes.layers : this.layers,
    };
    return new OutboxEntry(fields);
  }
}

export interface LayerPolicy {
  /** How long an attempt on the layer waits for its acknowledgement, in milliseconds. */
  readonly timeout: number;
  /** The user must approve the layer for each message. */
  readonly needsConfirmation: boolean;
}

const POLICIES: ReadonlyMap<PaceLayer, LayerPolicy> = new Map<PaceLayer, LayerPolicy>([
  [PaceLayer.primary, Object.freeze({ timeout: 60_000, needsConfirmation: false })],
  [PaceLayer.alternate, Object.freeze({ timeout: 120_000, needsConfirmation: false })],
  [PaceLayer.contingency, Object.freeze({ timeout: 90_000, needsConfirmation: false })],
  [PaceLayer.emergency, Object.freeze({ timeout: 120_000, needsConfirmation: true })],
]);

/** The layer order of a profile; the policies are fixed. */
export class PaceProfile {
  static readonly default = new PaceProfile(PACE_LAYERS);

  readonly order: readonly PaceLayer[];
  readonly policies: ReadonlyMap<PaceLayer, LayerPolicy> = POLICIES;

  constructor(order: readonly PaceLayer[]) {
    if (order.length !== 4 || order.some((layer) => paceLayerFromIndex(layer) === undefined)) {
      throw new ArgumentError("PACE order must list 4 layers");
    }
    this.order = Object.freeze([...order]);
    Object.freeze(this);
  }

  policy(layer: PaceLayer): LayerPolicy {
    return POLICIES.get(layer)!;
  }
}

export interface MessageFailed {
  readonly kind: "MessageFailed";
  readonly id: string;
}

export interface MessageWaiting {
  readonly kind: "MessageWaiting";
  readonly id: string;
}

export interface ConfirmationNeeded {
  readonly kind: "ConfirmationNeeded";
  readonly id: string;
}

export interface MessageDelivered {
  readonly kind: "MessageDelivered";
  readonly id: string;
  /** The transport the acknowledgement came by. */
  readonly via: string;
}

export interface MessageSent {
  readonly kind: "MessageSent";
  readonly id: string;
  /** The transport that took the envelope. */
  readonly via: string;
}

export interface MessageReceived {
  readonly kind: "MessageReceived";
  /** The contact id, or the team id for team messages. */
  readonly from: string;
  readonly team: boolean;
  readonly message: InnerMessage;
  /** The transport the envelope arrived by. */
  readonly via: string;
}

export type RouterEvent =
  | MessageFailed
  | MessageWaiting
  | ConfirmationNeeded
  | MessageDelivered
  | MessageSent
  | MessageReceived;

/** A listener may be asynchronous; it runs synchronously up to its first wait. */
export type RouterListener = (event: RouterEvent) => unknown;

export interface RouterEvents {
  /** Events are synchronous and never fail, so there is no error path. */
  listen(listener: RouterListener): Unsubscribe;
}
