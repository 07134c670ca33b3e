/**
 * The check-in timer, run in the tick: a reminder 15 minutes before the deadline, and at the deadline the
 * chosen status to everyone. A firing in which no report reached the router at all stays due and is tried
 * again a minute later; a confirmation during a firing waits for it, so the all-clear goes out last.
 */
import { type Position, StatusCode } from "@quor-ryn/ryn-core";
import { describeError } from "../platform/debug-log.ts";
import type { CheckInConfig } from "./check-in-config.ts";
import { sendPanic } from "./panic.ts";
import type { MessagingService } from "./service.ts";
import { SettingKey, storeInForce } from "./settings-load.ts";
import { settlesWithin } from "./time-limit.ts";

export const REMINDER_BEFORE_MS = 900_000;
/** A firing that reached nobody is tried again after this long. */
export const CHECK_IN_RETRY_MS = 60_000;
/** How long the position may take; the report goes out without one after that. */
export const POSITION_LIMIT_MS = 45_000;
/** The latest time a date holds. */
export const LATEST_TIME_MS = 8.64e15;

const LOG_PREFIX = "messaging: ";

const firings = new WeakMap<MessagingService, Promise<void>>();

/** now + ms, or the latest valid time when that is past it. */
export function deadlineAfter(now: number, ms: number): Date {
  const at = now + ms;
  return new Date(Number.isFinite(at) && at <= LATEST_TIME_MS ? at : LATEST_TIME_MS);
}

/** The position when check-in includes it; a provider that fails or does not answer gives none. */
async function checkInPosition(service: MessagingService): Promise<Position | undefined> {
  const provider = service.positionProvider;
  if (!service.checkIn.position || provider === undefined) return undefined;
  let position: Position | undefined;
  let asking: Promise<void>;
  try {
    asking = provider().then((p) => {
      position = p;
    });
  } catch (error) {
    asking = Promise.reject(error);
  }
  asking.catch((error: unknown) =>
    service.log.write(LOG_PREFIX, `check-in position: ${describeError(error)}`),
  );
  if (!(await settlesWithin(asking, POSITION_LIMIT_MS, service.scheduler)))
    service.log.write(LOG_PREFIX, "check-in position: no answer");
  return position;
}

export async function checkInTick(service: MessagingService): Promise<void> {
  const due = service.checkInDue.current;
  if (!service.checkIn.enabled || due === undefined || service.checkInFiring) return;
  const now = service.now();
  if (!service.reminded && now.getTime() > due.getTime() - REMINDER_BEFORE_MS) {
    service.reminded = true;
    service.onCheckInReminder?.();
  }
  if (now.getTime() < due.getTime()) return;
  const firing = fire(service, now);
  firings.set(service, firing);
  try {
    await firing;
  } finally {
    if (firings.get(service) === firing) firings.delete(service);
  }
}

async function fire(service: MessagingService, now: Date): Promise<void> {
  service.checkInFiring = true;
  try {
    await setDue(service, undefined);
    await setFired(service, now);
    const position = await checkInPosition(service);
    const result = await sendPanic(service, position, { status: service.checkIn.status });
    if (result.failed > 0 && result.contacts + result.teams === 0) {
      // Nothing reached the router: not fired yet, due again shortly, without a second reminder.
      await setFired(service, undefined);
      await storeDue(service, deadlineAfter(service.now().getTime(), CHECK_IN_RETRY_MS));
    }
  } finally {
    service.checkInFiring = false;
  }
}

export async function checkedIn(service: MessagingService, sendOk = true): Promise<void> {
  if (!service.checkIn.enabled) return;
  const running = firings.get(service);
  if (running !== undefined) await running.catch(() => undefined);
  if (service.checkInFired.current !== undefined && sendOk) {
    const position = await checkInPosition(service);
    await sendPanic(service, position, { status: StatusCode.ok });
  }
  await setFired(service, undefined);
  await setDue(service, deadlineAfter(service.now().getTime(), service.checkIn.every));
}

export async function setCheckIn(service: MessagingService, config: CheckInConfig): Promise<void> {
  const checkIn = { get: () => service.checkIn, set: (c: CheckInConfig) => (service.checkIn = c) };
  await storeInForce(service, SettingKey.checkIn, checkIn, config, () =>
    service.db.setSetting(SettingKey.checkIn, config.encode()),
  );
  if (config.enabled) {
    await checkedIn(service, false);
  } else {
    await setDue(service, undefined);
    await setFired(service, undefined);
  }
}

export async function setDue(service: MessagingService, due: Date | undefined): Promise<void> {
  service.reminded = false;
  await storeDue(service, due);
}

async function storeDue(service: MessagingService, due: Date | undefined): Promise<void> {
  service.checkInDue.set(due);
  await service.db.setSetting(SettingKey.checkInDue, due === undefined ? null : String(due.getTime()));
}

export async function setFired(service: MessagingService, time: Date | undefined): Promise<void> {
  service.checkInFired.set(time);
  await service.db.setSetting(SettingKey.checkInFired, time === undefined ? null : String(time.getTime()));
}
