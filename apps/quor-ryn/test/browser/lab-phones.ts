// Phones of a world server on loopback, each the shipped app (the production build) in a browser context of
// its own at a phone's size: set up, unlocked and locked as a user does it. The world stays in Node, so a
// test reaches the simulated phone's models and call knobs directly.
import { type Phone, World, WorldServer } from "@quor-ryn/host-sim";
import type { Locator, Page } from "playwright-core";
import { type Harness, startHarness } from "./harness.ts";

export const PIN = "246810";
export const DURESS = "135790";
export const SLOW = 120_000;

export interface LabPhone {
  readonly name: string;
  readonly page: Page;
  /** The simulated phone behind the page. */
  readonly phone: Phone;
  /** Every console line and page error, in order. */
  readonly lines: string[];
}

export interface PhoneOptions {
  readonly locale?: string;
  /** Fakes the page's clock from the first script on, so a test can move time forward. */
  readonly clock?: boolean;
}

export class LabPhones {
  private _count = 0;
  /** Every line of every page, for the check that no code reaches the console. */
  readonly lines: string[] = [];

  private constructor(
    readonly harness: Harness,
    readonly world: World,
    private readonly _server: WorldServer,
    private readonly _prefix: string,
  ) {}

  /** `pages`: test pages built with the app, such as "test/browser/pages/app-build.html". */
  static async start(prefix: string, pages: readonly string[] = []): Promise<LabPhones> {
    const world = new World();
    const server = await WorldServer.start(world, { port: 0 });
    try {
      return new LabPhones(await startHarness({ production: { pages } }), world, server, prefix);
    } catch (error) {
      await server.close();
      throw error;
    }
  }

  /** A fresh phone at its first start, in the given language. */
  async phone(options: PhoneOptions = {}): Promise<LabPhone> {
    const name = `${this._prefix}${++this._count}`;
    const phone = this.world.addPhone(name);
    const context = await this.harness.browser.newContext({
      locale: options.locale ?? "en-GB",
      timezoneId: "Europe/Prague",
      viewport: { width: 390, height: 844 },
    });
    if (options.clock) await context.clock.install();
    const page = await context.newPage();
    const lines: string[] = [];
    const keep = (line: string) => {
      lines.push(line);
      this.lines.push(line);
    };
    page.on("pageerror", (e) => keep(`page error: ${e.message}`));
    page.on("console", (m) => keep(`${m.type()}: ${m.text()}`));
    page.on("worker", (w) => w.on("console", (m) => keep(`worker ${m.type()}: ${m.text()}`)));
    await page.goto(
      `${this.harness.origin}/index.html?phone=${name}&world=${encodeURIComponent(this._server.url)}`,
    );
    return { name, page, phone, lines };
  }

  async close(): Promise<void> {
    await this.harness.close();
    await this._server.close();
  }
}

export interface SetupFields {
  nickname: string;
  pin: string;
  pinAgain?: string;
  duress?: string;
  duressAgain?: string;
}

/**
 * A tap as a click event alone: the app counts real pointer-downs, and four within a second and a half
 * are the quick lock, which a test's quick real clicks would trip.
 */
export function tap(target: Locator): Promise<void> {
  return target.dispatchEvent("click");
}

export async function fillSetup(page: Page, fields: SetupFields): Promise<void> {
  await page.getByLabel("Nickname", { exact: true }).fill(fields.nickname);
  await page.getByLabel("PIN (6–12 digits)", { exact: true }).fill(fields.pin);
  await page.getByLabel("PIN again", { exact: true }).fill(fields.pinAgain ?? fields.pin);
  if (fields.duress !== undefined) {
    await page.getByLabel("Duress code (6–12 digits)", { exact: true }).fill(fields.duress);
    await page.getByLabel("Duress code again", { exact: true }).fill(fields.duressAgain ?? fields.duress);
  }
  await tap(page.getByRole("button", { name: "Create", exact: true }));
}

/** Sets the phone up with `PIN` and `DURESS` and waits for the lock screen. */
export async function setUp(page: Page, nickname = "Alice"): Promise<void> {
  await page.getByRole("heading", { name: "First run" }).waitFor({ timeout: SLOW });
  await fillSetup(page, { nickname, pin: PIN, duress: DURESS });
  await page.getByRole("button", { name: "Unlock", exact: true }).waitFor({ timeout: SLOW });
}

export async function enter(page: Page, code: string): Promise<void> {
  await page.getByLabel("PIN", { exact: true }).fill(code);
  await tap(page.getByRole("button", { name: "Unlock", exact: true }));
}

/** Enters `code` at the lock screen and waits for the home screen. */
export async function unlock(page: Page, code = PIN): Promise<void> {
  await enter(page, code);
  await page.getByTestId("home-reports").waitFor({ timeout: SLOW });
}

/** A set-up phone at its home screen. */
export async function unlockedPhone(phones: LabPhones, options: PhoneOptions = {}): Promise<LabPhone> {
  const p = await phones.phone(options);
  await setUp(p.page);
  await unlock(p.page);
  return p;
}

/**
 * The phone goes to its home screen and back, as the lab's Home and Open buttons do; with the default lock
 * delay ("At once") the app is locked on return.
 */
export async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.postMessage({ quorLab: "home" }, location.origin);
    window.postMessage({ quorLab: "open" }, location.origin);
  });
  await page.getByRole("button", { name: "Unlock", exact: true }).waitFor({ timeout: SLOW });
}

/** Names of the files in the phone's folder of the origin-private file system. */
export function storedFiles(p: LabPhone): Promise<string[]> {
  return p.page.evaluate(async (folder) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(folder, { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, `phone-${p.name}`);
}

/** One file of the phone's folder as text, or null when there is none. */
export function storedText(p: LabPhone, file: string): Promise<string | null> {
  return p.page.evaluate(
    async ([folder, name]) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder!, {
        create: true,
      });
      try {
        return await (await (await dir.getFileHandle(name!)).getFile()).text();
      } catch {
        return null;
      }
    },
    [`phone-${p.name}`, file],
  );
}

/** Overwrites one file of the phone's folder, as a damaged storage would leave it. */
export function damageFile(p: LabPhone, file: string, bytes: number[]): Promise<void> {
  return p.page.evaluate(
    async ([folder, name, content]) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder as string);
      const writable = await (await dir.getFileHandle(name as string)).createWritable();
      await writable.write(new Uint8Array(content as number[]));
      await writable.close();
    },
    [`phone-${p.name}`, file, bytes] as const,
  );
}
