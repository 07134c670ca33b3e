/**
 * The contingency layer: envelopes as datagrams on one LoRa channel of a companion radio. It follows the
 * radio link's state, makes a fresh companion client for every connection, and attaches the LoRa transport
 * to it; a disconnection or a newer connection overtakes an attach still running.
 */
import {
  FormatError,
  fromBase64Url,
  PaceLayer,
  realScheduler,
  type Scheduler,
  toBase64Url,
} from "@quor-ryn/ryn-core";
import {
  CompanionClient,
  type DeviceInfo,
  MeshCoreTransport,
  type RadioPort,
  type SelfInfo,
} from "@quor-ryn/ryn-meshcore";
import type { Contact } from "../data/schema.ts";
import { trText } from "../l10n/lang.ts";
import { NativeRadio } from "../platform/native-radio.ts";
import type { EventStream, Unsubscribe } from "../platform/observable.ts";
import { AppTransport, type AppTransportOptions } from "./app-transport.ts";
import { TransportTexts } from "./texts.ts";

/** What the transport uses of the phone's radio bridge. */
export interface MeshCoreRadio extends RadioPort {
  readonly connected: EventStream<boolean>;
}

export interface MeshCoreAppTransportOptions extends AppTransportOptions {
  /** By default the app's `NativeRadio`. */
  readonly radio?: MeshCoreRadio;
  /** The clock of the companion client's reply limit and the periodic drain. */
  readonly scheduler?: Scheduler;
}

/** A LoRa channel secret as stored and shared: unpadded base64url, 22 characters for 16 bytes. */
export function encodeChannelKey(bytes: Uint8Array): string {
  return toBase64Url(bytes);
}

/** The 16 bytes of a channel key, with or without "=" padding and blanks around it; none otherwise. */
export function decodeChannelKey(text: string): Uint8Array | undefined {
  let body = text.trim();
  while (body.length % 4 !== 0) body += "=";
  try {
    const bytes = fromBase64Url(body);
    return bytes.length === 16 ? bytes : undefined;
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

export class MeshCoreAppTransport extends AppTransport {
  readonly id = "meshcore";
  readonly layer = PaceLayer.contingency;
  readonly core: MeshCoreTransport;
  /** Set by the app shell: disconnects the radio and connects the saved one again. */
  reconnect: (() => Promise<void>) | undefined;

  private readonly _radio: MeshCoreRadio;
  private readonly _scheduler: Scheduler;
  private readonly _sub: Unsubscribe;
  private _client: CompanionClient | undefined;
  private _error: string | undefined;
  /** Raised by every connection event and by close, so an attach that lost its radio changes nothing. */
  private _generation = 0;
  private _closed = false;

  constructor(options: MeshCoreAppTransportOptions = {}) {
    super(options);
    this._radio = options.radio ?? NativeRadio;
    this._scheduler = options.scheduler ?? realScheduler;
    this.core = new MeshCoreTransport({ scheduler: this._scheduler });
    this.core.onChange = () => this._changed();
    this.core.onDatagram = (payload) => this._received(payload);
    this._sub = this._radio.connected.listen(
      (connected) => this._onConnected(connected),
      (error) => this._logError(error),
    );
  }

  get isAvailable(): boolean {
    return this.core.isAvailable;
  }

  canReach(contactId: string): boolean {
    return this.core.canReach(contactId);
  }

  get status(): string {
    const { client, slot, selfInfo, deviceInfo } = this.core;
    if (client !== undefined && slot !== undefined && selfInfo !== undefined) {
      return `LoRa: ${deviceInfo ? deviceInfo.model : selfInfo.name} \u00b7 ${selfInfo.radio}`;
    }
    return trText(this._error === undefined ? TransportTexts.loraNotConnected : TransportTexts.loraError);
  }

  /** The text of the last failed attach, none once an attach succeeds. */
  get error(): string | undefined {
    return this._error;
  }

  /** The client of the current connection, attached or still attaching. */
  get client(): CompanionClient | undefined {
    return this._client;
  }

  get slot(): number | undefined {
    return this.core.slot;
  }

  get selfInfo(): SelfInfo | undefined {
    return this.core.selfInfo;
  }

  get deviceInfo(): DeviceInfo | undefined {
    return this.core.deviceInfo;
  }

  get channelSecret(): Uint8Array {
    return this.core.channelSecret;
  }

  get isDefaultChannel(): boolean {
    return this.core.isDefaultChannel;
  }

  setChannelSecret(secret: Uint8Array): Promise<void> {
    return this.core.setChannelSecret(secret);
  }

  async contactsChanged(_all: readonly Contact[]): Promise<void> {}

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._generation++;
    this._sub();
    // The service hears the detachment while the transport closes.
    this.core.detach();
    this._client?.close();
    this._client = undefined;
    this._unbind();
  }

  protected _deliver(_contactId: string, bytes: Uint8Array): Promise<boolean> {
    return this.core._send(bytes);
  }

  protected override _deliverBroadcast(bytes: Uint8Array): Promise<boolean> {
    return this.core._send(bytes);
  }

  private _onConnected(connected: boolean): void {
    if (this._closed) return;
    if (!connected) {
      // The error of an earlier failed attach stays, so the status goes on saying so.
      this._generation++;
      this.core.detach();
      this._client?.close();
      this._client = undefined;
      return;
    }
    if (this._client !== undefined) return;
    const generation = ++this._generation;
    const client = new CompanionClient(this._radio, { scheduler: this._scheduler });
    this._client = client;
    this.core.attach(client).then(
      (attached) => {
        if (generation !== this._generation) {
          client.close();
          return;
        }
        if (attached) {
          this._error = undefined;
          return;
        }
        // Overtaken inside the LoRa transport itself: free the slot for the next connection event.
        client.close();
        this._client = undefined;
      },
      (error: unknown) => {
        client.close();
        if (generation !== this._generation) return;
        this._error = String(error);
        this._client = undefined;
        this._changed();
      },
    );
  }
}
