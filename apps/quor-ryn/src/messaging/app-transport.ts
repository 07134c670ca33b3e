/**
 * The app's side of every path: the router's `Transport` plus a status line, the two callbacks, the address
 * book and a close. The base owns the catch around sending, so no adapter can throw into the router.
 */
import { Transport } from "@quor-ryn/ryn-core";
import type { Contact } from "../data/schema.ts";
import { debugLog, describeError } from "../platform/debug-log.ts";

/** Where a transport writes what failed; only descriptions of failures, never values. */
export interface TransportLog {
  write(prefix: string, text: string): void;
}

/** Completion of one received envelope; the transport waits for nothing beyond it. */
export type ReceiveHandler = (bytes: Uint8Array) => Promise<void>;

export interface AppTransportOptions {
  /** By default the app's debug log. */
  readonly log?: TransportLog;
}

export abstract class AppTransport extends Transport {
  protected readonly _log: TransportLog;
  private _onChange: (() => void) | undefined;
  private _onReceive: ReceiveHandler | undefined;

  constructor(options: AppTransportOptions = {}) {
    super();
    this._log = options.log ?? debugLog;
  }

  /** One line in the current language describing the path now; never fails, never waits. */
  abstract get status(): string;

  /** The prefix of this transport's debug-log lines, such as "sms: ". */
  protected get _logPrefix(): string {
    return `${this.id}: `;
  }

  /** Stores the callbacks; what arrives before this is dropped, never queued. */
  bind(onChange: () => void, onReceive: ReceiveHandler): void {
    this._onChange = onChange;
    this._onReceive = onReceive;
  }

  /** Rebuilds the transport's own address book from the complete list of contacts. */
  abstract contactsChanged(all: readonly Contact[]): Promise<void>;

  /** Ends the transport's work for the profile; it is never started again. */
  abstract close(): Promise<void>;

  override async sendTo(contactId: string, bytes: Uint8Array): Promise<boolean> {
    try {
      return (await this._deliver(contactId, bytes)) === true;
    } catch (error) {
      this._logError(error);
      return false;
    }
  }

  override async broadcast(bytes: Uint8Array): Promise<boolean> {
    try {
      return (await this._deliverBroadcast(bytes)) === true;
    } catch (error) {
      this._logError(error);
      return false;
    }
  }

  /** Sends one envelope to one contact; may throw, which the base turns into false. */
  protected abstract _deliver(contactId: string, bytes: Uint8Array): Promise<boolean>;

  /** Sends one envelope to everyone in range; paths without a broadcast take nothing. */
  protected async _deliverBroadcast(_bytes: Uint8Array): Promise<boolean> {
    return false;
  }

  /** Tells the bound service that the path's state changed; nothing before `bind`. */
  protected _changed(): void {
    const onChange = this._onChange;
    if (onChange === undefined) return;
    try {
      onChange();
    } catch (error) {
      this._logError(error);
    }
  }

  /**
   * Hands one envelope to the bound service and completes when it has been handled; dropped before `bind`.
   * A failure is only logged, so the returned promise never rejects.
   */
  protected async _received(bytes: Uint8Array): Promise<void> {
    const onReceive = this._onReceive;
    if (onReceive === undefined) return;
    try {
      await onReceive(bytes);
    } catch (error) {
      this._logError(error);
    }
  }

  /** Drops both callbacks, so nothing reaches the service after `close`. */
  protected _unbind(): void {
    this._onChange = undefined;
    this._onReceive = undefined;
  }

  protected _logError(error: unknown): void {
    this._log.write(this._logPrefix, describeError(error));
  }
}
