/** The check-in timer's settings; stored as JSON under the setting "checkin". */
import { StatusCode } from "@quor-ryn/ryn-core";
import { flag, integer, jsonObject, statusCode } from "./settings-json.ts";

const DEFAULT_MINUTES = 240;

export interface CheckInConfigFields {
  readonly enabled: boolean;
  readonly minutes: number;
  readonly status: StatusCode;
  readonly position: boolean;
}

export class CheckInConfig implements CheckInConfigFields {
  static readonly DEFAULT = new CheckInConfig({});

  readonly enabled: boolean;
  /** The interval; never below 1. */
  readonly minutes: number;
  /** Sent when a check-in is missed. */
  readonly status: StatusCode;
  readonly position: boolean;

  constructor(fields: Partial<CheckInConfigFields>) {
    this.enabled = fields.enabled ?? false;
    const minutes = fields.minutes ?? DEFAULT_MINUTES;
    this.minutes = Number.isInteger(minutes) && minutes >= 1 ? minutes : DEFAULT_MINUTES;
    this.status = fields.status ?? StatusCode.needHelp;
    this.position = fields.position ?? true;
    Object.freeze(this);
  }

  /** The interval in milliseconds. */
  get every(): number {
    return this.minutes * 60_000;
  }

  copyWith(changes: Partial<CheckInConfigFields>): CheckInConfig {
    return new CheckInConfig({ ...this, ...changes });
  }

  /** Never fails: unreadable text gives the defaults, a missing or mistyped key its own default. */
  static decode(stored: string | null | undefined): CheckInConfig {
    const o = jsonObject(stored);
    if (o === undefined) return CheckInConfig.DEFAULT;
    return new CheckInConfig({
      enabled: flag(o, "on", false),
      minutes: integer(o, "minutes", DEFAULT_MINUTES),
      status: statusCode(o, "status"),
      position: flag(o, "position", true),
    });
  }

  encode(): string {
    return JSON.stringify({
      on: this.enabled,
      minutes: this.minutes,
      status: this.status.code,
      position: this.position,
    });
  }
}
