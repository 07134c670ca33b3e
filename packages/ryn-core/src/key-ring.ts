import { EnvelopeKind, type KeyCandidate } from "./envelope.ts";
import type { PairKeys } from "./keys.ts";

/** Every key the profile can open envelopes with, kept current by the messaging service. */
export class KeyRing {
  /** The own 2-byte sender fingerprint, carried in team envelopes. */
  readonly ownFingerprint: Uint8Array;
  /** Contact id (decimal text) -> pair keys, in insertion order. */
  readonly pairs = new Map<string, PairKeys>();
  /** Team id (16 lower-case hex digits) -> 32-byte team key, in insertion order. */
  readonly teams = new Map<string, Uint8Array>();

  constructor(ownFingerprint: Uint8Array) {
    this.ownFingerprint = new Uint8Array(ownFingerprint);
  }

  /** A new list: every contact's receive key, then every team key, each in insertion order. */
  candidates(): KeyCandidate[] {
    const out: KeyCandidate[] = [];
    for (const [id, keys] of this.pairs) out.push({ kind: EnvelopeKind.pair, key: keys.receive, id });
    for (const [id, key] of this.teams) out.push({ kind: EnvelopeKind.team, key, id });
    return out;
  }
}
