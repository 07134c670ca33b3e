/** The lab's control requests over the simulated world, as the lab page sends them and the lab server applies them. */
import type { PromptOutcome, World } from "@quor-ryn/host-sim";

/**
 * `knob` decides which other fields exist, so a switch on it narrows to the right case. `other` is
 * the second phone of a range request, and a null `at` takes the location away.
 */
export type LabControl =
  | { readonly phone: string; readonly knob: "internet" | "sim" | "bluetooth"; readonly on: boolean }
  | { readonly phone: string; readonly knob: "range"; readonly other: string; readonly on: boolean }
  | { readonly phone: string; readonly knob: "fingerprint"; readonly answer: PromptOutcome }
  | { readonly phone: string; readonly knob: "location"; readonly at: { lat: number; lon: number } | null }
  | { readonly phone: string; readonly knob: "tap"; readonly kind: "message" | "call" | "reminder" };

/**
 * Plain values only, so a list of these survives the trip to the page as JSON.
 */
export interface LabPhoneState {
  readonly name: string;
  readonly number: string;
  readonly internet: boolean;
  readonly sim: boolean;
  readonly bluetooth: boolean;
  readonly fingerprint: PromptOutcome;
  readonly location: { lat: number; lon: number } | null;
  /** Names of the other phones in Bluetooth range. */
  readonly inRange: readonly string[];
}

const ANSWERS: readonly PromptOutcome[] = ["pass", "fail", "cancel"];
const KINDS = ["message", "call", "reminder"] as const;

/**
 * `typeof` also gives "object" for null and for arrays, so both are ruled out before a field is
 * read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads a control request; null for anything that is not exactly one. */
export function parseLabControl(value: unknown): LabControl | null {
  if (!isRecord(value) || typeof value.phone !== "string") return null;
  const phone = value.phone;
  switch (value.knob) {
    case "internet":
    case "sim":
    case "bluetooth":
      // Strictly a boolean: "true" or 1 makes the whole request null instead of being converted.
      return typeof value.on === "boolean" ? { phone, knob: value.knob, on: value.on } : null;
    case "range":
      return typeof value.on === "boolean" && typeof value.other === "string"
        ? { phone, knob: "range", other: value.other, on: value.on }
        : null;
    case "fingerprint": {
      // `find` returns the constant from the list, so the result has the narrow type without a
      // cast. No match gives undefined, and as no listed answer is empty the truth test below is
      // enough.
      const answer = ANSWERS.find((a) => a === value.answer);
      return answer ? { phone, knob: "fingerprint", answer } : null;
    }
    case "location": {
      // Null is a valid request and must be answered before `isRecord`, which refuses it. A
      // missing `at` is undefined, passes this line and ends as null below.
      if (value.at === null) return { phone, knob: "location", at: null };
      const at = value.at;
      if (!isRecord(at) || typeof at.lat !== "number" || typeof at.lon !== "number") return null;
      // Written as a negated range so that NaN fails too, since every comparison with NaN is
      // false. A latitude of 90 passes, 90.5 does not.
      if (!(Math.abs(at.lat) <= 90 && Math.abs(at.lon) <= 180)) return null;
      // Copies the two numbers, so extra fields in the request go no further.
      return { phone, knob: "location", at: { lat: at.lat, lon: at.lon } };
    }
    case "tap": {
      const kind = KINDS.find((k) => k === value.kind);
      return kind ? { phone, knob: "tap", kind } : null;
    }
    default:
      return null;
  }
}

/** Applies one request; false when it names a phone the world does not have. */
export function applyLabControl(world: World, control: LabControl): boolean {
  const phone = world.findPhone(control.phone);
  if (!phone) return false;
  switch (control.knob) {
    case "internet":
      phone.network.online = control.on;
      return true;
    case "sim":
      phone.sms.sim = control.on;
      return true;
    case "bluetooth":
      phone.network.bluetooth = control.on;
      return true;
    case "range": {
      const other = world.findPhone(control.other);
      // A phone paired with itself is refused in the same way as an unknown second name, before
      // the world is touched.
      if (!other || other === phone) return false;
      world.setBluetoothRange(phone, other, control.on);
      return true;
    }
    case "fingerprint":
      phone.biometric.defaultOutcome = control.answer;
      return true;
    case "location":
      phone.location.setFix(control.at);
      return true;
    case "tap":
      phone.notifications.tap(control.kind);
      return true;
  }
}

/**
 * Reads the world afresh on each call, so a caller sees the effect of a request applied just
 * before.
 */
export function labState(world: World): LabPhoneState[] {
  return world.phones.map((phone) => ({
    name: phone.name,
    number: phone.sms.number,
    internet: phone.network.online,
    sim: phone.sms.sim,
    bluetooth: phone.network.bluetooth,
    fingerprint: phone.biometric.defaultOutcome,
    location: phone.location.fix ? { lat: phone.location.fix.lat, lon: phone.location.fix.lon } : null,
    inRange: world.phones.filter((p) => world.inBluetoothRange(phone, p)).map((p) => p.name),
  }));
}
