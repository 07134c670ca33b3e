// Reports through the whole app between phones of a world server: one table of values fills each form on
// one phone, the stored bytes are read back by the report codec, and the card drawn on the other phone
// (Czech) and on the sender's own (English) is compared line by line; then the position picker against
// the phone's location service, the picker's order through a team, and a burst of texts in order.
import { type Fix, World, WorldServer } from "@quor-ryn/host-sim";
import {
  bearingDegrees,
  distanceMeters,
  FiveWReport,
  formatBearing,
  formatDistance,
  formatLatLon,
  MedevacReport,
  PayloadType,
  Position,
  Report,
  SalterReport,
  SitrepReport,
  StatusCode,
  StatusReport,
} from "@quor-ryn/ryn-core";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SLOW, unlockedAppPhone } from "./app-phones.ts";
import { type Harness, startHarness } from "./harness.ts";

const SHOTS = process.env.QUOR_SCREENSHOTS;
/** Waits long enough for a machine busy with other browsers. */
const POLL = { timeout: 15_000 };
const LONG = 2 * SLOW;
const FIX_A: Fix = { lat: 50.088, lon: 14.4208, acc: 8 };
const FIX_B: Fix = { lat: 50.1, lon: 14.5, acc: 5 };

let harness: Harness;
let world: World;
let server: WorldServer;

interface Side {
  readonly page: Page;
  readonly name: string;
}

let alice: Side;
let bob: Side;
let carol: Side;

// Taps go in as click events alone: four real pointer-downs within a second and a half are the quick lock.
const tap = (page: Page, testId: string) => page.getByTestId(testId).last().dispatchEvent("click");
const press = (page: Page, name: string) =>
  page.getByRole("button", { name, exact: true }).last().dispatchEvent("click");
const backButton = (page: Page) => page.getByRole("button", { name: /^(Back|Zpět)$/ }).last();

async function shot(page: Page, file: string) {
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/${file}.png` });
}

/** Goes back until the home screen is the one shown. */
async function home(page: Page) {
  for (let i = 0; i < 8; i++) {
    if ((await page.locator('[aria-hidden="true"] [data-testid="home-reports"]').count()) === 0) return;
    await backButton(page).dispatchEvent("click");
    await page.waitForTimeout(150);
  }
  throw new Error("the home screen did not come back");
}

async function myLink(side: Side): Promise<string> {
  await tap(side.page, "home-my-contact");
  const link = (await side.page.getByTestId("my-link").textContent()) ?? "";
  await home(side.page);
  return link;
}

async function addContact(side: Side, link: string) {
  const { page } = side;
  await home(page);
  await tap(page, "home-contacts");
  await tap(page, "add-contact");
  await page.getByTestId("contact-link").fill(link);
  await tap(page, "add-load");
  await page.getByTestId("verification").waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: /^(Done|Hotovo)$/ }).dispatchEvent("click");
  await page.getByTestId("numbers-match").waitFor({ state: "detached", timeout: 15_000 });
  await home(page);
}

async function openChat(side: Side, with_: string) {
  await home(side.page);
  await tap(side.page, "home-contacts");
  await side.page.getByTestId("contact-row").filter({ hasText: with_ }).dispatchEvent("click");
  await side.page.getByTestId("chat-menu").waitFor();
}

async function openTeam(side: Side) {
  await home(side.page);
  await tap(side.page, "home-teams");
  await side.page.getByTestId("team-row").dispatchEvent("click");
  await side.page.getByTestId("team-status").waitFor();
}

/** Waits for a condition outside a test, where `expect.poll` cannot run. */
async function until(ok: () => Promise<boolean>, ms = 15_000) {
  for (const end = Date.now() + ms; !(await ok()); ) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The phone's stored messages, newest last, read from its running messaging service. */
async function storedRows(page: Page, n: number) {
  return (await page.evaluate(`(async () => {
    const { activeCallService } = await import("/src/ui/app-shell.ts");
    const rows = await activeCallService.messaging.db.messages.select({ orderBy: [["rowid", "desc"]], limit: ${n} });
    return rows.reverse().map((r) => ({ id: r.id, type: r.type, teamId: r.teamId, contactId: r.contactId,
      outgoing: r.outgoing, payload: Array.from(r.payload) }));
  })()`)) as {
    id: string;
    type: number;
    teamId: string | null;
    contactId: number | null;
    outgoing: boolean;
    payload: number[];
  }[];
}

async function lastSent(page: Page): Promise<Report | Position> {
  const [row] = await storedRows(page, 1);
  expect(row?.outgoing).toBe(true);
  const bytes = Uint8Array.from(row!.payload);
  return row!.type === PayloadType.position ? Position.decode(bytes) : Report.decode(bytes);
}

const cardLines = async (page: Page, index: number) =>
  // biome-ignore lint/performance/useDomNodeTextContent: the lines as a reader sees them
  (await page.getByTestId("report-card").nth(index).innerText()).split("\n").filter((l) => l.trim() !== "");

type Lang = "en" | "cs";
const fixPosition = (f: Fix) => new Position(f.lat, f.lon, null, f.acc ?? null);
const two = (n: number) => String(n).padStart(2, "0");
const time = (t: Date) => `${t.getDate()}. ${t.getMonth() + 1}. ${two(t.getHours())}:${two(t.getMinutes())}`;

/** What one position shows on a card: coordinates, accuracy, distance from `from` (or the button), actions. */
function positionLines(p: Position, lang: Lang, from: Fix | null): string[] {
  const en = lang === "en";
  const lines = [formatLatLon(p)];
  if (p.acc !== null) lines.push(`${en ? "accuracy ±" : "přesnost ±"}${p.acc} m`);
  if (from === null)
    lines.push(en ? "Distance and bearing: get my position" : "Vzdálenost a směr: zjistit mou polohu");
  else {
    const f = fixPosition(from);
    lines.push(
      `${formatDistance(distanceMeters(f, p))}${en ? " · bearing " : " · azimut "}${formatBearing(bearingDegrees(f, p))}`,
    );
  }
  lines.push(en ? "Map" : "Mapa", en ? "Coordinates" : "Souřadnice");
  return lines;
}

interface Row {
  readonly kind: string;
  /** The menu entry, when the row's name is not it. */
  readonly menu?: string;
  readonly via: "chat" | "team";
  /** Leaves a required value missing or a limit broken: SEND must stay off. */
  readonly blocked?: (page: Page) => Promise<void>;
  readonly fill: (page: Page) => Promise<void>;
  readonly check: (sent: Report | Position) => void;
  /** The card's lines in a language, each position drawn as `at` does. */
  readonly lines: (sent: Report | Position, lang: Lang, at: (p: Position) => string[]) => string[];
}

const pick = (lang: Lang, en: string, cs: string) => (lang === "en" ? en : cs);
const minutesAgo = (sent: Date, minutes: number) =>
  expect(Math.abs(sent.getTime() - (Date.now() - minutes * 60_000))).toBeLessThan(3 * 60_000);
const nearA = (p: Position | null | undefined) => {
  expect(p?.lat).toBeCloseTo(FIX_A.lat, 4);
  expect(p?.lon).toBeCloseTo(FIX_A.lon, 4);
  expect(p?.acc).toBe(FIX_A.acc);
};
const noop = async () => {};
const CZECH_59 = `${"č".repeat(29)}a`;

const ROWS: Row[] = [
  {
    kind: "position",
    via: "chat",
    fill: noop,
    check: (r) => nearA(r as Position),
    lines: (r, lang, at) => [pick(lang, "POSITION", "POLOHA"), ...at(r as Position)],
  },
  {
    kind: "status",
    via: "chat",
    blocked: async (page) => {
      // A rally point without a place keeps SEND off. Its picker asks the GPS as it shows, and that fix can
      // come before SEND is read: set to typing with nothing typed, the place stays empty.
      await page.getByTestId("status-rally").dispatchEvent("click");
      await page.getByRole("button", { name: "Enter manually" }).nth(1).dispatchEvent("click");
    },
    fill: async (page) => {
      await press(page, "INJURED");
      await page.getByRole("button", { name: "Enter manually" }).nth(1).dispatchEvent("click");
      await page.getByLabel("Coordinates (e.g. 50.0880, 14.4208)").fill("49.5, 15.25");
      await press(page, "in 1 h");
    },
    check: (r) => {
      const s = r as StatusReport;
      expect(s).toBeInstanceOf(StatusReport);
      expect(s.status).toBe(StatusCode.injured);
      nearA(s.position);
      expect([s.rally?.position.lat, s.rally?.position.lon]).toEqual([49.5, 15.25]);
      minutesAgo(s.rally!.time, -60);
    },
    lines: (r, lang, at) => {
      const s = r as StatusReport;
      return [
        `STATUS: ${pick(lang, "Injured", "Zraněn")}`,
        ...at(s.position!),
        pick(lang, "RALLY", "SRAZ"),
        `${pick(lang, "Time: ", "Čas: ")}${time(s.rally!.time)}`,
        ...at(s.rally!.position),
      ];
    },
  },
  {
    kind: "sitrep",
    via: "chat",
    blocked: async (page) => {
      // 59 bytes and a trailing blank: counted as typed.
      await page.getByLabel("Short text").fill(`${"a".repeat(59)} `);
      await page.getByText("Too long — it must fit one SMS.").waitFor();
    },
    fill: async (page) => {
      await press(page, "Contact");
      await press(page, "Number of persons plus");
      await press(page, "Number of persons plus");
      await page.getByLabel("Short text").fill("  two cars, north  ");
    },
    check: (r) => {
      const s = r as SitrepReport;
      expect(s).toBeInstanceOf(SitrepReport);
      expect([s.state, s.persons, s.text]).toEqual([2, 3, "two cars, north"]);
      nearA(s.position);
    },
    lines: (r, lang, at) => [
      `SITREP: ${pick(lang, "Contact", "Kontakt")}`,
      `${pick(lang, "Persons: ", "Osob: ")}3`,
      "two cars, north",
      ...at((r as SitrepReport).position),
    ],
  },
  {
    kind: "salter",
    via: "team",
    blocked: async (page) => {
      await page.getByLabel("A Activity").fill("   ");
      await page.getByLabel("E Equipment").fill("shovels");
    },
    fill: async (page) => {
      await press(page, "S Size (persons, vehicles…) minus");
      await page.getByLabel("A Activity").fill(" digging ");
      await press(page, "−30 min");
    },
    check: (r) => {
      const s = r as SalterReport;
      expect(s).toBeInstanceOf(SalterReport);
      expect([s.size, s.activity, s.equipment, s.remarks]).toEqual([0, "digging", "shovels", ""]);
      minutesAgo(s.time, 30);
      nearA(s.position);
    },
    lines: (r, lang, at) => {
      const s = r as SalterReport;
      return [
        "SALTER",
        `${pick(lang, "S size: ", "S velikost: ")}0`,
        `${pick(lang, "A activity: ", "A činnost: ")}digging`,
        `${pick(lang, "T time: ", "T čas: ")}${time(s.time)}`,
        `${pick(lang, "E equipment: ", "E vybavení: ")}shovels`,
        ...at(s.position),
      ];
    },
  },
  {
    kind: "fiveW",
    via: "chat",
    blocked: async (page) => {
      await page.getByLabel("Who").fill("patrol");
      await page.getByLabel("Why").fill(" resupply");
    },
    fill: async (page) => {
      await page.getByLabel("What", { exact: true }).fill("crossing");
    },
    check: (r) => {
      const s = r as FiveWReport;
      expect(s).toBeInstanceOf(FiveWReport);
      expect([s.who, s.what, s.why]).toEqual(["patrol", "crossing", "resupply"]);
      minutesAgo(s.when, 0);
      nearA(s.where);
    },
    lines: (r, lang, at) => {
      const s = r as FiveWReport;
      return [
        "5W",
        `${pick(lang, "Who: ", "Kdo: ")}patrol`,
        `${pick(lang, "What: ", "Co: ")}crossing`,
        `${pick(lang, "When: ", "Kdy: ")}${time(s.when)}`,
        `${pick(lang, "Why: ", "Proč: ")}resupply`,
        ...at(s.where),
      ];
    },
  },
  {
    kind: "medevac",
    via: "chat",
    blocked: async (page) => {
      await page.getByLabel("2 Callsign (max. 8 characters, ASCII)").fill("ALPHA-Č");
      await page.getByText("Max. 8 characters, ASCII only.").waitFor();
    },
    fill: async (page) => {
      await page.getByLabel("2 Callsign (max. 8 characters, ASCII)").fill(" ALPHA-1");
      await press(page, "B urgent-surgical plus");
      await press(page, "B urgent-surgical plus");
      await press(page, "5 Litter plus");
      for (const [label, option] of [
        ["4 Special equipment", "hoist"],
        ["7 Marking of pickup site", "smoke"],
        ["9 Terrain / contamination", "chemical (C)"],
      ] as const) {
        await page.getByRole("combobox", { name: label }).dispatchEvent("mousedown");
        await page.getByRole("option", { name: option, exact: true }).dispatchEvent("click");
        await page.getByRole("listbox").waitFor({ state: "detached" });
      }
    },
    check: (r) => {
      const m = r as MedevacReport;
      expect(m).toBeInstanceOf(MedevacReport);
      expect(m.callsign).toBe(" ALPHA-1");
      expect([...m.precedence]).toEqual([0, 2, 0, 0, 0]);
      expect([m.equipment, m.litter, m.ambulatory, m.security, m.marking, m.nationality, m.terrain]).toEqual([
        1, 1, 0, 0, 2, 0, 3,
      ]);
      nearA(m.location);
    },
    lines: (r, lang, at) => [
      "MEDEVAC 9-line",
      pick(lang, "2 callsign:  ALPHA-1", "2 volací znak:  ALPHA-1"),
      pick(lang, "3 patients: 2× B urgent-surgical", "3 pacienti: 2× B urgentní-chirurgický"),
      pick(lang, "4 equipment: hoist", "4 vybavení: naviják"),
      pick(lang, "5 litter 1, ambulatory 0", "5 nosítka 1, chodící 0"),
      pick(lang, "6 security: no enemy", "6 bezpečnost: bez nepřítele"),
      pick(lang, "7 marking: smoke", "7 značení: kouř"),
      pick(lang, "8 nationality: own military", "8 národnost: vlastní voják"),
      pick(lang, "9 terrain/NBC: chemical (C)", "9 terén/NBC: chemická (C)"),
      ...at((r as MedevacReport).location),
    ],
  },
  {
    kind: "status without position or rally",
    menu: "status",
    via: "chat",
    fill: async (page) => {
      // The fix has arrived, and is left out with the switch off.
      await page.getByLabel("Attach position").dispatchEvent("click");
    },
    check: (r) => {
      const s = r as StatusReport;
      expect([s.status, s.position, s.rally]).toEqual([StatusCode.ok, null, null]);
    },
    lines: (_r, lang) => [`STATUS: ${pick(lang, "OK", "V pořádku")}`],
  },
  {
    kind: "sitrep at its limits",
    menu: "sitrep",
    via: "chat",
    fill: async (page) => {
      // From 1 to the top: 254 taps, then the plus button is off; the text is 59 bytes with "č" as two.
      const plus = page.getByRole("button", { name: "Number of persons plus", exact: true });
      await plus.evaluate(async (button) => {
        // One tap per task, as fingers give them: each redraw sees the value the last one set.
        for (let i = 0; i < 254; i++) {
          (button as HTMLButtonElement).click();
          await new Promise((r) => setTimeout(r, 0));
        }
      });
      await expect.poll(() => plus.isDisabled(), POLL).toBe(true);
      await page.getByLabel("Short text").fill(CZECH_59);
      await expect.poll(() => page.getByTestId("sitrep-counter").textContent(), POLL).toBe("59 / 59 B");
    },
    check: (r) => {
      const s = r as SitrepReport;
      expect([s.state, s.persons, s.text]).toEqual([0, 255, CZECH_59]);
    },
    lines: (r, lang, at) => [
      `SITREP: ${pick(lang, "Quiet", "Klid")}`,
      `${pick(lang, "Persons: ", "Osob: ")}255`,
      CZECH_59,
      ...at((r as SitrepReport).position),
    ],
  },
];

beforeAll(async () => {
  world = new World();
  server = await WorldServer.start(world, { port: 0, createPhones: true });
  harness = await startHarness({ vite: { plugins: [react()] } });
  const phone = async (name: string, locale: string, nickname: string): Promise<Side> => ({
    page: await unlockedAppPhone({
      browser: harness.browser,
      origin: harness.origin,
      worldUrl: server.url,
      name,
      locale,
      nickname,
    }),
    name,
  });
  [alice, bob, carol] = await Promise.all([
    phone("repa", "en-GB", "Alice"),
    phone("repb", "cs-CZ", "Bob"),
    phone("repc", "en-GB", "Carol"),
  ]);
  world.phone(alice.name).location.setFix(FIX_A);

  // Alice's team, joined by Bob scanning its QR (which brings Alice's card), then Alice adds Bob's card
  // and ticks him as a member.
  await tap(alice.page, "home-teams");
  await tap(alice.page, "new-team");
  await tap(alice.page, "team-name-save");
  const teamLink = (await alice.page.getByTestId("team-link").textContent()) ?? "";
  await tap(alice.page, "team-qr-close");
  world.phone(bob.name).scanner.queue(teamLink);
  await tap(bob.page, "home-contacts");
  await tap(bob.page, "add-contact");
  await tap(bob.page, "add-scan");
  await bob.page.getByTestId("verification").waitFor({ timeout: 60_000 });
  await bob.page.getByRole("button", { name: "Hotovo", exact: true }).dispatchEvent("click");
  await bob.page.getByTestId("numbers-match").waitFor({ state: "detached", timeout: 15_000 });
  await home(bob.page);
  await home(alice.page);
  const [linkA, linkB, linkC] = [await myLink(alice), await myLink(bob), await myLink(carol)];
  await addContact(alice, linkB);
  await addContact(alice, linkC);
  await addContact(carol, linkA);
  await openTeam(alice);
  await tap(alice.page, "team-members");
  const tick = alice.page.getByTestId("member-row").filter({ hasText: "Bob" }).locator("input");
  if (!(await tick.isChecked())) await tick.dispatchEvent("click");
  await until(() => tick.isChecked());
  await alice.page.keyboard.press("Escape");
  await alice.page.getByTestId("members-sheet").waitFor({ state: "detached" });
}, LONG);

afterAll(async () => {
  await harness?.close();
  await server?.close();
});

describe("every report kind from a form on one phone to a card on the other", () => {
  it(
    "fills each form, stores what the codec reads back, and draws the same lines on both phones",
    async () => {
      const a = alice.page;
      const b = bob.page;
      const sentByKind: (Report | Position)[] = [];
      let via: "chat" | "team" | null = null;
      for (const row of ROWS) {
        if (row.via !== via) {
          via = row.via;
          if (via === "chat") await Promise.all([openChat(alice, "Bob"), openChat(bob, "Alice")]);
          else await Promise.all([openTeam(alice), openTeam(bob)]);
        }
        const lastOnB = (await storedRows(b, 1))[0]?.id;
        await tap(a, "report-menu");
        await tap(a, `report-menu-${row.menu ?? row.kind}`);
        await a.getByTestId("picker-position").first().waitFor({ timeout: 15_000 });
        if (row.blocked !== undefined) {
          await row.blocked(a);
          await expect
            .poll(() => a.getByTestId("form-send").isDisabled(), { ...POLL, message: row.kind })
            .toBe(true);
        }
        await row.fill(a);
        await expect
          .poll(() => a.getByTestId("form-send").isEnabled(), { ...POLL, message: row.kind })
          .toBe(true);
        await tap(a, "form-send");
        await a.getByTestId("form-send").waitFor({ state: "detached" });
        await expect.poll(async () => (await storedRows(b, 1))[0]?.id, { timeout: 60_000 }).not.toBe(lastOnB);

        const sent = await lastSent(a);
        row.check(sent);
        sentByKind.push(sent);
        // Bob has asked for no fix yet: his card offers the distance button; Alice's measures from hers.
        const onB = row.lines(sent, "cs", (p) => positionLines(p, "cs", null));
        // The list draws a window near the bottom: the newest card is its last.
        await expect.poll(() => cardLines(b, -1), { ...POLL, message: row.kind }).toEqual(onB);
        expect(await cardLines(a, -1), row.kind).toEqual(
          row.lines(sent, "en", (p) => positionLines(p, "en", FIX_A)),
        );
        const [received] = await storedRows(b, 1);
        expect(received?.outgoing).toBe(false);
        expect(received?.teamId !== null).toBe(row.via === "team");
      }

      // One fix on Bob's phone, asked by one card's button, redraws the distance of every card shown.
      await openChat(bob, "Alice");
      const chatRows = ROWS.map((r, i) => [r, sentByKind[i]!] as const).filter(([r]) => r.via === "chat");
      const expected = (fix: Fix | null) =>
        new Map(
          chatRows.map(([row, sent]) => {
            const lines = row.lines(sent, "cs", (p) => positionLines(p, "cs", fix));
            return [lines[0]!, lines];
          }),
        );
      // Every card drawn, read at one moment, against what its title's row expects with this fix.
      const drawnAsExpected = async (fix: Fix | null) => {
        const all = (
          await b
            .getByTestId("report-card")
            // biome-ignore lint/performance/useDomNodeTextContent: the lines as a reader sees them
            .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).innerText))
        ).map((text) => text.split("\n").filter((l) => l.trim() !== ""));
        const want = all.map((card) => expected(fix).get(card[0]!) ?? ["no such row"]);
        return all.length > 2 && JSON.stringify(all) === JSON.stringify(want) ? "as expected" : { all, want };
      };
      await expect.poll(() => drawnAsExpected(null), POLL).toBe("as expected");
      world.phone(bob.name).location.setFix(FIX_B);
      await b
        .getByRole("button", { name: "Vzdálenost a směr: zjistit mou polohu", exact: true })
        .last()
        .dispatchEvent("click");
      await expect.poll(() => drawnAsExpected(FIX_B), { timeout: 15_000 }).toBe("as expected");
      expect(world.phone(bob.name).location.requests).toEqual([15_000]);
      // Pictures of every card, from the newest up.
      for (const side of [alice, bob]) {
        const lang = side === alice ? "en" : "cs";
        await side.page.mouse.move(200, 400);
        for (let i = 0; i < 6; i++) {
          await shot(side.page, `${lang}-cards-${i}`);
          await side.page.mouse.wheel(0, -600);
          await side.page.waitForTimeout(200);
        }
      }
      await openTeam(bob);
      await openTeam(alice);
      await shot(b, "cs-card-salter");
      await shot(a, "en-card-salter");
    },
    LONG,
  );
});

const LOCATION = "app.quor.ryn/location";
const AMBER = "rgb(239, 159, 39)";

/** Opens a form from the home screen's report menu. */
async function homeForm(side: Side, kind: string) {
  await home(side.page);
  await tap(side.page, "home-reports");
  await tap(side.page, `report-menu-${kind}`);
  await side.page.getByTestId("form-send").waitFor();
}

async function closeForm(side: Side) {
  await tap(side.page, "form-back");
  await side.page.getByTestId("form-send").waitFor({ state: "detached" });
}

describe("the position picker against the phone's location service", () => {
  it(
    "waits for a held fix, says a timeout, location off and another failure in amber, and reads typed coordinates",
    async () => {
      const c = carol.page;
      const phone = world.phone(carol.name);
      phone.location.setFix(FIX_A);
      const held = phone.knobs.hold(LOCATION, "current");
      await homeForm(carol, "position");
      const call = await held.next();
      await c.getByText("Getting the position from GPS…").waitFor();
      expect(await c.getByRole("button", { name: "My position (GPS)" }).isDisabled()).toBe(true);
      expect(await c.getByTestId("form-send").isDisabled()).toBe(true);
      await call.release();
      await expect
        .poll(() => c.getByTestId("picker-position").textContent())
        .toBe("50.08800 N, 14.42080 E  ±8 m");
      expect(await c.getByTestId("form-send").isEnabled()).toBe(true);
      phone.knobs.clear();

      const failures: [() => void, string][] = [
        [
          () => phone.knobs.fail(LOCATION, "current", "TIMEOUT", "no fix", { times: 1 }),
          "GPS has no fix yet — try outside or enter coordinates.",
        ],
        [
          () => {
            phone.location.enabled = false;
          },
          "Location is off on the phone.",
        ],
        // An answer that is no position is no location error of the host: the picker still says it.
        [
          () => phone.knobs.answer(LOCATION, "current", "nowhere", { times: 1 }),
          "Could not get the position.",
        ],
      ];
      for (const [fail, text] of failures) {
        fail();
        await press(c, "My position (GPS)");
        await expect.poll(() => c.getByTestId("picker-error").textContent(), POLL).toBe(text);
        expect(await c.getByTestId("picker-error").evaluate((e) => getComputedStyle(e).color)).toBe(AMBER);
        // Out of busy: the button can ask again, and the last good fix is what the form still holds.
        expect(await c.getByRole("button", { name: "My position (GPS)" }).isEnabled()).toBe(true);
        phone.location.enabled = true;
      }
      await shot(c, "en-picker-error");

      await press(c, "Enter manually");
      const field = c.getByLabel("Coordinates (e.g. 50.0880, 14.4208)");
      await field.fill("49.5 N, 15.25 E");
      await expect
        .poll(() => c.getByTestId("picker-reading").textContent(), POLL)
        .toBe("49.50000 N, 15.25000 E");
      expect(await c.getByTestId("form-send").isEnabled()).toBe(true);
      await field.fill("north of here");
      await c.getByText("I do not understand these coordinates.").waitFor();
      expect(await c.getByTestId("form-send").isDisabled()).toBe(true);
      await closeForm(carol);
    },
    SLOW,
  );

  it(
    "bounds the rally date in local days and counts MEDEVAC lines up to 255 and down to 0",
    async () => {
      const c = carol.page;
      await homeForm(carol, "status");
      await c.getByTestId("status-rally").dispatchEvent("click");
      await press(c, "date and time");
      const day = (t: Date) => `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
      const now = new Date();
      const date = c.getByLabel("Date", { exact: true });
      expect(await date.getAttribute("min")).toBe(day(new Date(now.getTime() - 30 * 86_400_000)));
      expect(await date.getAttribute("max")).toBe(day(new Date(now.getTime() + 365 * 86_400_000)));
      const ok = c.getByRole("button", { name: "OK", exact: true });
      await date.fill(day(new Date(now.getTime() - 31 * 86_400_000)));
      expect(await ok.isDisabled()).toBe(true);
      const last = new Date(now.getTime() + 365 * 86_400_000);
      await date.fill(day(last));
      await c.getByLabel("Time", { exact: true }).fill("23:59");
      await ok.dispatchEvent("click");
      await c
        .getByText(`Rally time: ${last.getDate()}. ${last.getMonth() + 1}. 23:59`, { exact: true })
        .waitFor();
      await closeForm(carol);

      await homeForm(carol, "medevac");
      const plus = c.getByRole("button", { name: "5 Ambulatory plus", exact: true });
      const minus = c.getByRole("button", { name: "5 Ambulatory minus", exact: true });
      expect(await minus.isDisabled()).toBe(true);
      await plus.evaluate(async (button) => {
        // One tap per task, as fingers give them: each redraw sees the value the last one set.
        for (let i = 0; i < 300; i++) {
          (button as HTMLButtonElement).click();
          await new Promise((r) => setTimeout(r, 0));
        }
      });
      await expect.poll(() => plus.isDisabled(), POLL).toBe(true);
      const value = c.getByRole("group", { name: "5 Ambulatory" }).locator('[aria-live="polite"]');
      expect(await value.textContent()).toBe("255");
      await minus.evaluate(async (button) => {
        // One tap per task, as fingers give them: each redraw sees the value the last one set.
        for (let i = 0; i < 300; i++) {
          (button as HTMLButtonElement).click();
          await new Promise((r) => setTimeout(r, 0));
        }
      });
      await expect.poll(() => value.textContent(), POLL).toBe("0");
      expect(await minus.isDisabled()).toBe(true);
      await closeForm(carol);
    },
    SLOW,
  );

  it.each([
    { mapApp: true, snack: null },
    {
      mapApp: false,
      snack: "Žádná mapová aplikace. Doporučuji OsmAnd nebo Organic Maps z F-Droidu (offline).",
    },
  ])(
    "opens Map with a map app $mapApp and copies Coordinates with six decimals on the receiving phone",
    async ({ mapApp, snack }) => {
      const b = bob.page;
      const activity = world.phone(bob.name).activity;
      activity.mapApp = mapApp;
      await openChat(bob, "Alice");
      const links = activity.geoLinks.length;
      const card = b.getByTestId("report-card").first();
      await card.getByRole("button", { name: "Mapa", exact: true }).first().dispatchEvent("click");
      await expect.poll(() => activity.geoLinks.length, POLL).toBe(links + 1);
      expect(activity.geoLinks.at(-1)).toMatch(
        /^geo:50\.088[0-9]*,14\.4208[0-9]*\?q=50\.088[0-9]*,14\.4208[0-9]*\(POLOHA\)$/u,
      );
      if (snack === null) {
        await b.waitForTimeout(500);
        expect(await b.getByText(/^Žádná mapová aplikace/u).count()).toBe(0);
      } else await b.getByText(snack, { exact: true }).waitFor();
      await card.getByRole("button", { name: "Souřadnice", exact: true }).first().dispatchEvent("click");
      await b.getByText("Souřadnice zkopírovány.", { exact: true }).first().waitFor();
      expect(await b.evaluate(() => navigator.clipboard.readText())).toBe("50.088000, 14.420800");
      activity.mapApp = true;
    },
    SLOW,
  );
});

async function contactIds(page: Page): Promise<Record<string, number>> {
  return (await page.evaluate(`(async () => {
    const { activeCallService } = await import("/src/ui/app-shell.ts");
    const rows = await activeCallService.messaging.db.contacts.select({});
    return Object.fromEntries(rows.map((c) => [c.name, c.id]));
  })()`)) as Record<string, number>;
}

const tick = async (page: Page, name: string) => {
  const box = page.getByRole("checkbox", { name, exact: true });
  await box.dispatchEvent("click");
  await expect.poll(() => box.isChecked(), POLL).toBe(true);
};

describe("sending from home through the recipient picker", () => {
  it(
    "keeps the form and its values on back, then sends to the team first and the contacts in the order ticked",
    async () => {
      const a = alice.page;
      await homeForm(alice, "sitrep");
      await a.getByTestId("picker-position").waitFor({ timeout: 15_000 });
      await press(a, "Number of persons plus");
      await press(a, "Number of persons plus");
      await a.getByLabel("Short text").fill("kept");
      await tap(a, "form-send");
      await a.getByTestId("send-to").waitFor();
      await backButton(a).dispatchEvent("click");
      await a.getByTestId("send-to").waitFor({ state: "detached" });
      expect(await a.getByLabel("Short text").inputValue()).toBe("kept");
      expect(
        await a
          .getByRole("group", { name: "Number of persons" })
          .locator('[aria-live="polite"]')
          .textContent(),
      ).toBe("3");

      const lastOn = async (side: Side) => (await storedRows(side.page, 1))[0]?.id;
      const [onBob, onCarol] = [await lastOn(bob), await lastOn(carol)];
      await tap(a, "form-send");
      await a.getByTestId("send-to").waitFor();
      // Contact X, team T, contact Y.
      await tick(a, "Carol");
      await tick(a, "Team");
      await tick(a, "Bob");
      expect(await a.getByTestId("send-to").textContent()).toContain("SEND (3)");
      await tap(a, "send-to");
      await a.getByText("Sent to 3 recipients", { exact: true }).waitFor({ timeout: 30_000 });
      const ids = await contactIds(a);
      const sent = await storedRows(a, 3);
      expect(sent.map((r) => [r.teamId !== null, r.contactId])).toEqual([
        [true, null],
        [false, ids.Carol],
        [false, ids.Bob],
      ]);
      const report = Report.decode(Uint8Array.from(sent[0]!.payload)) as SitrepReport;
      expect([report.persons, report.text]).toEqual([3, "kept"]);
      for (const row of sent) expect(row.payload).toEqual(sent[0]!.payload);
      // Bob gets it twice, in the team and from Alice; Carol once.
      await expect.poll(() => lastOn(carol), { timeout: 60_000 }).not.toBe(onCarol);
      await expect
        .poll(
          async () => (await storedRows(bob.page, 2)).filter((r) => r.id !== onBob && !r.outgoing).length,
          {
            timeout: 60_000,
          },
        )
        .toBe(2);
    },
    SLOW,
  );
});

describe("sending from a conversation", () => {
  it(
    "sends once however often SEND is pressed while the send runs",
    async () => {
      const a = alice.page;
      await openChat(alice, "Bob");
      const before = (await storedRows(a, 1))[0]?.id;
      await tap(a, "report-menu");
      await tap(a, "report-menu-position");
      await a.getByTestId("picker-position").waitFor({ timeout: 15_000 });
      const held = world.phone(alice.name).knobs.hold("app.quor.ryn/simplex", "cmd");
      try {
        await tap(a, "form-send");
        await held.next();
        await tap(a, "form-send");
        await tap(a, "form-send");
        await a.waitForTimeout(300);
        expect(await a.getByTestId("form-send").count()).toBe(1);
      } finally {
        world.phone(alice.name).knobs.clear();
        for (const call of held.all) if (!call.settled) await call.release();
      }
      await a.getByTestId("form-send").waitFor({ state: "detached", timeout: 30_000 });
      await a.waitForTimeout(1_000);
      const rows = await storedRows(a, 3);
      expect(rows.slice(rows.findIndex((r) => r.id === before) + 1).map((r) => r.type)).toEqual([
        PayloadType.position,
      ]);
    },
    SLOW,
  );

  it(
    "shows a burst of texts in the order they were sent, on both phones",
    async () => {
      await Promise.all([openChat(alice, "Bob"), openChat(bob, "Alice")]);
      const field = alice.page.getByTestId("message-field").locator("textarea:not([aria-hidden])");
      for (const text of ["one", "two", "three"]) {
        await field.fill(text);
        await tap(alice.page, "send");
        await expect.poll(() => field.inputValue(), POLL).toBe("");
      }
      const lastTexts = (page: Page) =>
        page.getByTestId("bubble").evaluateAll((bubbles) =>
          // biome-ignore lint/performance/useDomNodeTextContent: the lines as a reader sees them
          bubbles.map((b) => (b as HTMLElement).innerText.split("\n")[0]).slice(-3),
        );
      for (const side of [alice, bob]) {
        await expect.poll(() => lastTexts(side.page), { timeout: 60_000 }).toEqual(["one", "two", "three"]);
      }
    },
    SLOW,
  );
});
