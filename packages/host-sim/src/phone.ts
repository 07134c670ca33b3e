/**
 * One simulated phone: its device models, the channel handlers they register, the app process attached
 * to it (at most one at a time), and the events the phone pushes to that process.
 */
import { HostError, type HostValue, toWire } from "@quor-ryn/ryn-core";
import { UNIMPLEMENTED } from "./channels.ts";
import { CallKnobs, type Reply } from "./knobs.ts";
import { LocalHost } from "./local-host.ts";
import { ActivityModel } from "./models/activity.ts";
import { AudioModel } from "./models/audio.ts";
import { BiometricModel } from "./models/biometric.ts";
import { BrambleNode } from "./models/bramble.ts";
import { FilesModel } from "./models/files.ts";
import { KeystoreModel } from "./models/keystore.ts";
import { LocationModel } from "./models/location.ts";
import { NetworkModel } from "./models/network.ts";
import { NotificationsModel } from "./models/notifications.ts";
import { PermissionsModel } from "./models/permissions.ts";
import { RadioModel } from "./models/radio.ts";
import { ScannerModel } from "./models/scanner.ts";
import { SimplexCore } from "./models/simplex.ts";
import { SmsModem } from "./models/sms.ts";
import type { Scheduler } from "./scheduler.ts";
import { AppSession, DISCONNECTED, type SessionHost, type SessionSink } from "./session.ts";
import type { World } from "./world.ts";

export type Handler = (arg: HostValue) => HostValue | Promise<HostValue>;

/** A part of the phone with state that a restart clears. */
export interface DeviceModel {
  reboot(): void;
}

export interface PhoneOptions {
  /** The SIM's phone number; one is made up when left out. */
  number?: string;
  sim?: boolean;
  online?: boolean;
}

/** Events waiting for a channel nobody listens to yet; the oldest go first past this many. */
const QUEUE_LIMIT = 1000;
/** A world server runs for hours; its phones remember only this many recent calls. */
const CALL_LOG_LIMIT = 1000;

export class Phone implements SessionHost {
  readonly knobs = new CallKnobs();
  /** The latest calls that reached the phone, by channel and method; arguments are never kept. */
  readonly calls: { channel: string; method: string }[] = [];

  readonly permissions: PermissionsModel;
  readonly network: NetworkModel;
  readonly keystore: KeystoreModel;
  readonly biometric: BiometricModel;
  readonly notifications: NotificationsModel;
  readonly activity: ActivityModel;
  readonly files: FilesModel;
  readonly scanner: ScannerModel;
  readonly location: LocationModel;
  readonly audio: AudioModel;
  readonly sms: SmsModem;
  readonly bramble: BrambleNode;
  readonly radio: RadioModel;
  readonly simplex: SimplexCore;

  private _session: AppSession | null = null;
  private readonly _handlers = new Map<string, Map<string, Handler>>();
  private readonly _queues = new Map<string, unknown[]>();
  private readonly _onSubscribe = new Map<string, () => void>();
  private readonly _models: DeviceModel[] = [];
  private readonly _pending = new Set<(error: HostError) => void>();

  constructor(
    readonly world: World,
    readonly name: string,
    options: PhoneOptions = {},
  ) {
    this.permissions = this.addModel(new PermissionsModel(this));
    this.network = this.addModel(new NetworkModel(this, options.online ?? true));
    this.keystore = this.addModel(new KeystoreModel(this));
    this.biometric = this.addModel(new BiometricModel(this));
    this.activity = this.addModel(new ActivityModel(this));
    this.notifications = this.addModel(new NotificationsModel(this));
    this.files = this.addModel(new FilesModel(this));
    this.scanner = this.addModel(new ScannerModel(this));
    this.location = this.addModel(new LocationModel(this));
    this.audio = this.addModel(new AudioModel(this));
    this.sms = this.addModel(new SmsModem(this, options.number ?? world._nextNumber(), options.sim ?? true));
    this.bramble = this.addModel(new BrambleNode(this));
    this.radio = this.addModel(new RadioModel(this));
    this.simplex = this.addModel(new SimplexCore(this));
  }

  get scheduler(): Scheduler {
    return this.world.scheduler;
  }

  /** Registers the phone's answer to one method; later registrations replace earlier ones. */
  handle(channel: string, method: string, handler: Handler): void {
    let methods = this._handlers.get(channel);
    if (!methods) {
      methods = new Map();
      this._handlers.set(channel, methods);
    }
    methods.set(method, handler);
  }

  /** Runs `hook` whenever the app opens the channel, before queued events go out. */
  onSubscribe(channel: string, hook: () => void): void {
    this._onSubscribe.set(channel, hook);
  }

  /** A model that takes part in restarts. */
  addModel<M extends DeviceModel>(model: M): M {
    this._models.push(model);
    return model;
  }

  /** Starts an app process in this process; any earlier one is closed. */
  connect(): LocalHost {
    return new LocalHost(this);
  }

  /** Attaches an app process; the one attached before is closed as replaced. */
  attach(sink: SessionSink): AppSession {
    this._session?.close("replaced by a new app process");
    const session = new AppSession(this, sink);
    this._session = session;
    return session;
  }

  get session(): AppSession | null {
    return this._session;
  }

  /** How often the current app process opened the channel's host subscription. */
  subscriptions(channel: string): number {
    return this._session?.subscriptions(channel) ?? 0;
  }

  /** Powers the phone off and on: the app process ends, volatile device state is gone, stored data stays. */
  restart(): void {
    this._session?.close("the phone restarted");
    for (const model of this._models) model.reboot();
    this._queues.clear();
  }

  /** Pushes an event to the app, or keeps it until the app opens the channel. */
  emit(channel: string, event: HostValue, options: { queue?: boolean } = {}): void {
    this.emitWire(channel, toWire(event), options);
  }

  /** Pushes wire data as it is, so a test can send an event that does not decode. */
  emitWire(channel: string, wire: unknown, options: { queue?: boolean } = {}): void {
    const session = this._session;
    if (session?.isListening(channel)) {
      session._deliver(channel, wire);
      return;
    }
    if (options.queue === false) return;
    let queue = this._queues.get(channel);
    if (!queue) {
      queue = [];
      this._queues.set(channel, queue);
    }
    queue.push(wire);
    if (queue.length > QUEUE_LIMIT) queue.shift();
  }

  /**
   * A host call to the app on a method channel; it reaches the app on that channel's own stream. Like on the
   * phone, a call that finds no handler is lost: kept, a stale "limit" would cut a later recording short.
   */
  callApp(channel: string, method: string): void {
    this.emit(channel, { method }, { queue: false });
  }

  /** @internal */
  async _dispatch(channel: string, method: string, arg: HostValue): Promise<Reply> {
    this.calls.push({ channel, method });
    if (this.calls.length > CALL_LOG_LIMIT) this.calls.shift();
    const run = async (): Promise<Reply> => {
      const handler = this._handlers.get(channel)?.get(method);
      if (!handler) throw new HostError(UNIMPLEMENTED, `${channel} has no method ${method}`);
      return { value: await handler(arg) };
    };
    // A restart ends every call still open, including held ones and ones a model never answers.
    return new Promise<Reply>((resolve, reject) => {
      const abort = (error: HostError) => reject(error);
      this._pending.add(abort);
      this.knobs
        ._apply(channel, method, arg, run)
        .then(resolve, reject)
        .finally(() => this._pending.delete(abort));
    });
  }

  /** @internal */
  _subscribed(session: AppSession, channel: string): void {
    if (session !== this._session) return;
    this._onSubscribe.get(channel)?.();
    const queue = this._queues.get(channel);
    if (!queue) return;
    this._queues.delete(channel);
    for (const wire of queue) session._deliver(channel, wire);
  }

  /** @internal */
  _detached(session: AppSession): void {
    if (session !== this._session) return;
    this._session = null;
    const gone = new HostError(DISCONNECTED, "the app process ended");
    for (const abort of [...this._pending]) abort(gone);
    this._pending.clear();
    for (const call of this.knobs._unsettled()) call.abandon(gone);
  }
}
