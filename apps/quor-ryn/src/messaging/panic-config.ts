/** What PANIC and COMPROMISED send and to whom; stored as JSON under the setting "panic". */
import { StatusCode } from "@quor-ryn/ryn-core";
import { flag, integer, jsonObject, statusCode, text } from "./settings-json.ts";

export interface PanicConfigFields {
  readonly button: boolean;
  /**
   * Gives way to `StatusCode.compromised` or to a status passed in the options of `sendPanic`.
   */
  readonly status: StatusCode;
  /**
   * Trimmed before sending; blank text sends no message, and repeats never carry it.
   */
  readonly text: string;
  /**
   * When false, the report still carries a position if the caller passes its own status.
   */
  readonly position: boolean;
  readonly contacts: boolean;
  readonly teams: boolean;
  readonly compromiseButton: boolean;
  /** The shell repeats PANIC every so many minutes; below 1 means no repeat. */
  readonly repeatMinutes: number;
}

/**
 * Frozen on construction, so the shared `DEFAULT` can be handed out by `decode` without copying; a
 * change means a new instance.
 */
export class PanicConfig implements PanicConfigFields {
  static readonly DEFAULT = new PanicConfig({});

  readonly button: boolean;
  readonly status: StatusCode;
  readonly text: string;
  readonly position: boolean;
  readonly contacts: boolean;
  readonly teams: boolean;
  readonly compromiseButton: boolean;
  readonly repeatMinutes: number;

  /**
   * Only null or undefined takes a default: an explicit false, 0 or empty text is kept.
   */
  constructor(fields: Partial<PanicConfigFields>) {
    this.button = fields.button ?? true;
    this.status = fields.status ?? StatusCode.needHelp;
    this.text = fields.text ?? "";
    this.position = fields.position ?? true;
    this.contacts = fields.contacts ?? true;
    this.teams = fields.teams ?? true;
    this.compromiseButton = fields.compromiseButton ?? true;
    this.repeatMinutes = fields.repeatMinutes ?? 0;
    Object.freeze(this);
  }

  /**
   * A key present with the value undefined overrides the current one in the spread and so falls
   * back to the default: `copyWith({ repeatMinutes: undefined })` on 15 gives 0, not 15.
   */
  copyWith(changes: Partial<PanicConfigFields>): PanicConfig {
    return new PanicConfig({ ...this, ...changes });
  }

  /** Never fails: unreadable text gives the defaults, a missing or mistyped key its own default. */
  static decode(stored: string | null | undefined): PanicConfig {
    const o = jsonObject(stored);
    if (o === undefined) return PanicConfig.DEFAULT;
    return new PanicConfig({
      button: flag(o, "button", true),
      status: statusCode(o, "status"),
      text: text(o, "text", ""),
      position: flag(o, "position", true),
      contacts: flag(o, "contacts", true),
      teams: flag(o, "teams", true),
      compromiseButton: flag(o, "compromise", true),
      repeatMinutes: integer(o, "repeat", 0),
    });
  }

  /**
   * The stored keys `compromise` and `repeat` differ from the field names and must match those
   * `decode` reads, or saved values fall back to defaults.
   */
  encode(): string {
    return JSON.stringify({
      button: this.button,
      status: this.status.code,
      text: this.text,
      position: this.position,
      contacts: this.contacts,
      teams: this.teams,
      compromise: this.compromiseButton,
      repeat: this.repeatMinutes,
    });
  }
}
