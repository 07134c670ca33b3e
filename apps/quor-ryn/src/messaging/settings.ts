/** The settings screens' setters: each stores its key and takes effect at once, and back when storing fails. */
import { ArgumentError, type PaceLayer, PaceProfile, paceLayerName } from "@quor-ryn/ryn-core";
import type { LockConfig } from "../security/lock-config.ts";
import { announceCard } from "./contacts.ts";
import type { MessagingService } from "./service.ts";
import { SettingKey, storeInForce } from "./settings-load.ts";
import { vanish } from "./tick.ts";

const MINUTE_MS = 60_000;

/**
 * A blank or whitespace-only number counts as none: "  " trims to "" and becomes undefined, which
 * is stored as null.
 */
export async function setOwnPhone(service: MessagingService, phone: string | undefined): Promise<void> {
  const trimmed = phone?.trim();
  const value = trimmed === undefined || trimmed === "" ? undefined : trimmed;
  // Compared before `storeInForce` runs, because that replaces `service.ownPhone` and the two
  // would then always look equal.
  const changed = value !== service.ownPhone;
  // The getter and setter let `storeInForce` put the value in force and restore the previous one.
  const inForce = { get: () => service.ownPhone, set: (v: string | undefined) => (service.ownPhone = v) };
  await storeInForce(service, SettingKey.smsNumber, inForce, value, () =>
    service.db.setSetting(SettingKey.smsNumber, value ?? null),
  );
  service._bump();
  if (changed) await announceCard(service);
}

/**
 * The config object itself goes in force, while the database gets its encoded form.
 */
export async function setLock(service: MessagingService, config: LockConfig): Promise<void> {
  const lock = { get: () => service.lock, set: (c: LockConfig) => (service.lock = c) };
  await storeInForce(service, SettingKey.lock, lock, config, () =>
    service.db.setSetting(SettingKey.lock, config.encode()),
  );
}

/**
 * Whole minutes are stored; a retention under a minute is stored as one, since "0" would read back as
 * keeping messages for ever. None keeps them for ever.
 */
export async function setKeepFor(service: MessagingService, ms: number | undefined): Promise<void> {
  // Rejects NaN, infinity, zero and negatives before anything changes; undefined passes.
  if (ms !== undefined && !(Number.isFinite(ms) && ms > 0))
    throw new ArgumentError("the retention must be a positive duration");
  // Rounds down, but never below one: 150,000 ms gives 2, and 30,000 ms gives 0, raised to 1.
  const minutes = ms === undefined ? undefined : Math.max(1, Math.floor(ms / MINUTE_MS));
  const keepFor = { get: () => service.keepFor, set: (v: number | undefined) => (service.keepFor = v) };
  // The exact milliseconds go in force; only the stored text is in whole minutes.
  await storeInForce(service, SettingKey.keep, keepFor, ms, () =>
    service.db.setSetting(SettingKey.keep, minutes === undefined ? null : String(minutes)),
  );
  // Cleared before the call, so `vanish` starts without the mark of an earlier run.
  service.lastVanish = undefined;
  await vanish(service);
}

export async function setPaceOrder(service: MessagingService, order: readonly PaceLayer[]): Promise<void> {
  // Built first, so an order the constructor throws on leaves both setting and router untouched.
  const profile = new PaceProfile(order);
  const router = service.router;
  const inForce = { get: () => router.profile, set: (p: PaceProfile) => (router.profile = p) };
  await storeInForce(service, SettingKey.paceOrder, inForce, profile, () =>
    service.db.setSetting(SettingKey.paceOrder, profile.order.map(paceLayerName).join(",")),
  );
  service._bump();
}

/**
 * Stores nothing itself and announces the card unconditionally, so call it after the change is
 * made.
 */
export async function profileChanged(service: MessagingService): Promise<void> {
  service._bump();
  await announceCard(service);
}
