/*
 * Exercises the services a simulated phone offers through its channels, from the key store and
 * fingerprint prompt to notifications, files, camera, scanner and permissions. A test scripts the
 * user's side on the phone object with queued answers, switches or grants, invokes the channel
 * through the host, and then compares the answer and, in many cases, what the phone recorded. The
 * suite runs once for each entry in `PATHS`, with the same expectations. Some refusals reject with
 * an error code, while others, such as backing out of a save, answer false or null.
 */
import { HostError } from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import { BAD_NAME, CAMERA, CHANNELS, PICK_DATA_LIMIT, POST_NOTIFICATIONS, permission } from "../src/index.ts";
import { PATHS, useRig } from "./support/rig.ts";

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Builds a 32-byte input, the one length `strengthen` is shown to accept; the fill value only
 * makes inputs differ.
 */
const key = (fill: number) => new Uint8Array(32).fill(fill);

describe.each(PATHS)("host services (%s)", (path) => {
  const rig = useRig(path);

  describe("key store", () => {
    it("answers 32 bytes that depend only on the input and the phone's key", async () => {
      const r = rig();
      const [, a] = await r.start("a");
      const [, b] = await r.start("b");
      const strengthen = (host: typeof a, k: Uint8Array) =>
        host.invoke(CHANNELS.keystore, "strengthen", { key: k });
      const first = await strengthen(a, key(1));
      expect(first).toBeInstanceOf(Uint8Array);
      expect((first as Uint8Array).length).toBe(32);
      // Three comparisons against one result: the same input repeats it, another input changes it,
      // and the same input on another phone changes it too.
      expect(await strengthen(a, key(1))).toEqual(first);
      expect(await strengthen(a, key(2))).not.toEqual(first);
      expect(await strengthen(b, key(1))).not.toEqual(first);
    });

    it("keeps its key through a restart and loses it for good at deleteKey", async () => {
      const r = rig();
      const [phone, host] = await r.start("a");
      const before = await host.invoke(CHANNELS.keystore, "strengthen", { key: key(7) });
      phone.restart();
      const after = await r.connect("a");
      // An equal answer over a new connection shows that the key belongs to the phone and outlives
      // the restart.
      expect(await after.invoke(CHANNELS.keystore, "strengthen", { key: key(7) })).toEqual(before);
      expect(await after.invoke(CHANNELS.keystore, "deleteKey")).toBeNull();
      expect(phone.keystore.hasKey).toBe(false);
      // After deletion `strengthen` still answers instead of failing, but the same input gives a
      // different result, so whatever depended on the old key cannot be derived again.
      expect(await after.invoke(CHANNELS.keystore, "strengthen", { key: key(7) })).not.toEqual(before);
    });

    // 31 and 33 sit directly on either side of the accepted 32, and 0 covers the empty key.
    it.each([0, 31, 33])("refuses a key of %i bytes", async (length) => {
      const [, host] = await rig().start("a");
      await expect(
        host.invoke(CHANNELS.keystore, "strengthen", { key: new Uint8Array(length) }),
      ).rejects.toMatchObject({ code: "BAD_ARGUMENT" });
    });
  });

  describe("fingerprint", () => {
    it("answers each prompt as the user does and records its texts", async () => {
      const [phone, host] = await rig().start("a");
      const prompt = { title: "Unlock", cancel: "Use PIN" };
      // Two answers are queued for three prompts. A failed finger answers false, a cancel rejects
      // with CANCELED, and the third prompt finds the queue empty and succeeds.
      phone.biometric.queue("fail", "cancel");
      expect(await host.invoke(CHANNELS.biometric, "available")).toBe(true);
      expect(await host.invoke(CHANNELS.biometric, "authenticate", prompt)).toBe(false);
      await expect(host.invoke(CHANNELS.biometric, "authenticate", prompt)).rejects.toMatchObject({
        code: "CANCELED",
      });
      expect(await host.invoke(CHANNELS.biometric, "authenticate", prompt)).toBe(true);
      // Failed and cancelled prompts are recorded as well as the successful one.
      expect(phone.biometric.prompts).toEqual([prompt, prompt, prompt]);
    });

    it("is unavailable without an enrolled finger", async () => {
      const [phone, host] = await rig().start("a");
      phone.biometric.enrolled = false;
      expect(await host.invoke(CHANNELS.biometric, "available")).toBe(false);
      // Without a finger the prompt rejects instead of answering false, which is kept for a finger
      // that did not match.
      await expect(
        host.invoke(CHANNELS.biometric, "authenticate", { title: "t", cancel: "c" }),
      ).rejects.toBeInstanceOf(HostError);
    });
  });

  describe("notifications and the open target", () => {
    it("shows one notification per kind, and a tap hands its target out once", async () => {
      const [phone, host] = await rig().start("a");
      phone.permissions.grant(POST_NOTIFICATIONS);
      const notify = (method: string, arg?: Record<string, string | number | null>) =>
        host.invoke(CHANNELS.notify, method, arg);
      await notify("message", { count: 1, open: "c:4" });
      // The second message replaces the first, so only count 3 and target "t:ab" remain.
      await notify("message", { count: 3, open: "t:ab" });
      await notify("call", { text: "Call from Eva", open: "k:9" });
      await notify("reminder", { text: "Check in now" });
      // A message carries a count and the other kinds a text, so the middle column takes whichever
      // is set. A reminder posted without a target is listed with null.
      expect(phone.notifications.shown.map((n) => [n.kind, n.count ?? n.text, n.open])).toEqual([
        ["message", 3, "t:ab"],
        ["call", "Call from Eva", "k:9"],
        ["reminder", "Check in now", null],
      ]);
      await notify("callEnd");
      expect(phone.notifications.find("call")).toBeUndefined();
      phone.notifications.tap("message");
      // Taking the target also clears it, so a second call answers null and one tap cannot open
      // the same target twice.
      expect(await host.invoke(CHANNELS.activity, "takeOpen")).toBe("t:ab");
      expect(await host.invoke(CHANNELS.activity, "takeOpen")).toBeNull();
      await notify("clear");
      expect(phone.notifications.shown).toEqual([]);
    });

    it("takes a call notification without an open target, and shows nothing without the permission", async () => {
      const [phone, host] = await rig().start("a");
      await host.invoke(CHANNELS.notify, "call", { text: "Call", open: null });
      // `posted` keeps what was sent even without the permission, while `shown` holds only what
      // the user would see.
      expect(phone.notifications.posted).toHaveLength(1);
      expect(phone.notifications.shown).toEqual([]);
    });
  });

  describe("activity", () => {
    it("records the visibility request, map links and moves to the background", async () => {
      const [phone, host] = await rig().start("a");
      expect(await host.invoke(CHANNELS.activity, "discoverable")).toBe(true);
      // Switches the user's answer to a refusal; the request is still counted, which makes two
      // requests below.
      phone.activity.discoverableAnswer = false;
      expect(await host.invoke(CHANNELS.activity, "discoverable")).toBe(false);
      const uri = "geo:50.0,14.4?q=50.0,14.4(Base%20camp)";
      expect(await host.invoke(CHANNELS.activity, "openGeo", { uri })).toBe(true);
      phone.activity.mapApp = false;
      expect(await host.invoke(CHANNELS.activity, "openGeo", { uri })).toBe(false);
      expect(await host.invoke(CHANNELS.activity, "minimize")).toBeNull();
      // The map link is recorded twice although the second call answered false for want of a map
      // app.
      expect(phone.activity).toMatchObject({ discoverableRequests: 2, geoLinks: [uri, uri], minimized: 1 });
      expect(phone.activity.foreground).toBe(false);
    });
  });

  describe("files, camera and scanner", () => {
    it("saves a file and answers false when the user backs out of the saver", async () => {
      const [phone, host] = await rig().start("a");
      // The name has a space and a non-ASCII letter, so the name check must let both through.
      const file = { name: "zpráva 1.txt", mime: "text/plain", data: bytes(1, 2) };
      expect(await host.invoke(CHANNELS.files, "save", file)).toBe(true);
      phone.files.saverCancels = true;
      expect(await host.invoke(CHANNELS.files, "save", file)).toBe(false);
      // Two calls but one entry: the cancelled save leaves nothing behind.
      expect(phone.files.saved).toEqual([file]);
    });

    // The refused names contain either kind of slash or a control character, including the delete
    // character, or are empty or just two dots. `%j` prints them escaped, which keeps the test
    // titles readable.
    it.each(["../secret", "dir/a.txt", "a\\b", "bad\nname", "tab\there", "nul\u0000", "", "..", "del\u007f"])(
      "refuses to save under the name %j",
      async (name) => {
        const [phone, host] = await rig().start("a");
        await expect(
          host.invoke(CHANNELS.files, "save", { name, mime: "text/plain", data: bytes(1) }),
        ).rejects.toMatchObject({ code: BAD_NAME });
        expect(phone.files.saved).toEqual([]);
      },
    );

    it("picks files, leaving the data out above the limit, and answers none when cancelled", async () => {
      const [phone, host] = await rig().start("a");
      // One byte over the limit, the smallest size at which the data is left out. The size is
      // still reported, so the caller can tell what was picked.
      const big = new Uint8Array(PICK_DATA_LIMIT + 1);
      // Each `pick` hands out one queued file in order; the third finds none left and answers
      // null, as for a cancelled picker.
      phone.files.queuePick(
        { name: "a.jpg", mime: "image/jpeg", data: bytes(9, 8) },
        { name: "big.bin", mime: "application/octet-stream", data: big },
      );
      expect(await host.invoke(CHANNELS.files, "pick")).toEqual({
        data: bytes(9, 8),
        name: "a.jpg",
        mime: "image/jpeg",
        size: 2,
      });
      expect(await host.invoke(CHANNELS.files, "pick")).toEqual({
        name: "big.bin",
        mime: "application/octet-stream",
        size: PICK_DATA_LIMIT + 1,
      });
      expect(await host.invoke(CHANNELS.files, "pick")).toBeNull();
    });

    it("takes photos only with the camera permission", async () => {
      const [phone, host] = await rig().start("a");
      phone.files.queuePhoto(bytes(0xff, 0xd8), null);
      // The refused call must not use up a queued photo: after the grant, the first call still
      // gets the two bytes and the next one gets the queued null.
      await expect(host.invoke(CHANNELS.files, "photo")).rejects.toMatchObject({ code: "NO_PERMISSION" });
      phone.permissions.grant(CAMERA);
      expect(await host.invoke(CHANNELS.files, "photo")).toEqual(bytes(0xff, 0xd8));
      expect(await host.invoke(CHANNELS.files, "photo")).toBeNull();
    });

    it("reads queued codes in order, then reports a cancelled scan", async () => {
      const [phone, host] = await rig().start("a");
      phone.scanner.queue("quor://g/1", null, "quor://g/2");
      const scan = () => host.invoke(CHANNELS.scan, "scan", { prompt: "Scan the team code" });
      // The awaits inside the array run one after another, so the scans take the queue in order.
      // The second null was queued, whereas the fourth comes from the empty queue.
      expect([await scan(), await scan(), await scan(), await scan()]).toEqual([
        "quor://g/1",
        null,
        "quor://g/2",
        null,
      ]);
      // Scans that ended with null have their prompt recorded too.
      expect(phone.scanner.prompts).toHaveLength(4);
    });
  });

  describe("permissions", () => {
    it("grants what the user allows and answers false when any name is refused", async () => {
      const [phone, host] = await rig().start("a");
      const names = ["BLUETOOTH_CONNECT", "BLUETOOTH_SCAN", "BLUETOOTH_ADVERTISE"].map(permission);
      const request = (permissions: string[]) =>
        host.invoke(CHANNELS.permissions, "request", { permissions });
      // Only the scan permission gets a refusal; the other two names are allowed without being
      // scripted.
      phone.permissions.answer(false, permission("BLUETOOTH_SCAN"));
      expect(await request(names)).toBe(false);
      // The request as a whole answered false, yet the names that were allowed stay granted.
      expect(phone.permissions.isGranted(permission("BLUETOOTH_CONNECT"))).toBe(true);
      expect(phone.permissions.isGranted(permission("BLUETOOTH_SCAN"))).toBe(false);
      phone.permissions.answer(true, permission("BLUETOOTH_SCAN"));
      expect(await request(names)).toBe(true);
      // The earlier grant is taken back first, so the refusal set next applies to a permission the
      // phone no longer holds.
      phone.permissions.revoke(permission("BLUETOOTH_SCAN"));
      phone.permissions.answer(false, permission("BLUETOOTH_SCAN"));
      expect(await request(names)).toBe(false);
      // Each request is recorded with its full list, including names that were already granted.
      expect(phone.permissions.requests).toEqual([names, names, names]);
    });
  });
});
