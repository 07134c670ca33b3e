/**
 * The 5-second tick: the router's timers, the replay guard's save, the outbox summary, the retention
 * delete and the check-in. Each step runs even when an earlier one failed, and a step still running from
 * an earlier tick is not started again, so one host call that never answers cannot hang the others.
 */
import { OutboxState, unreachable } from "@quor-ryn/ryn-core";
import type { MessagingService, OutboxSummary } from "./service.ts";

export const TICK_MS = 5_000;
/** The retention delete runs at most this often. */
export const VANISH_EVERY_MS = 60_000;

export async function runTick(service: MessagingService): Promise<void> {
  await step(service, "router", () => service.router.tick(service.now()));
  await step(service, "replay", () => persistReplay(service));
  await step(service, "queue", async () => updateQueue(service));
  await step(service, "vanish", () => vanish(service));
  await step(service, "checkin", () => service.checkInTick());
}

async function step(service: MessagingService, name: string, run: () => Promise<void>): Promise<void> {
  if (service._stepsRunning.has(name)) return;
  service._stepsRunning.add(name);
  try {
    await run();
  } catch (error) {
    service._fail(error);
  } finally {
    service._stepsRunning.delete(name);
  }
}

/** Writes the replay guard's window in full, in one transaction. */
export async function persistReplay(service: MessagingService): Promise<void> {
  const rows = Array.from(service.router.replayGuard.export(), ([id, seenAt]) => ({ id, seenAt }));
  await service.db.transaction(async (tx) => {
    await tx.seenIds.delete({});
    await tx.seenIds.insertMany(rows);
  });
}

/** Recounts the outbox; listeners hear of it only when a count changed. */
export function updateQueue(service: MessagingService): void {
  let confirm = 0;
  let sending = 0;
  let waiting = 0;
  const via = new Map<string, number>();
  for (const entry of service.router.outbox) {
    switch (entry.state) {
      case OutboxState.awaitingConfirmation:
        confirm++;
        break;
      case OutboxState.waiting:
        waiting++;
        break;
      case OutboxState.sending: {
        sending++;
        const last = entry.tried[entry.tried.length - 1];
        if (last !== undefined) via.set(last, (via.get(last) ?? 0) + 1);
        break;
      }
      default:
        unreachable(entry.state);
    }
  }
  const next: OutboxSummary = Object.freeze({ confirm, sending, via, waiting });
  service.queue.set(next);
}

/** Deletes messages older than the retention, at most once a minute. */
export async function vanish(service: MessagingService): Promise<void> {
  const keepFor = service.keepFor;
  if (keepFor === undefined) return;
  const now = service.now();
  if (service.lastVanish !== undefined && now.getTime() - service.lastVanish.getTime() < VANISH_EVERY_MS)
    return;
  service.lastVanish = now;
  const cutoff = new Date(now.getTime() - keepFor);
  // A retention reaching back before the first valid date leaves every message.
  if (Number.isNaN(cutoff.getTime())) return;
  await service.db.messages.delete({ at: { lt: cutoff } });
}
