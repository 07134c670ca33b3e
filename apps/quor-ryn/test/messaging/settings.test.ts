/*
 * Checks how stored setting texts turn into values, first decoder by decoder and then through a
 * full service start. The decoders take raw text, or null where nothing is stored, and answer
 * unusable input with defaults or undefined instead of throwing. The last test writes raw rows
 * straight into the database, bypassing the setters, and starts the service three times on one
 * session. Each service is disposed before the next one starts, so that every start loads the rows
 * afresh.
 */
import { PaceLayer, StatusCode } from "@quor-ryn/ryn-core";
import { ManualScheduler } from "@quor-ryn/ryn-core/testing";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_CALL_ICE } from "../../src/messaging/call-config.ts";
import { CheckInConfig } from "../../src/messaging/check-in-config.ts";
import { PanicConfig } from "../../src/messaging/panic-config.ts";
import { MessagingService } from "../../src/messaging/service.ts";
import { storedMinutes, storedOrder, storedTime } from "../../src/messaging/settings-load.ts";
import { ErrorRecorder, TestProfile } from "../../src/messaging/testing.ts";

describe("PanicConfig", () => {
  // The third column lists only the differences from the default config, so an empty object means
  // that nothing in the text was used. Keys are judged one at a time: in the row with status 3,
  // the mistyped button falls back to its default while status and teams are kept. The repeat is
  // not checked for range, so -2 and 1e20 pass through and code using it can't assume a small
  // positive number.
  it.each([
    ["none", null, {}],
    ["text that is not JSON", "{", {}],
    ["a JSON list", "[1]", {}],
    ["only repeat 5", '{"repeat":5}', { repeatMinutes: 5 }],
    ["status 9", '{"status":9}', {}],
    ["status as text", '{"status":"0"}', {}],
    [
      "status 3 and a mistyped flag",
      '{"status":3,"button":"no","teams":false}',
      { status: StatusCode.injured, teams: false },
    ],
    ["a negative repeat", '{"repeat":-2,"text":"pomoc"}', { repeatMinutes: -2, text: "pomoc" }],
    ["a repeat past the safe integers", '{"repeat":1e20}', { repeatMinutes: 1e20 }],
  ])("decodes %s key by key", (_name, stored, changes) => {
    expect(PanicConfig.decode(stored)).toEqual(PanicConfig.DEFAULT.copyWith(changes));
  });

  it("encodes exactly its keys in order and reads them back", () => {
    const config = PanicConfig.DEFAULT.copyWith({
      compromiseButton: false,
      status: StatusCode.moving,
      text: "kůň",
    });
    // The comparison is on the exact text, so renaming or reordering a key breaks it. The letters
    // of "kůň" are stored as they are, without escapes.
    expect(config.encode()).toBe(
      '{"button":true,"status":4,"text":"kůň","position":true,"contacts":true,"teams":true,"compromise":false,"repeat":0}',
    );
    expect(PanicConfig.decode(config.encode())).toEqual(config);
  });
});

describe("CheckInConfig", () => {
  // Minutes must be a positive whole number. 0, 1.5 and the text "30" all leave the default of
  // 240, while 1e20 is accepted because it is whole, even though it lies above the safe integers.
  it.each([
    ["none", null, {}],
    ["minutes 0", '{"minutes":0}', {}],
    ["minutes as text", '{"minutes":"30"}', {}],
    ["minutes 1.5", '{"minutes":1.5}', {}],
    ["minutes past the safe integers", '{"minutes":1e20}', { minutes: 1e20 }],
    [
      "on, 30 minutes, status ok",
      '{"on":true,"minutes":30,"status":0,"position":false}',
      { enabled: true, minutes: 30, status: StatusCode.ok, position: false },
    ],
  ])("decodes %s", (_name, stored, changes) => {
    expect(CheckInConfig.decode(stored)).toEqual(CheckInConfig.DEFAULT.copyWith(changes));
  });

  // The interval is derived from the minutes: 240 * 60,000 gives 14,400,000 ms.
  it("defaults to off, 240 minutes, needHelp, position on, and round-trips", () => {
    const d = CheckInConfig.DEFAULT;
    expect([d.enabled, d.minutes, d.status, d.position, d.every]).toEqual([
      false,
      240,
      StatusCode.needHelp,
      true,
      240 * 60_000,
    ]);
    expect(d.encode()).toBe('{"on":false,"minutes":240,"status":1,"position":true}');
  });
});

describe("stored setting values", () => {
  // An order needs exactly four known layer names; three, five or one unknown name rejects the
  // whole text. Repeats are allowed, so "alternate,alternate,primary,emergency" reads as 1, 1, 0,
  // 3.
  it.each([
    ["primary,alternate,contingency", undefined],
    ["emergency,contingency,alternate,primary", [3, 2, 1, 0]],
    ["alternate,alternate,primary,emergency", [1, 1, 0, 3]],
    ["primary,alternate,contingency,sms", undefined],
    ["primary,alternate,contingency,emergency,primary", undefined],
    ["", undefined],
  ])("reads the PACE order %j", (text, order) => {
    expect(storedOrder(text)?.order).toEqual(order);
  });

  // The text is a count of minutes and the result is in milliseconds: "90" gives 5,400,000.
  // Anything but a positive whole number gives undefined.
  it.each([
    ["90", 90 * 60_000],
    ["1", 60_000],
    ["0", undefined],
    ["-5", undefined],
    ["1.5", undefined],
    ["forever", undefined],
  ])("reads the retention %j", (text, ms) => {
    expect(storedMinutes(text)).toBe(ms);
  });

  // Only plain digits count as a time. "17803008e5" is numerically the same instant as the first
  // row but is refused for its notation, and twenty nines exceed what a Date can hold.
  it.each([
    ["1780300800000", new Date(1780300800000)],
    ["17803008e5", undefined],
    [" 1", undefined],
    ["99999999999999999999", undefined],
  ])("reads the time %j", (text, time) => {
    expect(storedTime(text)).toEqual(time);
  });
});

describe("loading at start", () => {
  let profile: TestProfile | undefined;
  afterEach(async () => {
    // The optional call covers a run in which creating the profile failed and there is nothing to
    // remove.
    await profile?.remove();
  });

  it("takes every stored key, and a stored order replaces the router's", async () => {
    profile = await TestProfile.create();
    const session = await profile.open();
    const db = session.db;
    await db.setSetting("sms.number", "+420601000002");
    await db.setSetting("panic", '{"repeat":5}');
    await db.setSetting("checkin", '{"on":true,"minutes":15}');
    await db.setSetting("checkin.due", "1780300800000");
    // "x" is no time, so this key has to load as undefined without disturbing its neighbours.
    await db.setSetting("checkin.fired", "x");
    await db.setSetting("lock", '{"after":30,"quick":false,"bio":true}');
    await db.setSetting("messages.keep", "1440");
    await db.setSetting("pace.order", "sms,primary,alternate,contingency");
    const first = await MessagingService.start(session, {
      scheduler: new ManualScheduler(0),
      onError: new ErrorRecorder().sink,
    });
    // "sms" is no layer name, so the stored order is dropped as a whole and the router stays on 0,
    // 1, 2, 3.
    expect(first.router.profile.order).toEqual([0, 1, 2, 3]);
    await first.dispose();
    // The order is read during start, so the new text needs a second service to take effect.
    await db.setSetting("pace.order", "emergency,alternate,alternate,primary");
    const service = await MessagingService.start(session, {
      scheduler: new ManualScheduler(0),
      onError: new ErrorRecorder().sink,
    });
    expect(service.ownPhone).toBe("+420601000002");
    expect(service.panic.repeatMinutes).toBe(5);
    expect([service.checkIn.enabled, service.checkIn.minutes]).toEqual([true, 15]);
    expect(service.checkInDue.current).toEqual(new Date(1780300800000));
    expect(service.checkInFired.current).toBeUndefined();
    // The lock delay is stored in seconds and held in milliseconds: 30 becomes 30,000.
    expect([service.lock.after, service.lock.quickLock, service.lock.biometric]).toEqual([
      30_000,
      false,
      true,
    ]);
    expect(service.keepFor).toBe(1440 * 60_000);
    expect(service.router.profile.order).toEqual([
      PaceLayer.emergency,
      PaceLayer.alternate,
      PaceLayer.alternate,
      PaceLayer.primary,
    ]);
    // No "call.ice" row has been written up to here, so the service falls back to the default
    // servers.
    expect(service.callIce).toEqual(DEFAULT_CALL_ICE);
    await service.dispose();
    await db.setSetting(
      "call.ice",
      '{"servers":[{"urls":"turns:relay.example:443?transport=tcp","username":"u","credential":"c"}]}',
    );
    const withIce = await MessagingService.start(session, {
      scheduler: new ManualScheduler(0),
      onError: new ErrorRecorder().sink,
    });
    expect(withIce.callIce.servers).toEqual([
      { urls: "turns:relay.example:443?transport=tcp", username: "u", credential: "c" },
    ]);
    // The service goes before the session whose database it works on.
    await withIce.dispose();
    await session.close();
  });
});
