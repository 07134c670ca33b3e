/**
 * The emergency layer: one envelope in one SMS text to a contact's number, and envelopes from known numbers
 * handed to the router. The router asks the user before it uses this path; the transport knows nothing of
 * that.
 */
import { FormatError, fromBase64Url, PaceLayer, toBase64Url } from "@quor-ryn/ryn-core";
import type { Contact } from "../data/schema.ts";
import { trText } from "../l10n/lang.ts";
import { type IncomingSms, NativeSms, type SmsBridge, type SmsStatus } from "../platform/native-sms.ts";
import type { Unsubscribe } from "../platform/observable.ts";
import { AppTransport, type AppTransportOptions } from "./app-transport.ts";
import { TransportTexts } from "./texts.ts";

/** What the transport uses of the phone's SMS bridge. */
export type SmsTransportBridge = Pick<SmsBridge, "status" | "send" | "incoming">;

export interface SmsTransportOptions extends AppTransportOptions {
  /** By default the app's `NativeSms`. */
  readonly native?: SmsTransportBridge;
}

const NO_STATUS: SmsStatus = Object.freeze({ receive: false, send: false, sim: false });
const BODY = /^[A-Za-z0-9_-]+$/;

/** The digits that identify a number: the last nine, or all of them when there are fewer. */
export function smsNumberKey(number: string): string {
  const digits = number.replace(/[^0-9]/g, "");
  return digits.length > 9 ? digits.slice(-9) : digits;
}

/** The envelope one SMS body carries, or none when the body is not exactly unpadded base64url. */
export function decodeSmsBody(body: string): Uint8Array | undefined {
  const text = body.trim();
  if (!BODY.test(text)) return undefined;
  try {
    return fromBase64Url(text);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

export class SmsTransport extends AppTransport {
  readonly id = "sms";
  readonly layer = PaceLayer.emergency;
  private readonly _native: SmsTransportBridge;
  private _sub: Unsubscribe | undefined;
  private _smsStatus: SmsStatus = NO_STATUS;
  /** Contact id → the number exactly as the contact row holds it. */
  private readonly _numbers = new Map<string, string>();
  /** The keys of those numbers, for matching senders. */
  private readonly _keys = new Set<string>();
  private _closed = false;

  constructor(options: SmsTransportOptions = {}) {
    super(options);
    this._native = options.native ?? NativeSms;
  }

  /** The last status the host reported; all false until the first successful read. */
  get smsStatus(): SmsStatus {
    return this._smsStatus;
  }

  get isAvailable(): boolean {
    return this._smsStatus.send && this._smsStatus.sim;
  }

  canReach(contactId: string): boolean {
    return this._numbers.has(contactId);
  }

  get status(): string {
    const { sim, send, receive } = this._smsStatus;
    if (!sim) return trText(TransportTexts.smsNoSim);
    return trText(send && receive ? TransportTexts.smsReady : TransportTexts.smsNotAllowed);
  }

  /**
   * Reads the status, then listens to incoming SMS. The listening starts even when the read fails, so SMS
   * sent to the phone are not lost until the next unlock; the failure still reaches the caller.
   */
  async start(): Promise<void> {
    try {
      await this.refresh();
    } finally {
      this._listen();
    }
  }

  /** Reads the host's SMS status; a failed read keeps the last one and reaches the caller. */
  async refresh(): Promise<void> {
    const status = await this._native.status();
    if (this._closed) return;
    this._smsStatus = status;
    this._changed();
  }

  async contactsChanged(all: readonly Contact[]): Promise<void> {
    this._numbers.clear();
    this._keys.clear();
    for (const contact of all) {
      const phone = contact.phone;
      if (phone === null || phone.trim() === "") continue;
      this._numbers.set(String(contact.id), phone);
      this._keys.add(smsNumberKey(phone));
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    this._sub?.();
    this._sub = undefined;
    this._unbind();
  }

  protected async _deliver(contactId: string, bytes: Uint8Array): Promise<boolean> {
    const number = this._numbers.get(contactId);
    if (number === undefined || !this.isAvailable) return false;
    return (await this._native.send(number, toBase64Url(bytes))) === true;
  }

  private _listen(): void {
    if (this._closed || this._sub !== undefined) return;
    this._sub = this._native.incoming.listen(
      (sms) => this._onSms(sms),
      (error) => this._logError(error),
    );
  }

  private _onSms(sms: IncomingSms): void {
    if (this._closed || typeof sms.from !== "string" || typeof sms.body !== "string") return;
    if (!this._keys.has(smsNumberKey(sms.from))) return;
    const bytes = decodeSmsBody(sms.body);
    if (bytes !== undefined) void this._received(bytes);
  }
}
