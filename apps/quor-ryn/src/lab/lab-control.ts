/** The lab's control requests over the simulated world, as the lab page sends them and the lab server applies them. */
import type {
  CameraView,
  CompanionRadio,
  FaultCounts,
  FaultKnob,
  FaultSettings,
  NotificationKind,
  PromptOutcome,
  World,
} from "@quor-ryn/host-sim";
import { ArgumentError, fromBase64Url } from "@quor-ryn/ryn-core";

/** The simulated networks that carry a fault knob, by the name the lab uses for them. */
export const LAB_NETWORKS = ["simplex", "bramble", "lora", "sms"] as const;
export type LabNetwork = (typeof LAB_NETWORKS)[number];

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
  | { readonly phone: string; readonly knob: "cancelScan" };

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
}

export interface LabFaultState extends FaultSettings {
  readonly counts: FaultCounts;
}

export interface LabState {
  readonly phones: readonly LabPhoneState[];
  readonly faults: Readonly<Record<LabNetwork, LabFaultState>>;
}

/** The world the lab drives, with the companion radio bonded to each phone. */
export interface LabWorld {
  readonly world: World;
  readonly radios: ReadonlyMap<string, CompanionRadio>;
}

const ANSWERS: readonly PromptOutcome[] = ["pass", "fail", "cancel"];
const KINDS: readonly NotificationKind[] = ["message", "call", "reminder"];
const WIFI_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,31}$/;
const FAULT_FIELDS = ["drop", "duplicate", "reorderMs", "delayMs", "seed"] as const;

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
    default:
      return refuse(`no knob ${JSON.stringify(value.knob)}`);
  }
}

function faultKnob(world: World, network: LabNetwork): FaultKnob {
  return world[network].faults;
}

/** Applies one request, or refuses it when it names what the world does not have or cannot do now. */
export function applyLabControl(lab: LabWorld, control: LabControl): void {
  const { world } = lab;
  if (control.knob === "faults") {
    try {
      faultKnob(world, control.network).set(control.settings);
    } catch (error) {
      if (error instanceof ArgumentError) throw new LabRefusal(400, error.message);
      throw error;
    }
    return;
  }
  applyPhoneControl(lab, control);
}

function applyPhoneControl(lab: LabWorld, control: PhoneControl): void {
  const { world } = lab;
  const phone = world.findPhone(control.phone);
  if (!phone) throw new LabRefusal(404, `no phone named ${control.phone}`);
  switch (control.knob) {
    case "internet":
      phone.network.online = control.on;
      return;
    case "sim":
      phone.sms.sim = control.on;
      return;
    case "bluetooth":
      phone.network.bluetooth = control.on;
      return;
    case "wifi":
      phone.network.lan = control.network;
      return;
    case "range": {
      const other = world.findPhone(control.other);
      if (!other || other === phone) throw new LabRefusal(404, `no other phone named ${control.other}`);
      world.setBluetoothRange(phone, other, control.on);
      return;
    }
    case "radioRange": {
      const mine = lab.radios.get(phone.name);
      const theirs = lab.radios.get(control.other);
      if (!mine || !theirs || mine === theirs)
        throw new LabRefusal(404, `no other phone with a radio named ${control.other}`);
      world.lora.setRange(mine, theirs, control.on);
      return;
    }
    case "fingerprint":
      phone.biometric.defaultOutcome = control.answer;
      return;
    case "location":
      phone.location.setFix(control.at);
      return;
    case "tap":
      if (!phone.notifications.find(control.kind))
        throw new LabRefusal(409, `${phone.name} shows no ${control.kind} notification`);
      phone.notifications.tap(control.kind);
      return;
    case "camera":
      // A view left in front of a closed camera would answer the next scan the moment it starts.
      if (phone.scanner.scanning === null) throw new LabRefusal(409, `${phone.name}'s camera is not open`);
      phone.scanner.setView(control.view);
      return;
    case "cancelScan":
      phone.scanner.cancel();
      return;
  }
}

export function labState(lab: LabWorld): LabState {
  const { world } = lab;
  const phones = world.phones.map((phone): LabPhoneState => {
    const radio = lab.radios.get(phone.name);
    return {
      name: phone.name,
      number: phone.sms.number,
      internet: phone.network.online,
      sim: phone.sms.sim,
      bluetooth: phone.network.bluetooth,
      wifi: phone.network.lan,
      fingerprint: phone.biometric.defaultOutcome,
      location: phone.location.fix ? { lat: phone.location.fix.lat, lon: phone.location.fix.lon } : null,
      inRange: world.phones.filter((p) => world.inBluetoothRange(phone, p)).map((p) => p.name),
      radioInRange: world.phones
        .filter((p) => {
          const theirs = lab.radios.get(p.name);
          return radio !== undefined && theirs !== undefined && world.lora.inRange(radio, theirs);
        })
        .map((p) => p.name),
      radioConnected: radio !== undefined && phone.radio.connected?.address === radio.address,
      scanning: phone.scanner.scanning,
      notifications: phone.notifications.shown.map((n) => n.kind),
    };
  });
  const faults = Object.fromEntries(
    LAB_NETWORKS.map((n) => {
      const knob = faultKnob(world, n);
      return [n, { ...knob.settings, counts: { ...knob.counts } }];
    }),
  ) as Record<LabNetwork, LabFaultState>;
  return { phones, faults };
}
