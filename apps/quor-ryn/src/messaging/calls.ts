/** The messaging service's side of voice calls: signals over the fast layers, whether a call can go, the log row. */
import { randomBytes, toHex } from "@quor-ryn/ryn-core";
import type { NetBridge } from "../platform/net.ts";
import type { CallSignal } from "./call-signal.ts";
import { notify } from "./receiving.ts";
import type { MessagingService } from "./service.ts";
import { brambleOf, canSendVoice, voiceLayersFor } from "./voice-layers.ts";

export const CALL_SIGNAL_TYPE = 7;
export const CALL_LOG_TYPE = 135;

export enum CallOutcome {
  connected = 0,
  missed = 1,
  declined = 2,
  notConnected = 3,
}

/** One signal, untracked and unacknowledged; true when a transport took it. */
export async function sendCallSignal(
  service: MessagingService,
  contactId: number,
  signal: CallSignal,
): Promise<boolean> {
  const id = await service.router.sendOnce(
    String(contactId),
    CALL_SIGNAL_TYPE,
    signal.encode(),
    voiceLayersFor(service.transports, contactId),
    service.now(),
  );
  return id !== undefined;
}

export function canCall(service: MessagingService, net: NetBridge, contactId: number): boolean {
  if (!canSendVoice(service.transports, contactId)) return false;
  return net.online.current || brambleOf(service.transports)?.linksTo(String(contactId)).has("lan") === true;
}

/** The call-log payload: outcome, then the seconds talked in 16 bits, clamped. */
export function callLogPayload(outcome: number, seconds: number): Uint8Array {
  const s = Math.max(0, Math.min(65_535, Math.floor(seconds)));
  return Uint8Array.of(outcome, s >> 8, s & 0xff);
}

export async function logCall(
  service: MessagingService,
  contactId: number,
  outgoing: boolean,
  outcome: number,
  seconds: number,
): Promise<void> {
  const now = service.now();
  const missed = !outgoing && outcome === CallOutcome.missed;
  await service.db.messages.insert({
    id: toHex(randomBytes(8)),
    contactId,
    outgoing,
    type: CALL_LOG_TYPE,
    payload: callLogPayload(outcome, seconds),
    at: now,
    status: outgoing ? "delivered" : missed ? "received" : "seen",
    statusAt: now,
  });
  if (missed) notify(service, `c:${contactId}`);
}
