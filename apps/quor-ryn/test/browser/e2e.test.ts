// Three phones of the lab, as a team uses them: the lab server and its world start as `npm start` starts
// them, one Chromium shows the lab page, and every step drives phones A, B and C through their real screens.
// The steps run in order and build on each other; each ends by checking that no page reported a problem.
import type { World } from "@quor-ryn/host-sim";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Lab } from "../../src/lab/lab-server.ts";
import {
  addByLink,
  bubble,
  button,
  chooseRadio,
  DURESS,
  enterCode,
  expectContacts,
  type FramePhone,
  firstUnlock,
  type LabPage,
  control as labControl,
  openChat,
  openContacts,
  openMyContact,
  openTeam,
  outboxEmpty,
  PIN,
  pointCamera,
  quickLock,
  reconnect,
  saveOwnNumber,
  send,
  sendInTeam,
  sendReport,
  setUp,
  shownOnce,
  startLabPage,
  statusOf,
  tap,
  toHome,
  unlock,
  verificationNumber,
  WAIT,
  walk,
} from "./lab-driver.ts";

const STEP = 240_000;
const SHOTS = process.env.QUOR_SCREENSHOTS;

let labPage: LabPage;
let lab: Lab;
let world: World;
let page: Page;
let problems: string[] = [];
let A: FramePhone;
let B: FramePhone;
let C: FramePhone;

beforeAll(async () => {
  labPage = await startLabPage();
  ({ lab, world, page, problems } = labPage);
  A = labPage.phone("alice", "Alice");
  B = labPage.phone("bob", "Bob");
  C = labPage.phone("carol", "Carol");
}, STEP);

afterAll(async () => {
  if (problems.length > 0) console.log(problems.join("\n"));
  await shot("last").catch(() => undefined);
  await labPage?.close();
});

beforeEach(({ task, onTestFailed }) => {
  onTestFailed(() => shot(`failed-${task.name.slice(0, 1)}`));
});

/** Every step ends here: no page, frame or worker logged an error or left a rejection unhandled. */
function clean() {
  expect(problems).toEqual([]);
}

async function shot(file: string) {
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/e2e-${file}.png` });
}

const control = (request: Record<string, unknown>) => labControl(page, request);

/** The names and sizes of the files in the phone's own folder of the page's private storage. */
async function storedFiles(p: FramePhone): Promise<Record<string, number>> {
  return p.ui.locator(":root").evaluate(async (_, folder) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
    const files: Record<string, number> = {};
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === "file") files[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return files;
  }, `phone-${p.name}`);
}

async function slotFileBytes(p: FramePhone): Promise<string> {
  return p.ui.locator(":root").evaluate(async (_, folder) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
    const bytes = new Uint8Array(
      await (await (await dir.getFileHandle("slots.bin")).getFile()).arrayBuffer(),
    );
    return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  }, `phone-${p.name}`);
}

/** The one report card of `kind` in the open conversation shows this distance and bearing. */
async function cardReads(p: FramePhone, kind: string, distance: string) {
  const card = p.ui.getByTestId("report-card").filter({ hasText: kind });
  await expect.poll(() => card.count(), { timeout: WAIT }).toBe(1);
  await expect.poll(() => card.getByTestId("card-distance").textContent(), { timeout: WAIT }).toBe(distance);
}

describe("three phones of the lab through the real screens", () => {
  it(
    "1. sets each phone up with a nickname, a PIN and a duress code, its own number and its radio",
    async () => {
      // One page has one focused field, so the phones are typed into one after another; their PINs
      // stretch meanwhile.
      for (const p of [A, B, C]) await setUp(p);
      for (const p of [A, B, C]) await firstUnlock(p);
      for (const p of [A, B, C]) {
        await saveOwnNumber(p);
        await chooseRadio(p);
      }
      await shot("1-set-up");
      clean();
    },
    STEP,
  );
  it(
    "2. adds every phone on the other two, by a pasted, a scanned and typed links, with one number per pair",
    async () => {
      const numbers = new Map<string, string>();
      const pair = (a: FramePhone, b: FramePhone) => [a.name, b.name].sort().join("+");
      const record = (a: FramePhone, b: FramePhone, n: string) => {
        const known = numbers.get(pair(a, b));
        if (known === undefined) numbers.set(pair(a, b), n);
        // Both phones of a pair show the same number.
        else expect(n, `${a.name} and ${b.name}`).toBe(known);
      };
      for (const p of [A, B, C]) {
        await openMyContact(p);
        await toHome(p);
      }

      // B pastes the link A copied from "My contact".
      await openMyContact(A);
      await button(A.ui, "Copy my link").dispatchEvent("click");
      await expect
        .poll(() => A.ui.getByText(/^(Link copied|Could not copy)/).allTextContents(), { timeout: WAIT })
        .toEqual(["Link copied. Clear the clipboard after pasting."]);
      record(B, A, await addByLink(B, A.link, "pasted"));

      // C holds its camera over A's screen: the scan adds A as verified in person.
      await openContacts(C);
      await tap(C.ui, "add-contact");
      await tap(C.ui, "add-scan");
      await expect
        .poll(() => page.getByTestId("camera-prompt-carol").textContent(), { timeout: WAIT })
        .toBe("Point at the other phone's QR");
      await pointCamera(C, A);
      await C.ui.getByTestId("verification").waitFor({ timeout: WAIT });
      await expect(C.ui.getByTestId("numbers-match").locator("input").isChecked()).resolves.toBe(true);
      record(C, A, await verificationNumber(C));
      await toHome(C);
      await toHome(A);

      // A mangled link is refused and stores nothing.
      await openContacts(C);
      await tap(C.ui, "add-contact");
      await C.ui.getByTestId("contact-link").fill(B.link.slice(0, Math.floor(B.link.length / 2)));
      await tap(C.ui, "add-load");
      await expect
        .poll(() => C.ui.getByTestId("add-error").textContent(), { timeout: WAIT })
        .toBe("Invalid contact link.");
      await toHome(C);
      await expectContacts(C, ["Aliceverified in person›"]);

      record(A, B, await addByLink(A, B.link, "typed"));
      record(A, C, await addByLink(A, C.link, "typed"));
      record(B, C, await addByLink(B, C.link, "typed"));
      record(C, B, await addByLink(C, B.link, "typed"));
      expect(numbers.size).toBe(3);
      await expectContacts(A, ["Bobnot verified›", "Carolnot verified›"]);
      await expectContacts(B, ["Alicenot verified›", "Carolnot verified›"]);
      await expectContacts(C, ["Aliceverified in person›", "Bobnot verified›"]);
      await shot("2-added");
      clean();
    },
    STEP,
  );
  it(
    "3. shows A's message to B as sent, delivered and read, with the times and the path",
    async () => {
      const text = "Meet at the bridge at nine.";
      await openChat(A, "Bob");
      // A slower hop through the relays, so the "sent" state lasts long enough to be seen.
      const hop = world.simplex.latencyMs;
      world.simplex.latencyMs = 3_000;
      try {
        await send(A, text);
        await expect.poll(() => statusOf(A, text), { timeout: WAIT }).toBe("sent via SimpleX");
        await expect
          .poll(() => statusOf(A, text), { timeout: WAIT })
          .toMatch(/^delivered \d\d:\d\d · SimpleX$/);
      } finally {
        world.simplex.latencyMs = hop;
      }
      await openChat(B, "Alice");
      await expect.poll(() => statusOf(B, text), { timeout: WAIT }).toBe("via SimpleX");
      await expect.poll(() => statusOf(A, text), { timeout: WAIT }).toMatch(/^read \d\d:\d\d$/);
      await shownOnce(A, text);
      await shownOnce(B, text);
      await shot("3-read");
      await toHome(A);
      await toHome(B);
      clean();
    },
    STEP,
  );
  it(
    "4. makes a team on A that B and C join through the camera at its QR, and names each sender",
    async () => {
      await toHome(A);
      await tap(A.ui, "home-teams");
      await tap(A.ui, "new-team");
      await A.ui.getByTestId("team-name-field").fill("Field");
      await tap(A.ui, "team-name-save");
      await A.ui.getByTestId("team-qr").waitFor({ timeout: WAIT });
      for (const p of [B, C]) {
        await openContacts(p);
        await tap(p.ui, "add-contact");
        await tap(p.ui, "add-scan");
        await pointCamera(p, A);
        // A is known already: the card updates the contact and joins its team, which a card does not name.
        await expect
          .poll(() => p.ui.getByTestId("add-updated").textContent(), { timeout: WAIT })
          .toBe("Contact Alice and team Team Alice updated (new channels from the card).");
        await toHome(p);
      }
      await tap(A.ui, "team-qr-close");
      await shot("4-team");

      await sendInTeam(A, "Team Field, report in.");
      for (const p of [B, C]) {
        await openTeam(p, "Team Alice");
        await expect.poll(() => bubble(p, "Team Field, report in.").count(), { timeout: WAIT }).toBe(1);
        await expect(bubble(p, "Team Field, report in.").textContent()).resolves.toMatch(/^Alice/);
      }
      await sendInTeam(B, "Bob here, all quiet.");
      for (const p of [A, C]) {
        await expect.poll(() => bubble(p, "Bob here, all quiet.").count(), { timeout: WAIT }).toBe(1);
        await expect(bubble(p, "Bob here, all quiet.").textContent()).resolves.toMatch(/^Bob/);
      }
      for (const p of [A, B, C]) await shownOnce(p);
      for (const p of [A, B, C]) await toHome(p);
      clean();
    },
    STEP,
  );

  it(
    "5. sends STATUS and MEDEVAC from home through the picker, drawn as cards with distance and bearing",
    async () => {
      // B stands in the square, C a kilometre north of it.
      await control({ phone: B.name, knob: "location", at: { lat: 50.08804, lon: 14.42076 } });
      await control({ phone: C.name, knob: "location", at: { lat: 50.09704, lon: 14.42076 } });
      await sendReport(
        B,
        "status",
        async () => {
          await B.ui.getByRole("button", { name: "IN POSITION", exact: true }).dispatchEvent("click");
          await B.ui.getByLabel("Attach position").check();
          await B.ui.getByTestId("picker-position").waitFor({ timeout: WAIT });
        },
        ["Team Alice", "Carol"],
      );
      await sendReport(
        C,
        "medevac",
        async () => {
          await C.ui.getByTestId("picker-position").waitFor({ timeout: WAIT });
          await C.ui.getByLabel("2  Callsign (max. 8 characters, ASCII)").fill("CAROL1");
        },
        ["Team Alice", "Bob"],
      );
      await openChat(C, "Bob");
      await cardReads(C, "STATUS", "1,0 km · bearing 180° J");
      await openTeam(C, "Team Alice");
      await cardReads(C, "STATUS", "1,0 km · bearing 180° J");
      await openChat(B, "Carol");
      await cardReads(B, "MEDEVAC", "1,0 km · bearing 0° S");
      await openTeam(B, "Team Alice");
      await cardReads(B, "MEDEVAC", "1,0 km · bearing 0° S");
      // A has no fix of its own, but gets both in the team.
      await openTeam(A, "Field");
      for (const kind of ["STATUS", "MEDEVAC"])
        await expect
          .poll(() => A.ui.getByTestId("report-card").filter({ hasText: kind }).count(), { timeout: WAIT })
          .toBe(1);
      await shot("5-reports");
      for (const p of [A, B, C]) await shownOnce(p);
      clean();
    },
    STEP,
  );

  it(
    "6. sends PANIC from A's lock screen to everyone, and each conversation shows it once",
    async () => {
      await toHome(A);
      await quickLock(A);
      await tap(A.ui, "panic");
      await expect
        .poll(() => A.ui.getByRole("status").textContent(), { timeout: WAIT })
        .toBe("PANIC sent: 2 contacts, 1 teams");
      await shot("6-panic");
      await unlock(A);
      // Flooded over every layer, it is done once every copy has been acknowledged.
      await outboxEmpty(A);
      for (const p of [B, C]) {
        for (const where of ["chat", "team"]) {
          if (where === "chat") await openChat(p, "Alice");
          else await openTeam(p, "Team Alice");
          // Counted by its text: a count of all bubbles taken on opening can run ahead of the list's first page.
          await shownOnce(p, "Need help");
          await expect(p.ui.getByTestId("bubble").last().textContent()).resolves.toContain("Need help");
        }
        await toHome(p);
      }
      clean();
    },
    STEP,
  );

  it(
    "7. calls B from A's conversation: ringing, accepted, a running time, hung up, a call-log row on both",
    async () => {
      await openChat(A, "Bob");
      await toHome(B);
      await tap(A.ui, "call");
      const phaseA = A.ui.getByTestId("call-phase");
      const phaseB = B.ui.getByTestId("call-phase");
      await expect.poll(() => phaseA.textContent(), { timeout: WAIT }).toBe("Calling…");
      await expect.poll(() => phaseB.textContent(), { timeout: WAIT }).toBe("Incoming call");
      await tap(B.ui, "call-accept");
      // Each phone's time runs from when it saw the call answered, which can be seconds apart under load:
      // watched one after the other, B's early seconds could pass while A's were awaited.
      await Promise.all(
        [phaseA, phaseB].map((phase) =>
          expect.poll(() => phase.textContent(), { timeout: WAIT }).toMatch(/^0:0[2-9]$/),
        ),
      );
      await shot("7-call");
      await tap(A.ui, "call-hangup");
      await phaseA.waitFor({ state: "detached", timeout: WAIT });
      await phaseB.waitFor({ state: "detached", timeout: WAIT });
      const logA = A.ui.getByTestId("bubble").filter({ hasText: /Outgoing call \d+:\d\d/ });
      await expect.poll(() => logA.count(), { timeout: WAIT }).toBe(1);
      // The row of a placed call never travelled, so its line names no path.
      await expect(
        logA.getByTestId("status-line").locator(":scope > span").last().textContent(),
      ).resolves.toMatch(/^delivered \d\d:\d\d$/);
      await openChat(B, "Alice");
      const logB = B.ui.getByTestId("bubble").filter({ hasText: /Incoming call \d+:\d\d/ });
      await expect.poll(() => logB.count(), { timeout: WAIT }).toBe(1);
      await shownOnce(A);
      await shownOnce(B);
      clean();
    },
    STEP,
  );

  it(
    "8. walks A's messages to B down the PACE layers and back up, each shown on its path",
    async () => {
      // The lab has no switch for the radio itself: it is reached in the lab's world.
      const radioA = lab.radios.get(A.name);
      if (radioA === undefined) throw new Error("alice has no radio");
      await openChat(A, "Bob");
      await openChat(B, "Alice");

      // All up: SimpleX.
      await walk(A, B, "Walk one: everything up.", "SimpleX");

      // Both offline, on one Wi-Fi and out of Bluetooth range: Bramble over the LAN.
      for (const p of [A, B]) await control({ phone: p.name, knob: "wifi", network: "Wi-Fi 1" });
      await control({ phone: A.name, knob: "range", other: B.name, on: false });
      for (const p of [A, B]) await control({ phone: p.name, knob: "internet", on: false });
      await walk(A, B, "Walk two: offline, one Wi-Fi.", "Tor/Bramble");

      // Off the Wi-Fi too: the radio.
      for (const p of [A, B]) await control({ phone: p.name, knob: "wifi", network: null });
      // What was still on its way (to C among others) leaves first, so this walk's datagram has the one
      // channel to itself and shows the layer, not the airwaves' contention.
      for (const p of [A, B]) await outboxEmpty(p);
      await openChat(A, "Bob");
      await openChat(B, "Alice");
      await walk(A, B, "Walk three: the radio.", "LoRa");

      // The radio is connected but nobody hears it: LoRa's deadline passes, then SMS waits for consent.
      for (const p of [B, C]) await control({ phone: A.name, knob: "radioRange", other: p.name, on: false });
      const four = "Walk four: out of radio range.";
      await send(A, four);
      await expect.poll(() => statusOf(A, four), { timeout: WAIT }).toBe("sent via LoRa");
      await page.clock.fastForward("01:35");
      await expect.poll(() => statusOf(A, four), { timeout: WAIT }).toBe("SMS only — confirm");
      await bubble(A, four).getByRole("button", { name: "Send via SMS", exact: true }).dispatchEvent("click");
      await expect.poll(() => statusOf(B, four), { timeout: WAIT }).toBe("via SMS");
      await expect
        .poll(() => statusOf(A, four), { timeout: WAIT })
        .toMatch(/^(delivered \d\d:\d\d · SMS|read \d\d:\d\d)$/);

      // Every layer down: the message waits, and leaves when the internet returns.
      await control({ phone: A.name, knob: "sim", on: false });
      await control({ phone: A.name, knob: "bluetooth", on: false });
      radioA.reachable = false;
      radioA.dropLink();
      // The phone does not tell the app that the SIM went; the user reconnects SMS to find out.
      await reconnect(A, "sms");
      await A.ui.getByText("SMS: no SIM", { exact: true }).waitFor({ timeout: WAIT });
      await openChat(A, "Bob");
      const five = "Walk five: nothing works.";
      await send(A, five);
      await expect.poll(() => statusOf(A, five), { timeout: WAIT }).toBe("waiting for a channel");
      for (const p of [A, B]) await control({ phone: p.name, knob: "internet", on: true });
      await expect.poll(() => statusOf(B, five), { timeout: WAIT }).toBe("via SimpleX");

      // Everything back: SimpleX again.
      await control({ phone: A.name, knob: "sim", on: true });
      await control({ phone: A.name, knob: "bluetooth", on: true });
      await control({ phone: A.name, knob: "range", other: B.name, on: true });
      radioA.reachable = true;
      for (const p of [B, C]) await control({ phone: A.name, knob: "radioRange", other: p.name, on: true });
      await reconnect(A, "sms");
      await reconnect(A, "lora");
      for (const line of ["SimpleX: active", "SMS: ready (only after confirmation)", /^LoRa: Field Node/])
        await A.ui.getByText(line).first().waitFor({ timeout: WAIT });
      await openChat(A, "Bob");
      await walk(A, B, "Walk six: the internet is back.", "SimpleX");
      await shot("8-walk");
      await shownOnce(A);
      await shownOnce(B);
      for (const p of [A, B]) await outboxEmpty(p);
      clean();
    },
    STEP,
  );

  it(
    "9. opens an empty decoy on C's duress code, destroying C's real profile, while A and B work on",
    async () => {
      const files = await storedFiles(C);
      const slots = await slotFileBytes(C);
      const phone = world.phone(C.name);
      const brambleProfiles = phone.bramble.profiles;
      const chatStores = phone.simplex.storePaths;
      expect(brambleProfiles.length).toBeGreaterThan(0);
      expect(chatStores.length).toBeGreaterThan(0);

      await toHome(C);
      await quickLock(C);
      await unlock(C, DURESS);
      await expect.poll(() => C.ui.getByTestId("nickname").textContent(), { timeout: WAIT }).toBe("Carol");
      await expect
        .poll(() => C.ui.getByTestId("home-contacts").textContent(), { timeout: WAIT })
        .toBe("CONTACTS (0)");
      await shot("9-decoy");

      // The real profile's data is gone; the slot file keeps its size with other bytes.
      const after = await storedFiles(C);
      const databases = (list: Record<string, number>) => Object.keys(list).filter((n) => n.endsWith(".db"));
      expect(databases(files)).toHaveLength(2);
      expect(databases(after)).toHaveLength(1);
      expect(databases(files)).toContain(databases(after)[0]);
      await expect.poll(() => slotFileBytes(C), { timeout: WAIT }).not.toBe(slots);
      expect((await slotFileBytes(C)).length).toBe(slots.length);
      for (const name of brambleProfiles) expect(phone.bramble.profiles).not.toContain(name);
      for (const path of chatStores) expect(phone.simplex.storePaths).not.toContain(path);

      // The real PIN now counts as a wrong code.
      await quickLock(C);
      await enterCode(C, PIN);
      await expect.poll(() => C.ui.getByRole("alert").textContent(), { timeout: WAIT }).toBe("Wrong code.");

      // A and B work on.
      const text = "Carol is silent, going on without her.";
      await openChat(A, "Bob");
      await send(A, text);
      await openChat(B, "Alice");
      await expect.poll(() => statusOf(B, text), { timeout: WAIT }).toBe("via SimpleX");
      await expect.poll(() => statusOf(A, text), { timeout: WAIT }).toMatch(/^read \d\d:\d\d$/);
      await shownOnce(A, text);
      await shownOnce(B, text);
      for (const p of [A, B]) await outboxEmpty(p);
      clean();
    },
    STEP,
  );
});
