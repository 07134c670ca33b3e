/**
 * Message status: router reports become the `status` of outgoing rows. Reports may arrive before the row
 * exists (inside `router.send`) and interleave with each other, so a status never goes backwards: the
 * update's filter names the statuses it may replace, and a final status waiting for its row is kept.
 */
import type { MessagingService } from "./service.ts";

export interface PendingStatus {
  readonly status: string;
  /** The transport id, or none. */
  readonly via: string | undefined;
}

export const Status = {
  sending: "sending",
  sent: "sent",
  waiting: "waiting",
  confirm: "confirm",
  delivered: "delivered",
  failed: "failed",
  read: "read",
  received: "received",
  seen: "seen",
} as const;

const ONGOING: readonly string[] = [Status.sending, Status.sent, Status.waiting, Status.confirm];
const AFTER_ONGOING: readonly string[] = [...ONGOING, Status.delivered, Status.failed];

/**
 * The statuses an outgoing row may hold for `next` to replace them: the ongoing ones replace each other;
 * "delivered" and "failed" replace only those; "read" replaces every outgoing status but itself.
 */
export function replaceable(next: string): readonly string[] {
  switch (next) {
    case Status.sending:
    case Status.sent:
    case Status.waiting:
    case Status.confirm:
    case Status.delivered:
    case Status.failed:
      return ONGOING;
    case Status.read:
      return AFTER_ONGOING;
    default:
      return [];
  }
}

export async function status(
  service: MessagingService,
  id: string,
  next: string,
  via: string | undefined,
  terminal: boolean,
): Promise<void> {
  if (service._rowless.has(id)) {
    if (terminal) service._rowless.delete(id);
    return;
  }
  const whole = service.partOf.get(id);
  if (whole !== undefined) {
    await earlierPartStatus(service, id, whole, next, via);
    return;
  }
  if (next === Status.delivered && (service.partsPending.get(id)?.size ?? 0) > 0) {
    service.deliveredEarly.add(id);
    return;
  }
  const current = service.pendingStatus.get(id);
  // A final status waiting for its row is never replaced by a late ongoing one.
  if (current !== undefined && !replaceable(next).includes(current.status)) return;
  service.pendingStatus.set(id, { status: next, via: via ?? current?.via });
  await apply(service, id, terminal);
}

/**
 * Writes the pending status of `id` to its outgoing row; yields the number of rows changed. Once the row
 * exists the entry is dropped, also when the filter refused the write; a final status for an id without
 * a row is dropped too unless a send is about to insert one.
 */
export async function apply(service: MessagingService, id: string, terminal = false): Promise<number> {
  const entry = service.pendingStatus.get(id);
  if (entry === undefined) return 0;
  const changed = await service.db.messages.update(
    { id, outgoing: true, status: { in: replaceable(entry.status) } },
    {
      status: entry.status,
      statusAt: service.now(),
      ...(entry.via === undefined ? {} : { via: entry.via }),
    },
  );
  if (service.pendingStatus.get(id) !== entry) return changed;
  if (changed > 0) {
    service.pendingStatus.delete(id);
    return changed;
  }
  const row = await service.db.messages.selectOne({ where: { id, outgoing: true } });
  if (service.pendingStatus.get(id) !== entry) return changed;
  if (row !== null || (terminal && service._rowsPending === 0)) service.pendingStatus.delete(id);
  return changed;
}

async function earlierPartStatus(
  service: MessagingService,
  id: string,
  whole: string,
  next: string,
  via: string | undefined,
): Promise<void> {
  if (next === Status.delivered || next === Status.failed) service.partOf.delete(id);
  if (next === Status.failed) {
    await status(service, whole, Status.failed, undefined, true);
    return;
  }
  if (next !== Status.delivered) return;
  const pending = service.partsPending.get(whole);
  if (pending === undefined) return;
  pending.delete(id);
  if (pending.size > 0) return;
  service.partsPending.delete(whole);
  if (service.deliveredEarly.delete(whole)) await status(service, whole, Status.delivered, via, true);
}
