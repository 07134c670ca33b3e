/** Sending one-to-one and team payloads, read receipts, the SMS approval and the short wait for delivery. */
import { encodeText, fromHex, PaceLayer, PayloadType } from "@quor-ryn/ryn-core";
import { readReceipt, rowSettled, takeEarlyRead } from "./control.ts";
import type { MessagingService } from "./service.ts";
import { Status } from "./status.ts";

/** Ids per read receipt. */
export const RECEIPT_RUN = 20;
/** How long `awaitDelivery` waits at most, and how often it looks. */
export const DELIVERY_WAIT_MS = 7_000;
export const DELIVERY_POLL_MS = 300;

const CONTROL_LAYERS: ReadonlySet<PaceLayer> = new Set([PaceLayer.primary, PaceLayer.alternate]);

/** Tracked delivery to one contact; the row goes in with whatever the router reported during the send. */
export async function sendPayload(
  service: MessagingService,
  contactId: number,
  type: number,
  payload: Uint8Array,
  emergency: boolean,
): Promise<string> {
  const now = service.now();
  const data = payload.slice();
  service._rowsPending++;
  try {
    const id = await service.router.send(String(contactId), type, data, now, { emergency });
    const pending = service.pendingStatus.get(id);
    await service.db.messages.insert({
      id,
      contactId,
      outgoing: true,
      type,
      payload: data,
      at: now,
      status: pending?.status ?? Status.sending,
      via: pending?.via ?? null,
    });
    await service._apply(id);
    await takeEarlyRead(service, contactId, id);
    return id;
  } finally {
    rowSettled(service);
  }
}

/**
 * Tracked delivery of a message that gets no row (card announcements, team joins): its statuses are
 * dropped instead of waiting for a row that never comes.
 */
export async function sendWithoutRow(
  service: MessagingService,
  contactId: number,
  type: number,
  payload: Uint8Array,
): Promise<string> {
  const id = await service.router.send(String(contactId), type, payload, service.now());
  const pending = service.pendingStatus.get(id);
  service.pendingStatus.delete(id);
  if (pending?.status !== Status.delivered && pending?.status !== Status.failed) service._rowless.add(id);
  return id;
}

export function sendText(service: MessagingService, contactId: number, text: string): Promise<string> {
  return sendPayload(service, contactId, PayloadType.text, encodeText(text), false);
}

/** One fan-out over the broadcast paths and to each member; the row's status is final at once. */
export async function sendTeamPayload(
  service: MessagingService,
  teamId: string,
  type: number,
  payload: Uint8Array,
): Promise<string> {
  const now = service.now();
  const data = payload.slice();
  const members = (await teamMemberIds(service, teamId)).map(String);
  const result = await service.router.sendTeamTo(teamId, type, data, members, now);
  const via = [...result.via].sort();
  await service.db.messages.insert({
    id: result.id,
    teamId,
    outgoing: true,
    type,
    payload: data,
    at: now,
    status: via.length > 0 ? Status.sent : Status.failed,
    statusAt: now,
    via: via.length > 0 ? via.join("+") : null,
  });
  return result.id;
}

export function sendTeamText(service: MessagingService, teamId: string, text: string): Promise<string> {
  return sendTeamPayload(service, teamId, PayloadType.text, encodeText(text));
}

export async function teamMemberIds(service: MessagingService, teamId: string): Promise<number[]> {
  return (await service.db.teamMembers.select({ where: { teamId } })).map((m) => m.contactId);
}

/** Marks the contact's unread rows seen and tells the contact, 20 ids per receipt, once each. */
export async function markRead(service: MessagingService, contactId: number): Promise<void> {
  const rows = await service.db.messages.select({
    where: { contactId, outgoing: false, status: Status.received },
  });
  if (rows.length === 0) return;
  const ids = rows.map((r) => r.id);
  await service.db.messages.update(
    { id: { in: ids }, outgoing: false, status: Status.received },
    { status: Status.seen, statusAt: service.now() },
  );
  for (let at = 0; at < ids.length; at += RECEIPT_RUN) {
    const run = ids.slice(at, at + RECEIPT_RUN).map(fromHex);
    await service.router.sendOnce(
      String(contactId),
      PayloadType.control,
      readReceipt(run),
      CONTROL_LAYERS,
      service.now(),
    );
  }
}

export async function markTeamRead(service: MessagingService, teamId: string): Promise<void> {
  await service.db.messages.update(
    { teamId, outgoing: false, status: Status.received },
    { status: Status.seen, statusAt: service.now() },
  );
}

export async function approveSms(service: MessagingService, id: string): Promise<void> {
  await service.router.approveSms(id, service.now());
}

/** Waits until every row is delivered or read, at most 7 s; never fails on the time limit. */
export async function awaitDelivery(service: MessagingService, ids: readonly string[]): Promise<void> {
  const deadline = service.now().getTime() + DELIVERY_WAIT_MS;
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return;
  while (service.now().getTime() < deadline) {
    const rows = await service.db.messages.select({ where: { id: { in: wanted } } });
    if (rows.every((r) => r.status === Status.delivered || r.status === Status.read)) return;
    await new Promise<void>((resolve) => service.scheduler.after(DELIVERY_POLL_MS, resolve));
  }
}
