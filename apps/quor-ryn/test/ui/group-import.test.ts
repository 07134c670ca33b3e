/*
 * Drives the state object of the group import screen through both of its stages, with a scripted
 * scanner and a fake service in place of the camera and the real import. First QR parts are
 * collected until the bundle decodes and can be summarized, then apply() hands it to the service
 * and turns the outcome into a message. The bundles are real ones, encoded and split by the core
 * library. English is set once before the tests because the expected texts depend on that shared
 * language setting.
 */
import { ContactCard, GroupBundle, GroupTeam, PaceLayer, randomBytes, toBase64Url } from "@quor-ryn/ryn-core";
import { beforeAll, describe, expect, it } from "vitest";
import { MemoryTextFileStore } from "../../src/l10n/file-store.ts";
import { Lang } from "../../src/l10n/lang.ts";
import type { GroupImport } from "../../src/messaging/bundle-import.ts";
import { _GroupImportScreenState, type GroupImportService } from "../../src/ui/group-import.ts";
import { inBoth } from "./languages.ts";

/**
 * The rig's session uses this key as its identity, so a bundle counts as containing this phone
 * only if one of its cards carries it.
 */
const OWN = randomBytes(32);
const card = (name: string, key = randomBytes(32)) => new ContactCard(name, key);
const TEAM_KEY = randomBytes(32);

function bundleOf(withOwn: boolean) {
  // The own card goes last, so with it own is 3 and team Alfa holds members 0 and 3. Without it
  // own is 2, which is Petr: the team indexes stay valid, but no member matches this phone's key.
  const members = [card("Eva"), card("Jan"), card("Petr"), ...(withOwn ? [card("Me", OWN)] : [])];
  const own = members.length - 1;
  return new GroupBundle(
    members,
    [new GroupTeam("Alfa", TEAM_KEY, [0, own]), new GroupTeam("Bravo", randomBytes(32), [1, 2])],
    0,
    [PaceLayer.emergency, PaceLayer.contingency, PaceLayer.primary, PaceLayer.alternate],
  );
}

/** Three parts of one series. */
function partsOf(bundle: GroupBundle, id = "0a0b0c0d"): [string, string, string] {
  // A third of the encoded length, rounded up, fits the bundle into three slices: 200 bytes would
  // give 67, 67 and 66. The length check also backs the cast to a three-element tuple.
  const size = bundle.encode().length;
  const parts = bundle.toQrParts({ id, sliceBytes: Math.ceil(size / 3) });
  expect(parts).toHaveLength(3);
  return parts as [string, string, string];
}

const RESULT: GroupImport = {
  added: 0,
  changed: 0,
  unchanged: 3,
  newTeams: 0,
  loraTeam: undefined,
  paceChanged: false,
  ownPhone: undefined,
};

/**
 * The answers are handed out one per scan, and once they run out the scanner returns null, which
 * means the user backed out. The outcome function decides how the import ends.
 */
function rig(
  answers: (string | null)[] = [],
  outcome: () => Promise<GroupImport | undefined> = async () => RESULT,
) {
  const prompts: string[] = [];
  const permissions: (readonly string[])[] = [];
  const progress: (string | undefined)[] = [];
  const service = {
    session: { identity: { publicKey: OWN } },
    ownPhoneFrom: () => "+420 777 000 111",
    transport: () => undefined,
    // The progress text is read right after the report and while the import is still running,
    // because apply() clears it at the end. The state constant is declared further down, which
    // works since this body runs only once apply() calls it.
    importGroup: async (_bundle: GroupBundle, report: (done: number, total: number) => void) => {
      report(1, 3);
      progress.push(state.progress);
      return outcome();
    },
  } as unknown as GroupImportService;
  const state = new _GroupImportScreenState({
    service,
    scan: async (prompt) => {
      prompts.push(prompt);
      return answers.shift() ?? null;
    },
    requestPermissions: async (names) => {
      permissions.push(names);
      return true;
    },
  });
  return { state, prompts, permissions, progress };
}

beforeAll(async () => {
  Lang.setFileStore(new MemoryTextFileStore());
  await Lang.set("en");
});

describe("collecting a group bundle", () => {
  // After part 3 the lowest gap is 1, then 2, and the third read completes the series, so the
  // fourth answer stays unused. The summary leaves out the own card, giving 3 contacts from 4
  // members, and lists only Alfa, because Bravo's members 1 and 2 do not include this phone.
  it("reads parts 3, 1, 2 asking for the lowest missing one, then stops with the summary", async () => {
    const [p1, p2, p3] = partsOf(bundleOf(true));
    const { state, prompts } = rig([p3, p1, p2, "never read"]);
    await state.scan();
    expect(prompts).toEqual([
      "Group bundle: any QR code",
      "Group bundle: QR 1 of 3",
      "Group bundle: QR 2 of 3",
    ]);
    expect(state.error).toBeUndefined();
    expect(state.summary()).toEqual({
      contactsTitle: "Contacts (3)",
      contacts: "Eva, Jan, Petr",
      teams: "Alfa",
      lora: "LoRa radio: channel of team Alfa",
      ownPhone: "Your SMS number: +420 777 000 111",
      pace: "PACE order: SMS → LoRa (MeshCore) → SimpleX → Tor / Bramble (also LAN and Bluetooth)",
      ownFound: true,
    });
  });

  // Four prompts but only two distinct parts: the repeated p1 neither counts again nor raises an
  // error, and null ends the loop with the bundle still incomplete.
  it("takes a part read twice without complaint and stops when the user backs out", async () => {
    const [p1, , p3] = partsOf(bundleOf(true));
    const { state, prompts } = rig([p1, p1, p3, null]);
    await state.scan();
    expect(prompts).toHaveLength(4);
    expect([state.assembler.have, state.error, state.bundle]).toEqual([2, undefined, undefined]);
  });

  // Built while the tests are being collected, since the case table below needs the value before
  // any test runs. Its series id differs from the default one, which is what makes it foreign to
  // the parts read first.
  const other = partsOf(bundleOf(true), "ffffffff")[1];
  // The malformed part carries the default series id and a fitting 2 of 3, so it fails on its
  // payload and not as another bundle's part. In each case scanning stops at the second read with
  // one of three parts kept; taking p2 afterwards clears the error and brings the count to two.
  it.each([
    ["a text that is no bundle part", "quor://c/abc", "This is not a group bundle QR code."],
    ["another bundle's part", other, "This QR code belongs to another bundle."],
    ["a malformed part", "quor://g/0a0b0c0d/2/3/!!", "The bundle is damaged. Scan it again."],
  ])("stops at %s, keeping the parts read", async (_name, text, shown) => {
    const [p1, p2] = partsOf(bundleOf(true));
    const { state, prompts } = rig([p1, text, p2]);
    await state.scan();
    expect(prompts).toHaveLength(2);
    expect([state.error, state.assembler.have, state.assembler.count]).toEqual([shown, 1, 3]);
    state.take(p2);
    expect([state.error, state.assembler.have]).toEqual([undefined, 2]);
  });

  it("drops a complete series that does not decode, so it is read again from nothing", () => {
    const { state } = rig();
    // Each part is well formed on its own, but the joined payload is just four bytes and no
    // bundle. The failure therefore shows only when part 2 completes the series, and the count
    // falls back to 0.
    const part = (i: number) => `quor://g/01020304/${i}/2/${toBase64Url(Uint8Array.of(0xee, i))}`;
    expect(state.take(part(1))).toBe(true);
    expect(state.take(part(2))).toBe(false);
    expect([state.error, state.assembler.count, state.bundle]).toEqual([
      "The bundle is damaged. Scan it again.",
      0,
      undefined,
    ]);
  });

  it("starts over from nothing", () => {
    const { state } = rig();
    state.take(partsOf(bundleOf(true))[0]);
    // Leaves an error behind, so that starting over has both a collected part and a message to
    // clear.
    state.take("not a part");
    state.startOver();
    expect([state.count, state.error, state.bundle, state.done]).toEqual([
      0,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe("setting the phone up", () => {
  // Scans all three parts first, because the set-up tests need a state that already holds a
  // decoded bundle.
  async function complete(withOwn: boolean, outcome?: () => Promise<GroupImport | undefined>) {
    const r = rig(partsOf(bundleOf(withOwn)), outcome);
    await r.state.scan();
    return r;
  }

  it("says the phone is not in a bundle without its card", async () => {
    const { state } = await complete(false);
    expect(state.summary()).toMatchObject({ ownFound: false, contactsTitle: "Contacts (3)", teams: "none" });
    expect(state.summary()?.lora).toBeUndefined();
  });

  // The short message needs a result without any change. A changed PACE order alone already
  // switches to the counting message, even though its counts read 0 new and 0 changed.
  it.each([
    [RESULT, "Done. The phone already matches the bundle; nothing changed."],
    [{ ...RESULT, paceChanged: true }, "Done. Contacts: 0 new, 0 changed, 3 unchanged. New teams: 0."],
    [
      { ...RESULT, added: 2, changed: 1, unchanged: 0, newTeams: 1 },
      "Done. Contacts: 2 new, 1 changed, 0 unchanged. New teams: 1.",
    ],
  ])("reports %j as %s, with the progress while it runs", async (result, done) => {
    const { state, progress, permissions } = await complete(true, async () => result);
    await state.apply();
    expect(progress).toEqual(["Setting up… contacts 1 of 3"]);
    expect([state.done, state.error, state.working, state.progress]).toEqual([
      done,
      undefined,
      false,
      undefined,
    ]);
    expect(permissions).toEqual([]);
  });

  // The contact and team counts equal those of an unchanged phone, yet the message is the counting
  // one: an own number in the result is a change too. Permissions are requested only here, as the
  // earlier results had no ownPhone.
  it("asks for the SMS permissions once the bundle brought the own number", async () => {
    const { state, permissions } = await complete(true, async () => ({ ...RESULT, ownPhone: "+420 1" }));
    await state.apply();
    expect(permissions).toEqual([["android.permission.SEND_SMS", "android.permission.RECEIVE_SMS"]]);
    expect(state.done).toMatch(/^Done\. Contacts/);
  });

  // An undefined answer and a thrown error give different messages but the same end state: not
  // working, nothing done, and the bundle kept so the user can try again without scanning.
  it.each([
    [
      "answers none",
      async () => undefined,
      "This phone is not in the bundle. Scan its contact QR on the laptop first.",
    ],
    [
      "throws",
      async (): Promise<GroupImport> => {
        throw new Error("disk full");
      },
      "Setup failed: disk full",
    ],
  ])("keeps the bundle and enables the button again when the service %s", async (_name, outcome, shown) => {
    const { state } = await complete(true, outcome);
    await state.apply();
    expect([state.error, state.done, state.working]).toEqual([shown, undefined, false]);
    expect(state.bundle).toBeDefined();
  });

  // The outcome stays pending until finish is called, which keeps the first run open while the
  // second returns at once. After dispose() the late result must not touch the state, so working
  // stays true here: nothing was written once the screen had gone.
  it("ignores a second set-up while one runs and changes nothing after the screen went away", async () => {
    let finish: (r: GroupImport) => void = () => undefined;
    let calls = 0;
    const { state } = await complete(true, () => {
      calls++;
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    const first = state.apply();
    await state.apply();
    state.dispose();
    finish(RESULT);
    await first;
    expect([calls, state.done, state.working]).toEqual([1, undefined, true]);
  });

  it("shows its texts in Czech", async () => {
    const texts = await inBoth(() => {
      const { state } = rig();
      state.take("x");
      return state.error;
    });
    expect(texts).toEqual({
      en: "This is not a group bundle QR code.",
      cs: "Tohle není QR balíčku skupiny.",
    });
  });
});
