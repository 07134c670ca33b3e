/*
 * Exercises the two flows that attach a file or a photo, with a scripted host in place of the
 * picker, camera, permission prompt and clock. Each test passes `run` only the outcomes it cares
 * about; `run` completes the flow and hands back one record of messages shown, attachments sent
 * and host calls in order. The refusal tables compare all three parts, so a case pins down how far
 * the flow got as well as that nothing was sent.
 */
import { type Attachment, AttachmentKind } from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import {
  type AppLocalizations,
  AppLocalizationsCs,
  AppLocalizationsEn,
} from "../../src/l10n/app-localizations.ts";
import type { PickedFile } from "../../src/platform/attach.ts";
import { type AttachHost, attachFile, attachPhoto } from "../../src/ui/attachment-flows.ts";
import { ATTACHMENT_MAX_BYTES } from "../../src/ui/attachment-format.ts";
import { bareJpeg, cameraJpeg, segment } from "./jpeg-fixture.ts";

const en = new AppLocalizationsEn();
const NEEDS = "Photos and files need SimpleX or Bramble (internet or Wi-Fi), not Bluetooth, LoRa or SMS.";
const UNREADABLE = "The attachment could not be read.";

interface Rig {
  snacks: string[];
  sent: Attachment[];
  calls: string[];
}

/**
 * Both flows go through here, so `attachPhoto` has to stay assignable to the type of `attachFile`.
 * With no options, attaching is possible, the screen is shown and permission is granted, but
 * picker and camera yield null: an empty object therefore means that the user cancelled.
 */
function run(
  flow: typeof attachFile,
  o: {
    can?: boolean;
    pick?: () => Promise<PickedFile | null>;
    photo?: () => Promise<Uint8Array | null>;
    granted?: () => Promise<boolean>;
    send?: () => Promise<void>;
    shown?: () => boolean;
    l10n?: AppLocalizations;
  } = {},
): Promise<Rig> {
  const rig: Rig = { snacks: [], sent: [], calls: [] };
  const host: AttachHost = {
    pick: () => {
      // Logged before the outcome is produced, so a picker that rejects still shows up in `calls`.
      rig.calls.push("pick");
      return o.pick?.() ?? Promise.resolve(null);
    },
    photo: () => {
      rig.calls.push("photo");
      return o.photo?.() ?? Promise.resolve(null);
    },
    requestPermissions: (names) => {
      rig.calls.push(`ask ${names.join(",")}`);
      return o.granted?.() ?? Promise.resolve(true);
    },
    // Months count from zero, so 2 is March: 7 March, 09:05 local time, which gives the name
    // foto-20250307-0905.jpg expected below.
    now: () => new Date(2025, 2, 7, 9, 5),
  };
  // A rejection from the flow would pass through `then` and fail the test, so the failing cases
  // also prove that the flow handles the error itself.
  return flow(
    { l10n: o.l10n ?? en, snack: (t) => rig.snacks.push(t), shown: o.shown ?? (() => true), host },
    {
      canAttach: () => o.can ?? true,
      send: async (a) => {
        // Awaited before the push, so a send that rejects leaves `sent` empty.
        await o.send?.();
        rig.sent.push(a);
      },
    },
  ).then(() => rig);
}

/**
 * `size` is separate from the data because a picker can report a file's size while holding back
 * its bytes as null.
 */
const picked =
  (name: string, mime: string, data: Uint8Array | null, size = data?.length ?? 0) =>
  async (): Promise<PickedFile> => ({ name, mime, data, size });

describe("attachFile", () => {
  it("sends a picture as kind 1 and anything else as kind 2, saying the size first", async () => {
    const png = await run(attachFile, { pick: picked("map.png", "image/png", new Uint8Array(2_048)) });
    expect(png.snacks).toEqual(["Sending (2 kB)…"]);
    expect(png.sent.map((a) => [a.kind, a.name, a.mime])).toEqual([
      [AttachmentKind.image, "map.png", "image/png"],
    ]);
    const pdf = await run(attachFile, { pick: picked("plan.pdf", "application/pdf", new Uint8Array(10)) });
    expect(pdf.sent.map((a) => a.kind)).toEqual([AttachmentKind.file]);
  });

  // The held-back file has 600,000 bytes, and 600,000 / 1024 = 585.9, shown as 586 kB. A failing
  // send has already announced its size, whereas the false JPEG is refused before that message.
  it.each([
    ["no fast path", { can: false }, [NEEDS], []],
    ["a cancelled picker", {}, [], ["pick"]],
    [
      "a file the picker holds back",
      { pick: picked("a.zip", "application/zip", null, 600_000) },
      ["The file is 586 kB; 512 kB at most can be sent."],
      ["pick"],
    ],
    ["a failing picker", { pick: () => Promise.reject(new Error("gone")) }, [UNREADABLE], ["pick"]],
    [
      "a failing send",
      { pick: picked("a.txt", "text/plain", new Uint8Array(3)), send: () => Promise.reject(new Error("x")) },
      ["Sending (3 B)…", UNREADABLE],
      ["pick"],
    ],
    [
      "a JPEG that is none",
      { pick: picked("a.jpg", "image/jpeg", new Uint8Array(40)) },
      [UNREADABLE],
      ["pick"],
    ],
    [
      "a screen gone while picking",
      { pick: picked("a.txt", "text/plain", new Uint8Array(3)), shown: () => false },
      [],
      ["pick"],
    ],
  ] as const)("%s sends nothing", async (_, o, snacks, calls) => {
    const rig = await run(attachFile, o as Parameters<typeof run>[1]);
    expect(rig.sent).toEqual([]);
    expect(rig.snacks).toEqual(snacks);
    expect(rig.calls).toEqual(calls);
  });

  it("cleans a JPEG picked as a file before it goes", async () => {
    const jpeg = cameraJpeg(1);
    const rig = await run(attachFile, { pick: picked("IMG.jpg", "image/jpeg", jpeg) });
    expect(rig.sent[0]!.data.length).toBeLessThan(jpeg.length);
  });
});

describe("attachPhoto", () => {
  it("asks for the camera, then sends the cleaned photo under the name of the moment", async () => {
    const jpeg = cameraJpeg(1);
    const rig = await run(attachPhoto, { photo: async () => jpeg });
    expect(rig.calls).toEqual(["ask android.permission.CAMERA", "photo"]);
    expect(rig.sent.map((a) => [a.kind, a.name, a.mime])).toEqual([
      [AttachmentKind.image, "foto-20250307-0905.jpg", "image/jpeg"],
    ]);
    expect(rig.sent[0]!.data.length).toBeLessThan(jpeg.length);
  });

  it.each([
    ["no fast path", { can: false }, [NEEDS], []],
    [
      "a refused camera",
      { granted: async () => false },
      ["Taking photos needs access to the camera."],
      ["ask android.permission.CAMERA"],
    ],
    ["a cancelled camera", {}, [], ["ask android.permission.CAMERA", "photo"]],
    [
      "a failing camera",
      { photo: () => Promise.reject(new Error("x")) },
      [UNREADABLE],
      ["ask android.permission.CAMERA", "photo"],
    ],
  ] as const)("%s sends nothing", async (_, o, snacks, calls) => {
    const rig = await run(attachPhoto, o as Parameters<typeof run>[1]);
    expect(rig.sent).toEqual([]);
    expect(rig.snacks).toEqual(snacks);
    expect(rig.calls).toEqual(calls);
  });

  it("refuses a photo still above the limit after cleaning, with its size, in Czech too", async () => {
    // APP0 stays through the cleaning, so nine full ones keep the photo above the limit.
    const app0 = Array.from({ length: 60_000 }, (_, i) => i & 0xff);
    // Nine payloads of 60,000 bytes make 540,000, above 512 * 1024 = 524,288; eight would stay
    // below at 480,000. A JPEG segment's length field has 16 bits, so one large segment could not
    // do it.
    const big = bareJpeg(...Array.from({ length: 9 }, () => segment(0xe0, app0)));
    expect(big.length).toBeGreaterThan(ATTACHMENT_MAX_BYTES);
    const rig = await run(attachPhoto, { photo: async () => big, l10n: new AppLocalizationsCs() });
    expect(rig.sent).toEqual([]);
    // A single message means the refusal came without a "sending" notice before it.
    expect(rig.snacks).toHaveLength(1);
    expect(rig.snacks[0]).toMatch(/^Soubor má \d+ kB, poslat jde nejvýš 512 kB\.$/);
  });
});
