/**
 * What the service does with each message the router opened: control messages and call signals are
 * consumed, parts are joined, everything else becomes a "received" row, and the user is notified of a
 * new row while the app is not in view.
 */
import { FormatError, type MessageReceived, PayloadType, toHex } from "@quor-ryn/ryn-core";
import { CallSignal } from "./call-signal.ts";
import { onControl } from "./control.ts";
import type { MessagingService } from "./service.ts";
import { Status } from "./status.ts";

const DECIMAL = /^[0-9]+$/;

export async function handleReceived(service: MessagingService, event: MessageReceived): Promise<void> {
  const { from, team, message, via } = event;
  switch (message.type) {
    case PayloadType.ack:
      return;
    case PayloadType.control:
      if (!team) await onControl(service, from, message.payload);
      return;
    case PayloadType.callSignal:
      if (!team && DECIMAL.test(from)) takeCallSignal(service, Number(from), message.payload);
      return;
    case PayloadType.callLog:
      // A local row only; one that arrives from outside is not ours to store.
      return;
  }
  const senderHex = message.senderFingerprint === undefined ? undefined : toHex(message.senderFingerprint);
  let data: Uint8Array = message.payload.slice();
  if (message.type === PayloadType.voicePart || message.type === PayloadType.filePart) {
    const whole = await service._part(message.type, from, team, senderHex, data);
    if (whole === undefined) return;
    data = whole;
  }
  if (team && senderHex !== undefined) {
    const member = service.senderIds.get(senderHex);
    if (member !== undefined)
      await service.db.teamMembers.insertOrIgnore({ teamId: from, contactId: member });
  }
  const contactId = !team && DECIMAL.test(from) ? Number(from) : null;
  // Never over an existing row: a contact cannot replace one of mine by reusing its id, and a copy
  // that slipped past the replay guard leaves a "seen" row seen.
  const inserted = await service.db.messages.insertOrIgnore({
    id: toHex(message.id),
    contactId,
    teamId: team ? from : null,
    outgoing: false,
    type: message.type,
    payload: data,
    at: service.now(),
    status: Status.received,
    sender: senderHex ?? null,
    via,
  });
  if (inserted) notify(service, team ? `t:${from}` : `c:${from}`);
}

function takeCallSignal(service: MessagingService, contactId: number, payload: Uint8Array): void {
  let signal: CallSignal;
  try {
    signal = CallSignal.decode(payload);
  } catch (error) {
    if (error instanceof FormatError) return;
    throw error;
  }
  service.callSignals.add({ contactId, signal });
}

export function notify(service: MessagingService, target: string): void {
  const onMessage = service.onMessage;
  if (service.inView || onMessage === undefined) return;
  service.notificationCount++;
  try {
    const shown = onMessage(service.notificationCount, target);
    if (shown instanceof Promise) shown.catch((error: unknown) => service._fail(error));
  } catch (error) {
    service._fail(error);
  }
}
