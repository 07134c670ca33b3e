// Runs in Chromium: the whole app over one simulated phone of a world in the page, its profile set up
// beforehand so a test starts at the lock screen. The test drives the screens; these exports reach what a
// user cannot, such as the phone's radios and the service's check-in times.

import { CssBaseline, ThemeProvider } from "@mui/material";
import { type CompanionRadio, type Phone, World } from "@quor-ryn/host-sim";
import { KdfParams } from "@quor-ryn/ryn-core";
import { Command } from "@quor-ryn/ryn-meshcore";
import QRCode from "qrcode";
import { createRoot, type Root } from "react-dom/client";
import { lookupAppLocalizations } from "../../../src/l10n/app-localizations.ts";
import { AppLocalizationsContext } from "../../../src/l10n/context.ts";
import { MemoryTextFileStore } from "../../../src/l10n/file-store.ts";
import { Lang } from "../../../src/l10n/lang.ts";
import { CheckInConfig } from "../../../src/messaging/check-in-config.ts";
import type { MessagingService } from "../../../src/messaging/service.ts";
import { SettingKey } from "../../../src/messaging/settings-load.ts";
import { Platform } from "../../../src/platform/platform.ts";
import { AttemptPolicy } from "../../../src/security/attempt-policy.ts";
import { MemoryFileStore } from "../../../src/security/memory-file-store.ts";
import { SecurityService } from "../../../src/security/security-service.ts";
import { AboutScreen } from "../../../src/ui/about-screen.tsx";
import type { _AppShellState } from "../../../src/ui/app-shell.ts";
import { appShellOptions } from "../../../src/ui/app-wiring.ts";
import { useValue } from "../../../src/ui/hooks.ts";
import { QuorApp } from "../../../src/ui/quor-app.tsx";
import { quorTheme } from "../../../src/ui/theme.ts";
import { failMethod } from "../../fail-method.ts";

const KDF = new KdfParams(8, 1, 1);

interface Running {
  world: World;
  phone: Phone;
  files: MemoryFileStore;
  shell: _AppShellState | undefined;
  radios: Map<string, CompanionRadio>;
  root: Root;
}

let running: Running | undefined;
let startFailure: string | undefined;

/** The next profile start fails with `message`, as a database that cannot be read would make it. */
export function failNextStart(message: string): void {
  startFailure = message;
}

export interface RadioSpec {
  address: string;
  name: string;
  /** Left out: the short device info of old firmware, without firmware text or path-hash byte. */
  pathHash?: number;
}

function mount(): Root {
  const host = document.createElement("div");
  host.id = "app";
  document.body.style.margin = "0";
  document.body.append(host);
  return createRoot(host);
}

/**
 * Sets up a profile with `pin` and shows the app at its lock screen, in `locale`; `shipped` stretches with
 * the shipped parameters instead of the quick ones of the tests.
 */
export async function startApp(
  pin: string,
  nickname: string,
  locale: "en" | "cs",
  radios: RadioSpec[] = [],
  shipped = false,
) {
  const kdf = shipped ? KdfParams.defaults : KDF;
  Lang.setFileStore(new MemoryTextFileStore());
  await Lang.set(locale);
  const world = new World();
  const phone = world.addPhone("me");
  const bonded = new Map<string, CompanionRadio>();
  for (const r of radios) {
    const radio = world.lora.addRadio({
      address: r.address,
      name: r.name,
      ...(r.pathHash === undefined ? { deviceInfoLength: 2 } : { pathHash: r.pathHash }),
    });
    phone.radio.bond(radio);
    bonded.set(r.address, radio);
  }
  const platform = Platform.create({ host: phone.connect(), scheduler: world.scheduler });
  const files = new MemoryFileStore();
  await new SecurityService({
    dir: files,
    strengthen: platform.keystore.strengthen,
    deleteKey: platform.keystore.deleteKey,
    kdf,
    policy: AttemptPolicy.STANDARD,
    scheduler: platform.scheduler,
    log: platform.log,
  }).setup(null, nickname, pin);
  const root = mount();
  const state: Running = { world, phone, files, shell: undefined, radios: bonded, root };
  running = state;
  root.render(
    <QuorApp
      options={(navigator) => {
        const options = appShellOptions({ platform, navigator, files, kdf });
        return {
          ...options,
          startMessaging: (session) => {
            const failure = startFailure;
            startFailure = undefined;
            return failure === undefined
              ? options.startMessaging(session)
              : Promise.reject(new Error(failure));
          },
        };
      }}
      lifecycle={{ listen: () => () => undefined }}
      onShell={(shell) => {
        state.shell = shell;
      }}
    />,
  );
}

/** The world, phone and shell of the app `startApp` showed, for benchmarks that reach past the screens. */
export function runningApp(): Readonly<Running> {
  if (running === undefined) throw new Error("no app was started");
  return running;
}

function service(): MessagingService {
  const messaging = running?.shell?.messaging;
  if (messaging === undefined) throw new Error("no profile runs");
  return messaging as MessagingService;
}

/** The own contact link as the service gives it. */
export function myLink(): string {
  return service().myContactUri();
}

/** Whether the canvas shows exactly the QR code of `text`, module by module. */
export function qrShows(text: string): boolean {
  const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="my-qr"]');
  if (canvas === null) return false;
  const expected = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const n = expected.size;
  const ctx = canvas.getContext("2d");
  if (ctx === null) return false;
  const cell = canvas.width / n;
  const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const px = Math.floor((x + 0.5) * cell);
      const py = Math.floor((y + 0.5) * cell);
      const dark = pixels[(py * canvas.width + px) * 4]! < 128;
      if (dark !== Boolean(expected.get(y, x))) return false;
    }
  }
  return true;
}

/** Turns check-in on with a deadline, or a fired time, as the service's own steps would leave them. */
export async function setCheckIn(dueMs: number | null, firedMs: number | null): Promise<void> {
  const s = service();
  s.checkIn = new CheckInConfig({ ...s.checkIn, enabled: true });
  s.checkInDue.set(dueMs === null ? undefined : new Date(dueMs));
  s.checkInFired.set(firedMs === null ? undefined : new Date(firedMs));
}

/** Makes the service's `checkedIn` fail with `message`, or restores its own. */
export function failCheckIn(message: string | null): void {
  const s = service() as MessagingService & { checkedIn: MessagingService["checkedIn"] };
  if (message === null) {
    delete (s as { checkedIn?: unknown }).checkedIn;
    return;
  }
  s.checkedIn = async () => {
    throw new Error(message);
  };
}

export function breakContactLink(message: string): void {
  const s = service();
  s.myContactUri = () => {
    throw new Error(message);
  };
  s._bump();
}

/** Makes the own contact link `uri`, such as one too long for any QR code. */
export function setContactLink(uri: string): void {
  const s = service();
  s.myContactUri = () => uri;
  s._bump();
}

export function refuseBluetooth(): void {
  running?.phone.permissions.answer(
    false,
    "android.permission.BLUETOOTH_CONNECT",
    "android.permission.BLUETOOTH_SCAN",
    "android.permission.BLUETOOTH_ADVERTISE",
  );
}

/** The next channel change on `address` is answered with an error frame. */
export function refuseChannel(address: string): void {
  running?.radios.get(address)?.faults.errorReply(1, { command: Command.setChannel, times: 100 });
}

/** The stored radio and channel settings. */
export async function loraSettings(): Promise<{ radio: string | null; channel: string | null }> {
  const db = service().db;
  return { radio: await db.setting(SettingKey.loraRadio), channel: await db.setting(SettingKey.loraChannel) };
}

export function connectedRadio(): string | null {
  return running?.phone.radio.connected?.address ?? null;
}

function AboutAlone() {
  const locale = useValue(Lang.current);
  return (
    <ThemeProvider theme={quorTheme()}>
      <CssBaseline />
      <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
        <AboutScreen onBack={() => undefined} />
      </AppLocalizationsContext.Provider>
    </ThemeProvider>
  );
}

/** Shows the About screen alone, with no profile running, in the language of `Lang.current`. */
export async function showAbout(locale: "en" | "cs"): Promise<void> {
  Lang.setFileStore(new MemoryTextFileStore());
  await Lang.set(locale);
  mount().render(<AboutAlone />);
}

export async function setLanguage(locale: "en" | "cs"): Promise<void> {
  await Lang.set(locale);
}

/** Four quick taps lock the app; a test clicks faster than a user, so the profile turns that off. */
export async function withoutQuickLock(): Promise<void> {
  const { LockConfig } = await import("../../../src/security/lock-config.ts");
  const s = service();
  await s.setLock(new LockConfig(s.lock.after, false, s.lock.biometric));
}

/** The phone's radio channel answers `method` ("bonded", "connect", "disconnect") with a host error. */
export async function failRadio(method: string, message: string): Promise<void> {
  const { CHANNELS } = await import("@quor-ryn/host-sim");
  running?.phone.knobs.fail(CHANNELS.radio, method, "RADIO", message);
}

export async function healRadio(): Promise<void> {
  const { CHANNELS } = await import("@quor-ryn/host-sim");
  running?.phone.knobs.clear(CHANNELS.radio);
}

/** The browser's clipboard refuses every write from now on. */
export function refuseClipboard(): void {
  Object.defineProperty(navigator.clipboard, "writeText", {
    configurable: true,
    value: () => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError")),
  });
}

/** Makes the service's operation `name` fail with `message`, or, with none, gives it back its own. */
export function failOperation(name: string, message: string | null): void {
  const s = service() as unknown as Record<string, unknown>;
  if (message === null) {
    delete s[name];
    return;
  }
  s[name] = async () => {
    throw new Error(message);
  };
}

/** Every write of the setting `key` fails with `message` from now on, as a full disk would; none heals it. */
export function failSetting(key: string | null, message = ""): void {
  failMethod(service().db, "setSetting", key === null ? null : (k) => k === key, message);
}

/** The stored text of one setting, or null when it is not set. */
export function storedSetting(key: string): Promise<string | null> {
  return service().db.setting(key);
}

/** Every write of the file `name` fails with `message` from now on, as a full disk would; none heals it. */
export function failFileWrite(name: string | null, message = ""): void {
  const files = running?.files;
  if (files === undefined) throw new Error("no app was started");
  failMethod(files, "writeAtomic", name === null ? null : (n) => n === name, message);
}

/** Every write of the language file fails with `message` from now on; none gives it a store that works. */
export function failLanguageWrite(message: string | null): void {
  const store = new MemoryTextFileStore();
  if (message !== null) store.writeText = () => Promise.reject(new Error(message));
  Lang.setFileStore(store);
}

/** Whether the app counts as on screen, as its lifecycle would set it. */
export function setInView(inView: boolean): void {
  service().inView = inView;
}

/**
 * Stores an incoming team text from `sender` (a fingerprint's hex, or none) as the receiving side would,
 * received `ageMs` ago.
 */
export async function receiveTeamText(
  teamId: string,
  id: string,
  text: string,
  sender: string | null,
  ageMs = 0,
) {
  const { PayloadType } = await import("@quor-ryn/ryn-core");
  const s = service();
  await s.db.messages.insert({
    id,
    contactId: null,
    teamId,
    outgoing: false,
    type: PayloadType.text,
    payload: new TextEncoder().encode(text),
    at: new Date(s.now().getTime() - ageMs),
    status: "received",
    sender,
    via: "LoRa",
  });
}

/** The status of every stored message of the team, by id. */
export async function teamStatuses(teamId: string): Promise<Record<string, string>> {
  const rows = await service().db.messages.select({ where: { teamId } });
  return Object.fromEntries(rows.map((r) => [r.id, r.status]));
}

/** The profile's teams: id and name. */
export async function teamList(): Promise<{ id: string; name: string }[]> {
  return (await service().db.teams.select()).map((t) => ({ id: t.id, name: t.name }));
}

/** The user taps a notification whose target is `target` ("c:" or "t:" and an id) and the app opens it. */
export async function tapNotification(target: string): Promise<void> {
  running?.phone.activity._openedFrom(target);
  await running?.shell?._openFromNotification();
}
