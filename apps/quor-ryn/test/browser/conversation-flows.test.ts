// What a conversation opens, in Chromium through the real app on phones of a world server: pictures and
// files picked on one phone arriving on another (a JPEG without its location), a voice clip recorded and
// played, a call from the conversation's call button, a report from "+" and from the home screen through
// the recipient picker, and a scanned group bundle part opening the import screen.
import { FIXTURE_FILES, jpegWithGps, World, WorldServer } from "@quor-ryn/host-sim";
import { ContactCard, GroupBundle, GroupTeam, randomBytes } from "@quor-ryn/ryn-core";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SLOW, unlockedAppPhone } from "./app-phones.ts";
import { type Harness, startHarness } from "./harness.ts";

/**
 * Directory for the pictures that shot() takes; when the variable is unset, shot() does nothing
 * and the tests still make all their checks.
 */
const SHOTS = process.env.QUOR_SCREENSHOTS;

let harness: Harness;
let world: World;
let server: WorldServer;

/**
 * A phone as the tests hold it. The name is the key that world.phone() takes to reach the
 * simulated device, while the nickname is what the other phones list, as with the "Bob" checkbox
 * in the recipient picker.
 */
interface Side {
  readonly page: Page;
  readonly name: string;
  readonly nickname: string;
}

/**
 * Both phones live through the whole suite, and each test starts on the screen the one before it
 * left. The voice test, for example, taps the microphone in a conversation that the attachment
 * test opened, so the tests depend on their order and can't be run singly.
 */
let alice: Side;
let bob: Side;

// The order matters: a phone needs the server's address and the harness's origin, so both are
// running before the first page opens. The setup ends with both phones on their contact lists,
// which is where openChat() begins.
beforeAll(async () => {
  world = new World();
  server = await WorldServer.start(world, { port: 0, createPhones: true });
  // The fake device and the automatic permission answer let a page take a microphone stream with
  // nobody there to allow it. The loopback and mDNS switches let two pages on one machine reach
  // each other as WebRTC peers.
  harness = await startHarness({
    vite: { plugins: [react()] },
    launchArgs: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--allow-loopback-in-peer-connection",
      "--disable-features=WebRtcHideLocalIpsWithMdns",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  const phone = async (name: string, locale: string, nickname: string): Promise<Side> => ({
    page: await unlockedAppPhone({
      browser: harness.browser,
      origin: harness.origin,
      worldUrl: server.url,
      name,
      locale,
      nickname,
      permissions: ["microphone"],
    }),
    name,
    nickname,
  });
  alice = await phone("flowa", "en-GB", "Alice");
  bob = await phone("flowb", "cs-CZ", "Bob");
  // Both links are read before either add, because each phone needs the other's. myLink() returns
  // to the home screen, and addContact() has to start from there. The two adds can overlap since
  // each drives its own page.
  const [linkA, linkB] = [await myLink(alice), await myLink(bob)];
  await Promise.all([addContact(alice, linkB, "Done"), addContact(bob, linkA, "Hotovo")]);
}, SLOW);

// The optional calls matter when the setup fails halfway: whatever was not started is still
// undefined here, and the rest is closed all the same.
afterAll(async () => {
  await harness?.close();
  await server?.close();
});

async function shot(page: Page, file: string) {
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/${file}.png` });
}

// Taps go in as click events alone: four real pointer-downs within a second and a half are the quick lock.
const tap = (page: Page, testId: string) => page.getByTestId(testId).first().dispatchEvent("click");

/**
 * Starts and ends on the home screen. Reading the text waits for the link element to appear, so no
 * separate wait is needed after the tap.
 */
async function myLink(side: Side): Promise<string> {
  await tap(side.page, "home-my-contact");
  const link = (await side.page.getByTestId("my-link").textContent()) ?? "";
  await home(side.page);
  return link;
}

/**
 * Starts on the home screen and ends on the contact list. The label of the closing button is
 * passed in because the phones run in different languages: "Done" for en-GB, "Hotovo" for cs-CZ.
 */
async function addContact(side: Side, link: string, done: string) {
  const { page } = side;
  await tap(page, "home-contacts");
  await tap(page, "add-contact");
  await page.getByTestId("contact-link").fill(link);
  await tap(page, "add-load");
  await page.getByTestId("verification").waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: done, exact: true }).dispatchEvent("click");
  // The list is in the page under the add screen: a tap on it before the pop would be taken away by it.
  await page.getByTestId("verification").waitFor({ state: "detached", timeout: 15_000 });
  // Playwright refuses a wait on a locator that matches several elements, so this function only
  // suits a phone whose list was empty before. With a second contact there would be two rows and
  // this line would throw.
  await page.getByTestId("contact-row").waitFor();
}

/** Opens the one conversation from the contact list. */
async function openChat(side: Side) {
  // tap() takes the first match, so on a phone with several contacts this would open the top row,
  // whichever contact that is.
  await tap(side.page, "contact-row");
  await side.page.getByTestId("chat-menu").waitFor();
}

/**
 * Matches the button in either language. Covered screens stay in the page with their own back
 * buttons, so the last one is taken as that of the screen on top.
 */
const backButton = (page: Page) => page.getByRole("button", { name: /^(Back|Zpět)$/ }).last();

/** Goes back until the home screen is the one shown. */
async function home(page: Page) {
  // Home counts as covered while its reports button sits inside an aria-hidden element. The check
  // comes before each step back, so a phone already at home is not touched. Eight rounds allow
  // seven useful steps: an eighth tap is followed by the error, not by another check.
  for (let i = 0; i < 8; i++) {
    if ((await page.locator('[aria-hidden="true"] [data-testid="home-reports"]').count()) === 0) return;
    await backButton(page).dispatchEvent("click");
    // Gives the pop time to take effect; looking again at once could find home still hidden and
    // tap back once too often.
    await page.waitForTimeout(150);
  }
  throw new Error("the home screen did not come back");
}

/**
 * Returns a locator and not a number, so callers can count it, filter it or poll it again later.
 * It matches sent and received messages alike.
 */
const bubbles = (page: Page) => page.getByTestId("bubble");

async function openMenuEntry(page: Page, entry: string) {
  await tap(page, "report-menu");
  await tap(page, `report-menu-${entry}`);
}

describe("a conversation's attachments, voice, calls and reports between two phones", () => {
  it(
    "sends a picture, a file whose Save lands on the phone, a photo without EXIF, and refuses a large file",
    async () => {
      await openChat(alice);
      await openChat(bob);
      // The phones reach each other over the internet layer before anything large is sent.
      await alice.page.getByTestId("message-field").locator("textarea:not([aria-hidden])").fill("hi");
      await tap(alice.page, "send");
      await expect.poll(() => bubbles(bob.page).count(), { timeout: 60_000 }).toBe(1);

      // The file has to be queued on the simulated phone before the menu entry is tapped, since
      // the tap is what asks the phone for it. The same order holds for queuePhoto() further down.
      const filesA = world.phone(alice.name).files;
      filesA.queuePick(FIXTURE_FILES.picture());
      await openMenuEntry(alice.page, "file");
      await bob.page.getByTestId("attachment-image").waitFor({ timeout: 60_000 });
      expect(await bob.page.getByTestId("attachment-image").locator("img").getAttribute("alt")).toBe(
        "map.png",
      );

      filesA.queuePick(FIXTURE_FILES.document());
      await openMenuEntry(alice.page, "file");
      await bob.page.getByTestId("attachment-file").waitFor({ timeout: 60_000 });
      expect(await bob.page.getByTestId("attachment-file").textContent()).toContain("plan.pdf");
      await tap(bob.page, "attachment-save");
      const filesB = world.phone(bob.name).files;
      // The saved list grows through the test: the document is entry 0, and the photo saved later
      // is entry 1, which is why that step waits for a length of 2.
      await expect.poll(() => filesB.saved.length, { timeout: 15_000 }).toBe(1);
      expect(filesB.saved[0]).toMatchObject({ name: "plan.pdf", mime: "application/pdf" });
      expect(filesB.saved[0]!.data).toEqual(FIXTURE_FILES.document().data);

      filesA.queuePhoto(jpegWithGps());
      await openMenuEntry(alice.page, "photo");
      // Two images are expected because the first picture is still in the conversation. The filter
      // on the "foto-" name then singles out the photo, as a plain click on the test id would
      // match both.
      await expect.poll(() => bob.page.getByTestId("attachment-image").count(), { timeout: 60_000 }).toBe(2);
      // The photo opens full screen; its Save hands over the bytes that arrived.
      await bob.page
        .getByTestId("attachment-image")
        .filter({ has: bob.page.locator('img[alt^="foto-"]') })
        .dispatchEvent("click");
      await shot(bob.page, "cs-photo-screen");
      await bob.page.getByRole("button", { name: "Uložit" }).last().dispatchEvent("click");
      await expect.poll(() => filesB.saved.length, { timeout: 15_000 }).toBe(2);
      const photo = filesB.saved[1]!;
      expect(photo.mime).toBe("image/jpeg");
      expect(photo.name).toMatch(/^foto-\d{8}-\d{4}\.jpg$/);
      // FF D8 is the marker every JPEG starts with, so this shows that taking the metadata out
      // left a file that still begins as a JPEG.
      expect([photo.data[0], photo.data[1]]).toEqual([0xff, 0xd8]);
      // An EXIF segment carries the ASCII letters "Exif" at its head, so searching the raw bytes
      // finds one without parsing the file. The length check after it shows that the photo really
      // lost bytes on the way.
      expect(Buffer.from(photo.data).includes(Buffer.from("Exif"))).toBe(false);
      expect(jpegWithGps().length).toBeGreaterThan(photo.data.length);
      await bob.page.getByLabel("Zpět", { exact: true }).last().dispatchEvent("click");
      await bob.page.getByTestId("chat-menu").waitFor();

      // Counted on Alice's phone only, yet later expected on Bob's too: everything sent so far has
      // arrived, so both conversations hold the same number of bubbles. A refused file must add
      // none on either side.
      const before = await bubbles(alice.page).count();
      filesA.queuePick(FIXTURE_FILES.large());
      await openMenuEntry(alice.page, "file");
      await alice.page
        .getByText(/^The file is \d+ kB; 512 kB at most can be sent\.$/)
        .waitFor({ timeout: 15_000 });
      await shot(alice.page, "en-conversation-attachments");
      await shot(bob.page, "cs-conversation-attachments");
      expect(await bubbles(alice.page).count()).toBe(before);
      expect(await bubbles(bob.page).count()).toBe(before);
    },
    SLOW,
  );

  it(
    "records a voice clip on one phone and plays it on the other; a discarded one sends nothing",
    async () => {
      const audioA = world.phone(alice.name).audio;
      const recorded: Uint8Array[] = [];
      // Stands in for the microphone and keeps a copy of each clip it hands out, to compare with
      // what the other phone plays. The lower bound of 1 keeps the clip from being empty when the
      // recording length is 0 ms.
      audioA.microphone = (ms) => {
        const clip = new Uint8Array(randomBytes(Math.max(ms, 1)));
        recorded.push(clip);
        return clip;
      };
      const clipsOnB = () => bob.page.locator('[data-testid^="play-"]').count();
      const before = await clipsOnB();
      // The large file's snack bar goes first, so the bar is in sight.
      await expect.poll(() => alice.page.getByRole("alert").count(), { timeout: 20_000 }).toBe(0);
      await tap(alice.page, "mic");
      await alice.page.getByTestId("voice-stop").waitFor();
      audioA.level = 10_000;
      await expect.poll(() => alice.page.getByTestId("voice-level").getAttribute("aria-valuenow")).toBe("50");
      // Waiting for the first full second makes sure there is something recorded before the clip
      // is sent.
      await expect.poll(() => alice.page.getByTestId("voice-time").textContent()).toBe("0:01 / 0:30");
      await shot(alice.page, "en-conversation-recording");
      await tap(alice.page, "voice-send");
      await alice.page.getByTestId("message-field").waitFor();
      await expect.poll(clipsOnB, { timeout: 60_000 }).toBe(before + 1);
      await bob.page.locator('[data-testid^="play-"]').last().dispatchEvent("click");
      const audioB = world.phone(bob.name).audio;
      await expect.poll(() => audioB.played.length, { timeout: 15_000 }).toBe(1);
      // One entry means the microphone was read once for one clip. As its bytes are random,
      // equality on the next line shows that the very same recording reached Bob's loudspeaker
      // unchanged.
      expect(recorded).toHaveLength(1);
      expect(audioB.played[0]).toEqual(recorded[0]);

      // The Czech recorder, discarded: the host's recording is cancelled and nothing goes out.
      const onA = await alice.page.locator('[data-testid^="play-"]').count();
      await tap(bob.page, "mic");
      await bob.page.getByTestId("voice-stop").waitFor();
      await shot(bob.page, "cs-conversation-recording");
      await tap(bob.page, "voice-discard");
      await bob.page.getByTestId("message-field").waitFor();
      expect(world.phone(bob.name).audio.isRecording).toBe(false);
      // There is no event to wait for when nothing is sent, so a clip sent by mistake gets a
      // second to arrive before the count is compared.
      await bob.page.waitForTimeout(1_000);
      expect(await alice.page.locator('[data-testid^="play-"]').count()).toBe(onA);
    },
    SLOW,
  );

  it(
    "calls from the conversation's call button: ringing, accepted, running time, hung up, logged on both",
    async () => {
      // Counts log bubbles whose duration reads 0:02 to 0:09. Both screens must show at least 0:03
      // before the hang-up, so the range leaves a second's slack below; a call of 0:10 or longer
      // would not match.
      const logs = (page: Page, head: string) =>
        bubbles(page)
          .filter({ hasText: new RegExp(`${head}0:0[2-9]`) })
          .count();
      await tap(alice.page, "call");
      // Either phase will do, because the call may already have moved on from calling to
      // connecting when the poll first looks.
      await expect
        .poll(() => alice.page.getByTestId("call-phase").textContent())
        .toMatch(/^Calling…$|^Connecting…$/);
      // The other phone's shell shows the incoming call over its conversation.
      await expect
        .poll(() => bob.page.getByTestId("call-phase").textContent(), { timeout: 30_000 })
        .toBe("Příchozí hovor");
      await shot(bob.page, "cs-call-ringing");
      await shot(alice.page, "en-call-calling");
      await tap(bob.page, "call-accept");
      for (const side of [alice, bob]) {
        await expect
          .poll(() => side.page.getByTestId("call-phase").textContent(), { timeout: 30_000 })
          .toMatch(/^0:0[3-9]$/);
      }
      await shot(alice.page, "en-call-active");
      await shot(bob.page, "cs-call-active");
      await tap(alice.page, "call-hangup");
      await expect.poll(() => alice.page.getByTestId("call-phase").textContent()).toBe("Call ended");
      // The ended call clears after a while and its screen closes by itself, back to the conversation.
      for (const side of [alice, bob]) {
        await expect.poll(() => side.page.getByTestId("call-phase").count(), { timeout: 15_000 }).toBe(0);
        await side.page.getByTestId("chat-menu").waitFor();
      }
      await expect.poll(() => logs(alice.page, "Outgoing call "), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => logs(bob.page, "Příchozí hovor "), { timeout: 15_000 }).toBe(1);
    },
    SLOW,
  );

  it(
    "sends a STATUS report from the conversation's + button, shown as a card on the other phone",
    async () => {
      // Cards are compared with a count taken beforehand, so the check does not depend on what
      // earlier tests left in Bob's conversation.
      const cards = () => bob.page.getByTestId("report-card").count();
      const before = await cards();
      await tap(alice.page, "report-menu");
      await alice.page.getByTestId("report-menu-status").waitFor();
      await shot(alice.page, "en-conversation-menu");
      await tap(alice.page, "report-menu-status");
      await alice.page.getByRole("button", { name: "NEED HELP", exact: true }).dispatchEvent("click");
      await alice.page.getByLabel("Attach position").dispatchEvent("click");
      await tap(alice.page, "form-send");
      await alice.page.getByTestId("chat-menu").waitFor();
      await expect.poll(cards, { timeout: 60_000 }).toBe(before + 1);
      expect(await bob.page.getByTestId("report-card").last().textContent()).toContain("STATUS");
      await tap(bob.page, "report-menu");
      await bob.page.getByTestId("report-menu-status").waitFor();
      await shot(bob.page, "cs-conversation-menu");
      // Closes the menu without choosing anything, so that it does not lie over the conversation
      // in the next picture.
      await bob.page.keyboard.press("Escape");
      await expect.poll(() => bob.page.getByTestId("report-menu-status").count()).toBe(0);
      await shot(bob.page, "cs-conversation-card");
    },
    SLOW,
  );

  it(
    "sends a report from home through the picker to one contact, then to two in the order ticked",
    async () => {
      const carol: Side = {
        page: await unlockedAppPhone({
          browser: harness.browser,
          origin: harness.origin,
          worldUrl: server.url,
          name: "flowc",
          locale: "en-GB",
          nickname: "Carol",
        }),
        name: "flowc",
        nickname: "Carol",
      };
      await home(alice.page);
      const [linkA, linkC] = [await myLink(alice), await myLink(carol)];
      // The steps of addContact() are written out here because Alice already has Bob in her list:
      // with Carol there are two rows, and that function's final wait accepts just one.
      await tap(alice.page, "home-contacts");
      await tap(alice.page, "add-contact");
      await alice.page.getByTestId("contact-link").fill(linkC);
      await tap(alice.page, "add-load");
      await alice.page.getByTestId("verification").waitFor({ timeout: 60_000 });
      await alice.page.getByRole("button", { name: "Done", exact: true }).dispatchEvent("click");
      await alice.page.getByTestId("verification").waitFor({ state: "detached", timeout: 15_000 });
      await addContact(carol, linkA, "Done");
      await openChat(carol);
      await home(alice.page);

      // Goes from the home screen to the recipient picker and stops there with the given names
      // ticked. Nothing has been sent at that point; the caller either taps "send-to" or backs
      // out.
      const sendStatus = async (tick: string[]) => {
        await tap(alice.page, "home-reports");
        // No attachments from home: the menu starts with the reports.
        await alice.page.getByTestId("report-menu-status").waitFor();
        expect(await alice.page.getByTestId("report-menu-file").count()).toBe(0);
        await tap(alice.page, "report-menu-status");
        await alice.page.getByLabel("Attach position").dispatchEvent("click");
        await tap(alice.page, "form-send");
        await alice.page.getByTestId("send-to").waitFor();
        // Ticks go in the order given, which the last send relies on. Unlike tap(), check()
        // presses with a real pointer, so a long list of names could add up to the four quick
        // presses that lock the app; two stay below that.
        for (const name of tick) await alice.page.getByRole("checkbox", { name, exact: true }).check();
      };
      const cardsOn = (side: Side) => side.page.getByTestId("report-card").count();
      const onBob = await cardsOn(bob);

      // Backing out of the picker sends nothing and keeps the form.
      await sendStatus([]);
      await shot(alice.page, "en-home-picker");
      await alice.page.getByRole("button", { name: "Back", exact: true }).last().dispatchEvent("click");
      await alice.page.getByTestId("form-send").waitFor();
      await alice.page.getByTestId("form-back").dispatchEvent("click");
      await alice.page.getByTestId("home-reports").waitFor();

      await sendStatus(["Bob"]);
      await tap(alice.page, "send-to");
      await alice.page.getByText("Sent to 1 recipients", { exact: true }).waitFor({ timeout: 15_000 });
      await expect.poll(() => cardsOn(bob), { timeout: 60_000 }).toBe(onBob + 1);
      // Bob's card has arrived by now, so a zero here shows that the report went to the ticked
      // contact and not to the whole list.
      expect(await cardsOn(carol)).toBe(0);

      // The order the deliveries leave Alice's phone in, one per recipient.
      const order: string[] = [];
      // The cast reaches an internal method of the simulated relay, which is wrapped for this one
      // send to see the order of deliveries.
      const relays = world.simplex as unknown as {
        _send(from: Account, to: Account, run: () => void): void;
      };
      type Account = { home: { core: { phone: { name: string } } } | null };
      // Bound to the relay, so the original still finds its own state when the wrapper calls it as
      // a plain function.
      const send = relays._send.bind(relays);
      // Notes the recipient and then passes the delivery on unchanged, so the messages arrive as
      // they would without the wrapper.
      relays._send = (from, to, run) => {
        const to_ = to.home?.core.phone.name;
        // Only the first delivery from Alice to each phone counts: Carol, Bob, Carol would still
        // be noted as Carol, Bob. Accounts without a home are passed over.
        if (from.home?.core.phone.name === alice.name && to_ !== undefined && !order.includes(to_))
          order.push(to_);
        send(from, to, run);
      };
      try {
        await sendStatus(["Carol", "Bob"]);
        expect(await alice.page.getByTestId("send-to").textContent()).toContain("SEND (2)");
        await tap(alice.page, "send-to");
        await alice.page.getByText("Sent to 2 recipients", { exact: true }).waitFor({ timeout: 15_000 });
        await expect.poll(() => cardsOn(bob), { timeout: 60_000 }).toBe(onBob + 2);
        await expect.poll(() => cardsOn(carol), { timeout: 60_000 }).toBe(1);
        // Compared by world name, so the expected order is "flowc", "flowb", matching the ticks
        // for Carol and then Bob.
        expect(order).toEqual([carol.name, bob.name]);
      } finally {
        // Put back even when a check above fails, because the next test uses the same world.
        relays._send = send;
      }
      await shot(alice.page, "en-home-sent");

      // The Czech picker on the other phone.
      await home(bob.page);
      await tap(bob.page, "home-reports");
      await tap(bob.page, "report-menu-status");
      await bob.page.getByLabel("Přiložit polohu").dispatchEvent("click");
      await tap(bob.page, "form-send");
      await bob.page.getByTestId("send-to").waitFor();
      await bob.page.getByRole("checkbox", { name: "Alice", exact: true }).check();
      await shot(bob.page, "cs-home-picker");
      await bob.page.getByRole("button", { name: "Zpět", exact: true }).last().dispatchEvent("click");
      await bob.page.getByTestId("form-back").dispatchEvent("click");
      await bob.page.getByTestId("home-reports").waitFor();
      await carol.page.context().close();
    },
    SLOW,
  );

  it(
    "opens the bundle import in place of the add-contact screen when a scan reads a group bundle part",
    async () => {
      const own = world.phone(bob.name);
      const bundle = new GroupBundle(
        ["Eva", "Jan", "Petr"].map((name) => new ContactCard(name, randomBytes(32))),
        [new GroupTeam("Alfa", randomBytes(32), [0, 1])],
        null,
        null,
      );
      // Half the encoded length, rounded up, gives exactly two slices: 301 bytes would make slices
      // of 151 and 150. Rounding down to 150 would leave one byte over for a third part.
      const parts = bundle.toQrParts({ id: "0a0b0c0d", sliceBytes: Math.ceil(bundle.encode().length / 2) });
      expect(parts).toHaveLength(2);
      for (const [side, locale] of [
        [bob, "cs"],
        [alice, "en"],
      ] as const) {
        const { page } = side;
        await home(page);
        await tap(page, "home-contacts");
        await tap(page, "add-contact");
        // Only the second part is scanned, so the import must accept parts out of order and stays
        // unfinished at 1 of 2.
        world.phone(side.name).scanner.queue(parts[1]!);
        await tap(page, "add-scan");
        await expect
          .poll(() => page.getByTestId("group-progress").textContent(), { timeout: 15_000 })
          .toBe(locale === "cs" ? "Načteno 1 z 2 QR" : "1 of 2 QR codes read");
        await shot(page, `${locale}-group-import`);
        // The import took the add-contact screen's place: back goes to the contact list.
        await backButton(page).dispatchEvent("click");
        await expect.poll(() => page.getByTestId("group-progress").count()).toBe(0);
        // One contact list under it, with no add-contact screen left between.
        expect(await page.getByTestId("add-contact").count()).toBe(1);
        expect(await page.getByTestId("contact-link").count()).toBe(0);
      }
      expect(own.scanner.prompts.length).toBeGreaterThan(0);
    },
    SLOW,
  );
});
