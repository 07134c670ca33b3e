/** Reading the stored settings once at start; every key has a default for absent or unreadable text. */
import { type PaceLayer, PaceProfile, paceLayerFromName } from "@quor-ryn/ryn-core";
import type { RynDatabase } from "../data/database.ts";
import { LockConfig } from "../security/lock-config.ts";
import { CALL_ICE_KEY, type CallIceConfig, decodeCallIce } from "./call-config.ts";
import { CheckInConfig } from "./check-in-config.ts";
import { PanicConfig } from "./panic-config.ts";

export const SettingKey = {
  smsNumber: "sms.number",
  panic: "panic",
  checkIn: "checkin",
  checkInDue: "checkin.due",
  checkInFired: "checkin.fired",
  lock: "lock",
  keep: "messages.keep",
  paceOrder: "pace.order",
  loraChannel: "lora.channel",
  loraRadio: "lora.radio",
  callIce: CALL_ICE_KEY,
} as const;

/** Per owner and key: the number of the latest change, and the value the store last took. */
const writes = new WeakMap<object, Map<string, { latest: number; stored: unknown }>>();

/**
 * Puts `value` in force at once, so what reads it next sees it, and when storing it fails puts back the
 * value last stored, unless a later change has replaced it meanwhile: a failed write never leaves in force
 * a value that a restart would not bring back. Writes of one owner end in the order they were made.
 */
export async function storeInForce<T>(
  owner: object,
  key: string,
  inForce: { get(): T; set(value: T): void },
  value: T,
  store: () => Promise<void>,
): Promise<void> {
  const byKey = writes.get(owner) ?? new Map<string, { latest: number; stored: unknown }>();
  writes.set(owner, byKey);
  const write = byKey.get(key) ?? { latest: 0, stored: inForce.get() };
  byKey.set(key, write);
  const mine = ++write.latest;
  inForce.set(value);
  try {
    await store();
    write.stored = value;
  } catch (error) {
    if (write.latest === mine) inForce.set(write.stored as T);
    throw error;
  }
}

export interface StoredSettings {
  readonly ownPhone: string | undefined;
  readonly panic: PanicConfig;
  readonly checkIn: CheckInConfig;
  readonly checkInDue: Date | undefined;
  readonly checkInFired: Date | undefined;
  readonly lock: LockConfig;
  /** Message retention in milliseconds; none keeps messages for ever. */
  readonly keepFor: number | undefined;
  /** A stored order of four layer names, or none for the router's default. */
  readonly paceProfile: PaceProfile | undefined;
  /** The calls' ICE servers: the stored value, else the one the app ships with. */
  readonly callIce: CallIceConfig;
}

/** Reads the keys in their fixed order. */
export async function loadSettings(db: RynDatabase): Promise<StoredSettings> {
  const ownPhone = (await db.setting(SettingKey.smsNumber)) ?? undefined;
  const panic = PanicConfig.decode(await db.setting(SettingKey.panic));
  const checkIn = CheckInConfig.decode(await db.setting(SettingKey.checkIn));
  const checkInDue = storedTime(await db.setting(SettingKey.checkInDue));
  const checkInFired = storedTime(await db.setting(SettingKey.checkInFired));
  const lock = LockConfig.decode(await db.setting(SettingKey.lock));
  const keepFor = storedMinutes(await db.setting(SettingKey.keep));
  const paceProfile = storedOrder(await db.setting(SettingKey.paceOrder));
  const callIce = decodeCallIce(await db.setting(SettingKey.callIce));
  return { ownPhone, panic, checkIn, checkInDue, checkInFired, lock, keepFor, paceProfile, callIce };
}

function decimal(text: string | null): number | undefined {
  if (text === null || !/^-?[0-9]+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Milliseconds since 1970-01-01 UTC as decimal text. */
export function storedTime(text: string | null): Date | undefined {
  const ms = decimal(text);
  if (ms === undefined) return undefined;
  const time = new Date(ms);
  return Number.isNaN(time.getTime()) ? undefined : time;
}

/** Whole minutes of at least 1, as milliseconds. */
export function storedMinutes(text: string | null): number | undefined {
  const minutes = decimal(text);
  return minutes !== undefined && minutes >= 1 ? minutes * 60_000 : undefined;
}

/** Exactly four layer names; a repeated name is accepted, as only the count and the names are checked. */
export function storedOrder(text: string | null): PaceProfile | undefined {
  if (text === null) return undefined;
  const pieces = text.split(",");
  if (pieces.length !== 4) return undefined;
  const order: PaceLayer[] = [];
  for (const piece of pieces) {
    const layer = paceLayerFromName(piece);
    if (layer === undefined) return undefined;
    order.push(layer);
  }
  return new PaceProfile(order);
}
