/**
 * One phone as the app sees it: its host, its bridges, its log, its clock and its storage folder. The app
 * has one, `appPlatform`, whose bridges are the constants `NativeSms`, `Keystore`, `Locator`…; tests and
 * the lab make one per simulated phone, so several phones share a process without sharing any state.
 */
import { type HostChannels, realScheduler, type Scheduler } from "@quor-ryn/ryn-core";
import { checkFileName } from "../security/file-store.ts";
import { OpfsFileStore } from "../security/opfs-file-store.ts";
import { Activity, ActivityBridge } from "./activity.ts";
import { Attach, AttachBridge } from "./attach.ts";
import { Biometric, BiometricBridge } from "./biometric.ts";
import { DebugLog, debugLog } from "./debug-log.ts";
import { appHost, SharedHost } from "./host.ts";
import { Keystore, KeystoreBridge } from "./keystore.ts";
import { Locator, LocatorBridge } from "./locator.ts";
import { LockHold, LockHoldBridge } from "./lock-hold.ts";
import { BrambleBridge, NativeBramble } from "./native-bramble.ts";
import { NativeRadio, RadioBridge } from "./native-radio.ts";
import { NativeSimplex, SimplexBridge } from "./native-simplex.ts";
import { NativeSms, SmsBridge } from "./native-sms.ts";
import { Net, NetBridge } from "./net.ts";
import { Notifications, NotificationsBridge } from "./notifications.ts";
import { Permissions, PermissionsBridge } from "./permissions.ts";
import { VoiceAudio, VoiceAudioBridge } from "./voice-audio.ts";

export interface PlatformOptions {
  /** The phone's host; one can also be installed later. */
  host?: HostChannels;
  scheduler?: Scheduler;
  /**
   * The folder of the origin-private file system that holds this phone's files and databases; null (the
   * app on a phone) is the root itself. Lab phones are frames of one origin, which share one root.
   */
  folder?: string | null;
}

export interface Bridges {
  readonly scheduler: Scheduler;
  readonly folder: string | null;
  readonly log: DebugLog;
  readonly host: SharedHost;
  readonly lockHold: LockHoldBridge;
  readonly permissions: PermissionsBridge;
  readonly activity: ActivityBridge;
  readonly attach: AttachBridge;
  readonly biometric: BiometricBridge;
  readonly keystore: KeystoreBridge;
  readonly locator: LocatorBridge;
  readonly net: NetBridge;
  readonly notifications: NotificationsBridge;
  readonly sms: SmsBridge;
  readonly bramble: BrambleBridge;
  readonly radio: RadioBridge;
  readonly simplex: SimplexBridge;
  readonly voiceAudio: VoiceAudioBridge;
}

export class Platform implements Bridges {
  readonly log: DebugLog;
  readonly host: SharedHost;
  readonly scheduler: Scheduler;
  readonly folder: string | null;
  readonly lockHold: LockHoldBridge;
  readonly permissions: PermissionsBridge;
  readonly activity: ActivityBridge;
  readonly attach: AttachBridge;
  readonly biometric: BiometricBridge;
  readonly keystore: KeystoreBridge;
  readonly locator: LocatorBridge;
  readonly net: NetBridge;
  readonly notifications: NotificationsBridge;
  readonly sms: SmsBridge;
  readonly bramble: BrambleBridge;
  readonly radio: RadioBridge;
  readonly simplex: SimplexBridge;
  readonly voiceAudio: VoiceAudioBridge;

  /** A phone with bridges of its own. */
  static create(options: PlatformOptions = {}): Platform {
    const scheduler = options.scheduler ?? realScheduler;
    const log = new DebugLog();
    const host = new SharedHost(log, options.host ?? null);
    const lockHold = new LockHoldBridge();
    const permissions = new PermissionsBridge(host);
    const activity = new ActivityBridge(host, lockHold);
    return new Platform({
      scheduler,
      folder: options.folder ?? null,
      log,
      host,
      lockHold,
      permissions,
      activity,
      attach: new AttachBridge(host, lockHold),
      biometric: new BiometricBridge(host),
      keystore: new KeystoreBridge(host, scheduler),
      locator: new LocatorBridge(host, permissions, activity, scheduler),
      net: new NetBridge(host),
      notifications: new NotificationsBridge(host, activity),
      sms: new SmsBridge(host),
      bramble: new BrambleBridge(host),
      radio: new RadioBridge(host),
      simplex: new SimplexBridge(host, scheduler),
      voiceAudio: new VoiceAudioBridge(host),
    });
  }

  /** Over bridges made elsewhere; `create` makes a phone's own. */
  constructor(bridges: Bridges) {
    this.scheduler = bridges.scheduler;
    this.folder = bridges.folder === null ? null : checkFileName(bridges.folder);
    this.log = bridges.log;
    this.host = bridges.host;
    this.lockHold = bridges.lockHold;
    this.permissions = bridges.permissions;
    this.activity = bridges.activity;
    this.attach = bridges.attach;
    this.biometric = bridges.biometric;
    this.keystore = bridges.keystore;
    this.locator = bridges.locator;
    this.net = bridges.net;
    this.notifications = bridges.notifications;
    this.sms = bridges.sms;
    this.bramble = bridges.bramble;
    this.radio = bridges.radio;
    this.simplex = bridges.simplex;
    this.voiceAudio = bridges.voiceAudio;
  }

  /** Installs the phone's host; shared event channels move over to it. */
  install(host: HostChannels): void {
    this.host.install(host);
  }

  /** The phone's own store of "slots.bin", "attempts", "lang" and the databases in the browser and the WebView. */
  opfsFileStore(): OpfsFileStore {
    return new OpfsFileStore(this.folder);
  }
}

/** The app's one platform object, over the constants the rest of the app imports. */
export const appPlatform = new Platform({
  scheduler: realScheduler,
  folder: null,
  log: debugLog,
  host: appHost,
  lockHold: LockHold,
  permissions: Permissions,
  activity: Activity,
  attach: Attach,
  biometric: Biometric,
  keystore: Keystore,
  locator: Locator,
  net: Net,
  notifications: Notifications,
  sms: NativeSms,
  bramble: NativeBramble,
  radio: NativeRadio,
  simplex: NativeSimplex,
  voiceAudio: VoiceAudio,
});
