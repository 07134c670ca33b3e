/** The lab's control requests over the simulated world, as the lab page sends them and the lab server applies them. */
// Types only: the page shares this module, and the world itself stays in Node.
import type {
  CameraView,
  FaultCounts,
  FaultSettings,
  NotificationKind,
  PromptOutcome,
} from "@quor-ryn/host-sim";
import { fromBase64Url } from "@quor-ryn/ryn-core";

/** The simulated networks that carry a fault knob, by the name the lab uses for them. */
export const LAB_NETWORKS = ["simplex", "bramble", "lora", "sms"] as const;
export type LabNetwork = (typeof LAB_NETWORKS)[number];

/** The files a lab phone's picker and camera can hand over next: the host's fixtures. */
export const LAB_FILES = ["photo", "picture", "document", "large"] as const;
export type LabFile = (typeof LAB_FILES)[number];

/** The largest camera view the lab takes, per side: a QR code on a screen needs far less. */
export const CAMERA_MAX_SIDE = 1024;

/** A request about one phone. */
export type PhoneControl =
  | { readonly phone: string; readonly knob: "internet" | "sim" | "bluetooth"; readonly on: boolean }
  | {
      readonly phone: string;
      readonly knob: "range" | "radioRange";
      readonly other: string;
      readonly on: boolean;
    }
  | { readonly phone: string; readonly knob: "wifi"; readonly network: string | null }
  | { readonly phone: string; readonly knob: "fingerprint"; readonly answer: PromptOutcome }
  | { readonly phone: string; readonly knob: "location"; readonly at: { lat: number; lon: number } | null }
  | { readonly phone: string; readonly knob: "tap"; readonly kind: NotificationKind }
  | { readonly phone: string; readonly knob: "camera"; readonly view: CameraView | null }
  | { readonly phone: string; readonly knob: "cancelScan" }
  /** What the user picks in the file picker, or takes with the camera, the next time the app opens it. */
  | { readonly phone: string; readonly knob: "pick" | "photo"; readonly file: LabFile };

/** A request about one network's fault knob. */
export interface FaultControl {
  readonly network: LabNetwork;
  readonly knob: "faults";
  readonly settings: Partial<FaultSettings>;
}

export type LabControl = PhoneControl | FaultControl;

/** How a camera view travels in a request: RGBA pixels row by row, base64url. */
export interface CameraViewRequest {
  readonly width: number;
  readonly height: number;
  readonly rgba: string;
}

/** A control request as the page sends it: the same, with the camera's pixels as text. */
export type LabRequest =
  | FaultControl
  | Exclude<PhoneControl, { readonly knob: "camera" }>
  | { readonly phone: string; readonly knob: "camera"; readonly view: CameraViewRequest | null };

/** A control request the lab will not apply, with the HTTP status and the reason the page shows. */
export class LabRefusal extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
    this.name = "LabRefusal";
  }
}

export interface LabPhoneState {
  readonly name: string;
  readonly number: string;
  readonly internet: boolean;
  readonly sim: boolean;
  readonly bluetooth: boolean;
  /** The Wi-Fi network the phone is on, or none. */
  readonly wifi: string | null;
  readonly fingerprint: PromptOutcome;
  readonly location: { lat: number; lon: number } | null;
  /** Names of the other phones in Bluetooth range. */
  readonly inRange: readonly string[];
  /** Names of the other phones whose radios this phone's radio hears. */
  readonly radioInRange: readonly string[];
  /** Whether the app has a link to the phone's radio. */
  readonly radioConnected: boolean;
  /** The prompt of the scan waiting on the camera, or none. */
  readonly scanning: string | null;
  /** The notifications on the phone's screen now, which the lab can tap. */
  readonly notifications: readonly NotificationKind[];
  /** Files waiting for the next picks and photos. */
  readonly queued: { readonly picks: number; readonly photos: number };
}

export interface LabFaultState extends FaultSettings {
  readonly counts: FaultCounts;
}

export interface LabState {
  readonly phones: readonly LabPhoneState[];
  readonly faults: Readonly<Record<LabNetwork, LabFaultState>>;
}

const ANSWERS: readonly PromptOutcome[] = ["pass", "fail", "cancel"];
const KINDS: readonly NotificationKind[] = ["message", "call", "reminder"];
const WIFI_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,31}$/;
const FAULT_FIELDS = ["drop", "duplicate", "reorderMs", "delayMs", "seed"] as const;

/**
 * `typeof` also gives "object" for null and for arrays, so both are ruled out before a field is
 * read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const refuse = (message: string): never => {
  throw new LabRefusal(400, message);
};

function flag(value: Record<string, unknown>): boolean {
  return typeof value.on === "boolean" ? value.on : refuse('"on" must be true or false');
}

function cameraView(value: unknown): CameraView | null {
  if (value === null) return null;
  if (!isRecord(value)) return refuse('"view" must be a camera view or null');
  const { width, height, rgba } = value;
  const side = (n: unknown): n is number =>
    Number.isInteger(n) && (n as number) > 0 && (n as number) <= CAMERA_MAX_SIDE;
  if (!side(width) || !side(height))
    return refuse(`the camera view's width and height must be whole numbers from 1 to ${CAMERA_MAX_SIDE}`);
  if (typeof rgba !== "string") return refuse("the camera view's pixels must be base64url text");
  let data: Uint8Array;
  try {
    data = fromBase64Url(rgba);
  } catch {
    return refuse("the camera view's pixels must be base64url text");
  }
  if (data.length !== width * height * 4)
    return refuse("the camera view's pixels must be width × height RGBA values");
  return { width, height, data };
}

function faultSettings(value: unknown): Partial<FaultSettings> {
  if (!isRecord(value)) return refuse('"settings" must name fault settings');
  const settings: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (!FAULT_FIELDS.includes(key as (typeof FAULT_FIELDS)[number]))
      return refuse(`no fault setting "${key}"`);
    if (key === "delayMs") {
      if (!Array.isArray(field) || field.length !== 2 || !field.every((n) => typeof n === "number"))
        return refuse("the delay range must be two numbers of milliseconds");
    } else if (typeof field !== "number") return refuse(`the fault setting "${key}" must be a number`);
    settings[key] = field;
  }
  return settings as Partial<FaultSettings>;
}

/** Reads a control request, or refuses it with the reason. */
export function parseLabControl(value: unknown): LabControl {
  if (!isRecord(value)) return refuse("a control request is a JSON object");
  if (value.knob === "faults") {
    const network = LAB_NETWORKS.find((n) => n === value.network);
    if (network === undefined) return refuse(`"network" must be one of ${LAB_NETWORKS.join(", ")}`);
    return { network, knob: "faults", settings: faultSettings(value.settings) };
  }
  if (typeof value.phone !== "string") return refuse('a control request names its "phone"');
  const phone = value.phone;
  switch (value.knob) {
    case "internet":
    case "sim":
    case "bluetooth":
      return { phone, knob: value.knob, on: flag(value) };
    case "range":
    case "radioRange":
      if (typeof value.other !== "string") return refuse('"other" must name the other phone');
      return { phone, knob: value.knob, other: value.other, on: flag(value) };
    case "wifi":
      if (value.network === null) return { phone, knob: "wifi", network: null };
      if (typeof value.network !== "string" || !WIFI_NAME.test(value.network))
        return refuse(
          "a Wi-Fi network is named by 1 to 32 letters, digits, blanks, dots, dashes or underscores",
        );
      return { phone, knob: "wifi", network: value.network };
    case "fingerprint": {
      const answer = ANSWERS.find((a) => a === value.answer);
      return answer
        ? { phone, knob: "fingerprint", answer }
        : refuse('"answer" must be pass, fail or cancel');
    }
    case "location": {
      if (value.at === null) return { phone, knob: "location", at: null };
      const at = value.at;
      if (!isRecord(at) || typeof at.lat !== "number" || typeof at.lon !== "number")
        return refuse('"at" must be a position with lat and lon, or null');
      if (!(Math.abs(at.lat) <= 90 && Math.abs(at.lon) <= 180))
        return refuse("a position lies within ±90° of latitude and ±180° of longitude");
      return { phone, knob: "location", at: { lat: at.lat, lon: at.lon } };
    }
    case "tap": {
      const kind = KINDS.find((k) => k === value.kind);
      return kind ? { phone, knob: "tap", kind } : refuse('"kind" must be message, call or reminder');
    }
    case "camera":
      return { phone, knob: "camera", view: cameraView(value.view) };
    case "cancelScan":
      return { phone, knob: "cancelScan" };
    case "pick":
    case "photo": {
      const file = LAB_FILES.find((f) => f === value.file);
      if (file === undefined) return refuse(`"file" must be one of ${LAB_FILES.join(", ")}`);
      if (value.knob === "photo" && file !== "photo" && file !== "picture")
        return refuse("the camera takes a photo or a picture, not a document");
      return { phone, knob: value.knob, file };
    }
    default:
      return refuse(`no knob ${JSON.stringify(value.knob)}`);
  }
}
