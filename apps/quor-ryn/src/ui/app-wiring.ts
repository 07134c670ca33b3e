/** The shell over the app's real services and transports on one phone's platform object. */
import { KdfParams, simplexDatabaseKeyFor } from "@quor-ryn/ryn-core";
import { BrambleTransport } from "../messaging/bramble-transport.ts";
import { browserCallMedia, WebRtcMedia } from "../messaging/call-media.ts";
import { CallService } from "../messaging/call-service.ts";
import { decodeChannelKey, MeshCoreAppTransport } from "../messaging/meshcore-app-transport.ts";
import { MessagingService } from "../messaging/service.ts";
import { SimplexAppTransport } from "../messaging/simplex-app-transport.ts";
import { SmsTransport } from "../messaging/sms-transport.ts";
import { MICROPHONE_PERMISSIONS } from "../platform/permissions.ts";
import type { Platform } from "../platform/platform.ts";
import { AttemptPolicy } from "../security/attempt-policy.ts";
import type { FileStore } from "../security/file-store.ts";
import { SecurityService } from "../security/security-service.ts";
import { NativeArgon2 } from "../security/stretch.ts";
import type { AppShellOptions, ShellMessaging, ShellNavigator } from "./app-shell.ts";

/** The folder under the support directory that holds each profile's chat core. */
export const SIMPLEX_ROOT = "simplex";

export interface WiringOptions {
  readonly platform: Platform;
  readonly navigator: ShellNavigator;
  readonly files: FileStore;
  /** Stretch parameters; the shipped ones unless a test gives smaller. */
  readonly kdf?: KdfParams;
}

/**
 * Builds the object of factories the shell calls later. Apart from reading fields of the platform,
 * nothing runs here: services, transports and the key derivation start only when the shell invokes
 * the matching closure.
 */
export function appShellOptions(o: WiringOptions): AppShellOptions {
  const { platform } = o;
  const common = { log: platform.log, scheduler: platform.scheduler };
  // Shared by the two closures below: nativeArgon2Init fills it and makeSecurity reads it when
  // called, so the init must have resolved before a security service is made with native
  // stretching.
  let native: NativeArgon2 | undefined;
  return {
    platform,
    navigator: o.navigator,
    supportDir: async () => o.files,
    // If init rejects, the assignment never happens, native stays undefined and the rejection
    // reaches the caller.
    nativeArgon2Init: async () => {
      native = await NativeArgon2.init();
    },
    // Both stretch fields are undefined when s.native is false, and also when it is true but no
    // init has finished, because of the optional chaining.
    makeSecurity: (s) =>
      new SecurityService({
        dir: s.dir,
        strengthen: platform.keystore.strengthen,
        deleteKey: platform.keystore.deleteKey,
        kdf: o.kdf ?? KdfParams.defaults,
        policy: AttemptPolicy.STANDARD,
        nativeStretch: s.native ? native?.stretch : undefined,
        stretchWorker: s.native ? native?.worker : undefined,
        onProfilesDestroyed: s.onProfilesDestroyed,
        onProfileDestroyed: s.onProfileDestroyed,
        ...common,
      }),
    startMessaging: (session) => MessagingService.start(session, { ...common, net: platform.net }),
    startCalls: (service: ShellMessaging) => {
      // The cast is erased at run time, so the caller must pass a real MessagingService; callIce
      // is read from it below.
      const messaging = service as MessagingService;
      return new CallService(messaging, {
        // Each call builds new media and reads callIce at that moment, so a later call uses
        // whatever value the service holds then.
        mediaFactory: () =>
          new WebRtcMedia(
            browserCallMedia(platform.voiceAudio, { scheduler: platform.scheduler, ice: messaging.callIce }),
          ),
        requestMicrophone: () => platform.permissions.request(MICROPHONE_PERMISSIONS),
        setSpeaker: (on) => platform.voiceAudio.speaker(on),
        ...common,
      });
    },
    transports: {
      // The database key is derived from the session's master key first; if that rejects, the
      // transport is never started. The path is kept per profile: a brambleProfile of "p1" gives
      // "simplex/p1".
      simplex: async (session) =>
        SimplexAppTransport.start(
          await simplexDatabaseKeyFor(session.masterKey),
          `${SIMPLEX_ROOT}/${session.brambleProfile}`,
          session.identity.publicKey,
          { native: platform.simplex, net: platform.net, ...common },
        ),
      // Options are listed by hand rather than spread from common, as no scheduler is passed here.
      bramble: (nickname, password, profile) =>
        BrambleTransport.start(nickname, password, profile, {
          native: platform.bramble,
          net: platform.net,
          log: platform.log,
        }),
      lora: () => new MeshCoreAppTransport({ radio: platform.radio, ...common }),
      sms: () => new SmsTransport({ native: platform.sms, log: platform.log }),
      decodeChannelKey,
    },
    simplexRoot: {
      entries: () => platform.simplex.rootEntries(),
      deleteEntry: (name) => platform.simplex.deleteRootEntry(name),
    },
  };
}
