// The whole app on phones of a world server on loopback: each page is one simulated phone, set up with a
// profile and unlocked to the home screen, as a new user would.
import type { Browser, Page } from "playwright-core";

export const PIN = "246810";
export const DURESS = "135790";
export const SLOW = 180_000;

export interface AppPhoneOptions {
  readonly browser: Browser;
  readonly origin: string;
  readonly worldUrl: string;
  /** The world's name of the phone. */
  readonly name: string;
  readonly locale: string;
  readonly nickname: string;
  /** Browser permissions beyond the clipboard's, such as "microphone" for calls. */
  readonly permissions?: readonly string[];
}

export async function unlockedAppPhone(o: AppPhoneOptions): Promise<Page> {
  const context = await o.browser.newContext({ locale: o.locale, viewport: { width: 390, height: 844 } });
  await context.grantPermissions(["clipboard-read", "clipboard-write", ...(o.permissions ?? [])]);
  const page = await context.newPage();
  await page.goto(`${o.origin}/index.html?phone=${o.name}&world=${encodeURIComponent(o.worldUrl)}`);
  const cs = o.locale.startsWith("cs");
  const nickname = page.getByLabel(cs ? "Přezdívka" : "Nickname", { exact: true });
  await nickname.waitFor({ timeout: SLOW });
  await nickname.fill(o.nickname);
  await page.getByLabel(cs ? "PIN (6–12 číslic)" : "PIN (6–12 digits)").fill(PIN);
  await page.getByLabel(cs ? "PIN znovu" : "PIN again").fill(PIN);
  await page.getByLabel(cs ? "Duress kód (6–12 číslic)" : "Duress code (6–12 digits)").fill(DURESS);
  await page.getByLabel(cs ? "Duress kód znovu" : "Duress code again").fill(DURESS);
  await page.getByRole("button", { name: cs ? "Vytvořit" : "Create", exact: true }).click();
  const unlock = page.getByRole("button", { name: cs ? "Odemknout" : "Unlock", exact: true });
  await unlock.waitFor({ timeout: SLOW });
  await page.getByLabel("PIN", { exact: true }).fill(PIN);
  await unlock.click();
  await page.getByTestId("home-contacts").waitFor({ timeout: SLOW });
  return page;
}
