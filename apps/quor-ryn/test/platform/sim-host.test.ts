// The bridges against the simulated phone host, in this process.
import { CHANNELS, type LocalHost, type Phone, permission, World } from "@quor-ryn/host-sim";
import { ManualScheduler } from "@quor-ryn/host-sim/testing";
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryTextFileStore } from "../../src/l10n/file-store.ts";
import { Lang } from "../../src/l10n/lang.ts";
import { setHostChannels } from "../../src/platform/host.ts";
import { Keystore } from "../../src/platform/keystore.ts";
import { LocationError, Locator } from "../../src/platform/locator.ts";
import { type BrambleEvent, NativeBramble } from "../../src/platform/native-bramble.ts";
import { type IncomingSms, NativeSms } from "../../src/platform/native-sms.ts";
import { Net } from "../../src/platform/net.ts";
import { Platform } from "../../src/platform/platform.ts";
import { VoiceAudio } from "../../src/platform/voice-audio.ts";

/**
 * Drives the simulated world. The app's own timers follow it only where it is also handed to
 * `Platform.create`.
 */
let clock: ManualScheduler;
let world: World;
let phone: Phone;
let host: LocalHost;

beforeEach(async () => {
  clock = new ManualScheduler(1_000_000);
  world = new World({ scheduler: clock });
  phone = world.addPhone("eva", { number: "+420601000001" });
  host = phone.connect();
  // Has to run before a test uses `Keystore`, `Locator` or the other shared wrappers, which would
  // otherwise still talk to the previous test's phone.
  setHostChannels(host);
  Lang.setFileStore(new MemoryTextFileStore());
  // The refusal test below compares an English message, so the language is fixed here.
  await Lang.set("en");
});

/** Lets the phone's pushed events reach the app. */
const settle = () => new Promise((r) => setImmediate(r));

describe("bridges on a simulated phone", () => {
  it("strengthens a key the same way until the phone's key is deleted", async () => {
    const key = new Uint8Array(32).fill(3);
    const first = await Keystore.strengthen(key);
    expect(first).toHaveLength(32);
    expect(await Keystore.strengthen(key)).toEqual(first);
    await Keystore.deleteKey();
    // Deleting the phone's key changes the result for the same input, so anything that depended on
    // the first result cannot be derived again.
    expect(await Keystore.strengthen(key)).not.toEqual(first);
  });

  it("gets a rounded position once permitted, and a LocationError when the user refuses", async () => {
    const location = [permission("ACCESS_FINE_LOCATION"), permission("ACCESS_COARSE_LOCATION")];
    phone.location.setFix({ lat: 50.08804, lon: 14.42076, alt: 235.5, acc: 3.5 });
    // Sets in advance what the user will reply when the app asks for these permissions.
    phone.permissions.answer(false, ...location);
    await expect(Locator.current(6000)).rejects.toMatchObject({
      code: "NO_PERMISSION",
      message: "No location permission.",
    });
    phone.permissions.answer(true, ...location);
    // Altitude and accuracy come back as whole numbers, 235.5 as 236 and 3.5 as 4, while five
    // decimals of latitude and longitude stay as they were.
    expect(await Locator.current(6000)).toMatchObject({ lat: 50.08804, lon: 14.42076, alt: 236, acc: 4 });
    // Two entries: the refused attempt reached the location service as well, with the same time
    // limit.
    expect(phone.location.requests).toEqual([6000, 6000]);
  });

  it("stops waiting for a location service that hangs", async () => {
    phone.permissions.grant(permission("ACCESS_FINE_LOCATION"));
    phone.location.neverAnswer = true;
    // A platform of its own, since its time limit must follow the manual clock. The catch is
    // attached at once, so the rejection has a handler when the clock moves.
    const result = Platform.create({ host, scheduler: clock })
      .locator.current(6000)
      .catch((e: unknown) => e);
    // Lets the request get under way first, so that its timer exists before the clock jumps.
    await new Promise((resolve) => setImmediate(resolve));
    // The caller's 6000 ms plus 2000 ms more: by then the app must have given up by itself, as the
    // service never answers.
    clock.advance(6000 + 2000);
    const error = await result;
    expect(error).toBeInstanceOf(LocationError);
    expect(error).toHaveProperty("code", "TIMEOUT");
  });

  it("clears the playing clip when the phone reports it played", async () => {
    await VoiceAudio.play("clip1", new Uint8Array(500));
    expect(VoiceAudio.playing.current).toBe("clip1");
    // Enough time for the simulated phone to finish these 500 bytes; its report then needs
    // `settle` to reach the app.
    clock.advance(500);
    await settle();
    expect(VoiceAudio.playing.current).toBeNull();
  });

  it("follows the phone's network state", async () => {
    Net.watch();
    phone.network.online = false;
    // The change is pushed to the app as an event, so it can be read only after a pause.
    await settle();
    expect(Net.online.current).toBe(false);
    phone.network.online = true;
    await settle();
    expect(Net.online.current).toBe(true);
  });

  it("receives an SMS from another phone and reads the status", async () => {
    const other = world.addPhone("jan", { number: "+420601000002" });
    other.permissions.grant(permission("SEND_SMS"));
    phone.permissions.grant(permission("RECEIVE_SMS"));
    const received: IncomingSms[] = [];
    NativeSms.incoming.listen((sms) => received.push(sms));
    // This phone was granted only the receiving permission, hence `send` is false.
    expect(await NativeSms.status()).toEqual({ send: false, receive: true, sim: true });
    expect(
      await other.connect().invoke(CHANNELS.sms, "send", { to: "+420601000001", text: "ryn1 ahoj" }),
    ).toBe(true);
    await settle();
    expect(received).toEqual([{ from: "+420601000002", body: "ryn1 ahoj" }]);
  });

  it("receives a Bramble data frame from another phone's node", async () => {
    const other = world.addPhone("jan");
    const otherHost = other.connect();
    const events: BrambleEvent[] = [];
    NativeBramble.events.listen((e) => events.push(e));
    const own = await NativeBramble.start("Eva", "heslo-1", "p1");
    const theirs = (await otherHost.invoke(CHANNELS.bramble, "start", {
      profile: "q1",
      nickname: "Jan",
      password: "heslo-2",
    })) as string;
    // Each side adds the link that the other's `start` returned; the contacts exist on both phones
    // before the frame is sent.
    await NativeBramble.addContact(theirs, "contact-jan");
    await otherHost.invoke(CHANNELS.bramble, "addContact", { link: own, alias: "contact-eva" });
    // Contact 1 is an id in the sender's own list, not in the receiver's.
    await otherHost.invoke(CHANNELS.bramble, "send", { contact: 1, data: new Uint8Array([1, 0xaa]) });
    await settle();
    const [contact] = await NativeBramble.contacts();
    expect(contact).toMatchObject({ id: 1, link: theirs });
    // Looks for the frame among all events, as others may have been recorded while the two nodes
    // linked up.
    expect(events).toContainEqual({ type: "received", data: new Uint8Array([1, 0xaa]) });
  });
});
