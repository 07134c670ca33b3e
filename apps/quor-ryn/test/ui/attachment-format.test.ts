/*
 * Checks how attachments are labelled, named, cleaned and limited on the way out, and how received
 * bytes are turned into something a bubble can show. An outgoing photo or file comes back as ready
 * with an attachment or as tooLarge with a size, and data that should be a JPEG but cannot be read
 * as one throws FormatError. Encoding an attachment and passing it to attachmentShown covers the
 * way back, where the result is an image, a file or unreadable.
 */
import { Attachment, AttachmentKind, FormatError } from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import {
  ATTACHMENT_MAX_BYTES,
  attachmentShown,
  outgoingFile,
  outgoingPhoto,
  photoName,
  safeFileName,
  sendingText,
  sizeLabel,
  tooLargeText,
} from "../../src/ui/attachment-format.ts";
import { exifOrientation } from "../../src/ui/jpeg-metadata.ts";
import { bareJpeg, cameraJpeg, SECRETS, segment } from "./jpeg-fixture.ts";
import { inBoth } from "./languages.ts";

/**
 * Latin-1 maps each character to one byte, so the text is searched for as raw bytes inside binary
 * data.
 */
const has = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(Buffer.from(text, "latin1"));
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const PDF = Uint8Array.from(Buffer.from("%PDF-1.7\n%âãÏÓ\n"));

describe("labels", () => {
  // The unit is chosen from the byte count before rounding, so 1,048,575 reads 1024 kB and not 1.0
  // MB. Kilobytes round to the nearest whole: 1535 / 1024 is just under 1.5 and gives 1, while
  // 1536 is exactly 1.5 and gives 2.
  it.each([
    [0, "0 B"],
    [1_023, "1023 B"],
    [1_024, "1 kB"],
    [1_535, "1 kB"],
    [1_536, "2 kB"],
    [524_288, "512 kB"],
    [1_048_575, "1024 kB"],
    [1_048_576, "1.0 MB"],
    [2_621_440, "2.5 MB"],
  ])("sizeLabel(%i) is %s", (n, text) => {
    expect(sizeLabel(n)).toBe(text);
  });

  // Months count from zero in Date, so 2 is March and prints as 03. Seconds are dropped, and the
  // dates are built in local time, so the names do not depend on the time zone of the test
  // machine.
  it.each([
    [new Date(2025, 2, 7, 9, 5), "foto-20250307-0905.jpg"],
    [new Date(2025, 11, 31, 23, 59, 59), "foto-20251231-2359.jpg"],
    [new Date(2026, 0, 1, 0, 0), "foto-20260101-0000.jpg"],
  ])("a photo taken %s is named %s", (taken, name) => {
    expect(photoName(taken)).toBe(name);
  });

  it("says a file is too large with its size, and what is being sent", async () => {
    expect(await inBoth((l10n) => tooLargeText(l10n, 600 * 1024))).toEqual({
      en: "The file is 600 kB; 512 kB at most can be sent.",
      cs: "Soubor má 600 kB, poslat jde nejvýš 512 kB.",
    });
    // 40,000 / 1024 is about 39.06, hence 39 kB.
    expect(await inBoth((l10n) => sendingText(l10n, 40_000))).toEqual({
      en: "Sending (39 kB)…",
      cs: "Odesílám (39 kB)…",
    });
  });
});

describe("a name the saver may use", () => {
  // The part after the last slash or backslash is kept, control and text-direction characters are
  // removed, and only then is an empty, blank, "." or ".." result replaced by "soubor". The order
  // matters: a null character between two dots hides ".." until it is removed. The direction mark
  // in the photo row would make the name look like photoexe.jpg on screen.
  it.each([
    ["report.pdf", "report.pdf"],
    ["mapa Prahy – č. 2.png", "mapa Prahy – č. 2.png"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\a\\plan.docx", "plan.docx"],
    ["folder/", "soubor"],
    ["", "soubor"],
    ["   ", "soubor"],
    [".", "soubor"],
    ["..", "soubor"],
    ["a/..", "soubor"],
    [".\u0000.", "soubor"],
    [". .", ". ."],
    [".hidden", ".hidden"],
    ["photo\u202egpj.exe", "photogpj.exe"],
    ["\u2066left\u2069\u200e\u200f\u061c.txt", "left.txt"],
    ["line\nbreak\r\t.txt", "linebreak.txt"],
    ["bell\u0007\u007f\u0085.txt", "bell.txt"],
    ["x/\u202e", "soubor"],
  ])("%j is saved as %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe("what a bubble shows for an attachment", () => {
  // A picture is shown only when both the kind and the type say image; either one alone gives a
  // file. The name in the bytes comes from the sender, so its folders are cut off here too.
  it.each([
    ["a PNG picture", new Attachment(AttachmentKind.image, "a.png", "image/png", PNG), "image", "a.png"],
    [
      "a PDF",
      new Attachment(AttachmentKind.file, "../x/plan.pdf", "application/pdf", PDF),
      "file",
      "plan.pdf",
    ],
    [
      "an image kind of another type",
      new Attachment(AttachmentKind.image, "x", "text/plain", PDF),
      "file",
      "x",
    ],
    [
      "image bytes sent as a file",
      new Attachment(AttachmentKind.file, "p.png", "image/png", PNG),
      "file",
      "p.png",
    ],
  ])("%s", (_, attachment, kind, name) => {
    const shown = attachmentShown(attachment.encode());
    expect(shown).toMatchObject({ kind, name });
    // Only a file result carries a size label.
    if (shown.kind === "file") expect(shown.size).toBe(sizeLabel(attachment.data.length));
  });

  // In the third row the name claims nine bytes but only one follows. In the last, 0xff can never
  // occur in UTF-8. Each must give a plain result instead of an exception.
  it.each([
    ["nothing", []],
    ["an unknown kind", [3, 0, 0]],
    ["a name running past the end", [1, 9, 0x41]],
    ["a name that is not UTF-8", [2, 1, 0xff, 0]],
  ])("cannot read %s", (_, bytes) => {
    expect(attachmentShown(Uint8Array.from(bytes))).toEqual({ kind: "unreadable" });
  });
});

describe("an outgoing photo or file", () => {
  const taken = new Date(2025, 2, 7, 9, 5);

  it("sends a camera photo under its name without the location, camera or comments", () => {
    const photo = cameraJpeg(6);
    const result = outgoingPhoto(photo, taken);
    if (result.kind !== "ready") throw new Error(result.kind);
    const { attachment } = result;
    expect([attachment.kind, attachment.name, attachment.mime]).toEqual([
      AttachmentKind.image,
      "foto-20250307-0905.jpg",
      "image/jpeg",
    ]);
    for (const secret of SECRETS) expect(has(attachment.data, secret)).toBe(false);
    // Finds the APP1 marker left after cleaning. Adding 4 skips its two marker bytes and two
    // length bytes to reach the Exif data, where orientation 6 must survive or the photo would
    // appear turned.
    const app1 = Buffer.from(attachment.data).indexOf(Buffer.from([0xff, 0xe1]));
    expect(exifOrientation(attachment.data.subarray(app1 + 4))).toBe(6);
    // What arrives is what was cleaned.
    const shown = attachmentShown(attachment.encode());
    // If the result is not an image the expression is false, which cannot equal the data, so the
    // check fails.
    expect(shown.kind === "image" && shown.attachment.data).toEqual(attachment.data);
  });

  it("refuses a photo still above 512 kB after cleaning, with its cleaned size", () => {
    // Nine bodies of 65,000 bytes make 585,000, above the limit of 524,288; eight would make
    // 520,000 and still fit. Each also stays within the 65,535 that a segment's two-byte length
    // can state.
    const body = new Array<number>(65_000).fill(0x41);
    // Metadata does not count against the limit; picture data does.
    const big = bareJpeg(...Array.from({ length: 9 }, () => segment(0xe1, body)));
    expect(outgoingPhoto(big, taken).kind).toBe("ready");
    // The same bulk under a marker that cleaning keeps. Nothing is removed, so the reported size
    // equals the full input length.
    const pictureSegments = Array.from({ length: 9 }, () => segment(0xdb, body));
    const heavy = bareJpeg(...pictureSegments);
    const result = outgoingPhoto(heavy, taken);
    expect(result).toEqual({ kind: "tooLarge", size: heavy.length });
    expect(heavy.length).toBeGreaterThan(ATTACHMENT_MAX_BYTES);
  });

  it("refuses a camera answer that is no JPEG rather than send it as it came", () => {
    expect(() => outgoingPhoto(PNG, taken)).toThrow(FormatError);
    // A JPEG cut off after 300 bytes is refused as well, not sent half cleaned.
    expect(() => outgoingPhoto(cameraJpeg().subarray(0, 300), taken)).toThrow(FormatError);
  });

  // The last column tells whether the bytes are cleaned. For a file picked as a picture the
  // content decides, so a JPEG labelled image/png is cleaned yet keeps its name and type. One
  // picked as a plain file goes out byte for byte, metadata included.
  it.each([
    ["a JPEG picked as a picture", "IMG_1.jpg", "image/jpeg", cameraJpeg(), AttachmentKind.image, true],
    ["a JPEG that calls itself a PNG", "x.png", "image/png", cameraJpeg(), AttachmentKind.image, true],
    ["a PNG", "a.png", "image/png", PNG, AttachmentKind.image, false],
    ["a PDF", "plan.pdf", "application/pdf", PDF, AttachmentKind.file, false],
    [
      "a JPEG picked as a plain file",
      "raw.bin",
      "application/octet-stream",
      cameraJpeg(),
      AttachmentKind.file,
      false,
    ],
  ])("sends %s", (_, name, mime, data, kind, cleaned) => {
    const result = outgoingFile({ name, mime, data });
    if (result.kind !== "ready") throw new Error(result.kind);
    expect([result.attachment.kind, result.attachment.name, result.attachment.mime]).toEqual([
      kind,
      name,
      mime,
    ]);
    expect(result.attachment.data).toEqual(cleaned ? cleanOf(data) : data);
  });

  it("refuses a picked picture that says it is a JPEG but is none", () => {
    // The stated type is enough to demand a readable JPEG; passing the bytes on would send a
    // picture that was not cleaned.
    expect(() => outgoingFile({ name: "x.jpg", mime: "image/jpeg", data: PNG })).toThrow(FormatError);
  });

  it("holds back a picked file above the limit", () => {
    const data = new Uint8Array(ATTACHMENT_MAX_BYTES + 1);
    expect(outgoingFile({ name: "big.bin", mime: "application/octet-stream", data })).toEqual({
      kind: "tooLarge",
      size: ATTACHMENT_MAX_BYTES + 1,
    });
    // Dropping one byte leaves exactly the limit, which is still accepted.
    expect(outgoingFile({ name: "ok.bin", mime: "x/y", data: data.subarray(1) }).kind).toBe("ready");
  });
});

/**
 * Gives the expected bytes by way of the photo path, so the file path is held to the same
 * cleaning; what the cleaning removes is checked in the camera photo test. The date affects only
 * the name, which is not returned.
 */
function cleanOf(jpeg: Uint8Array): Uint8Array {
  const result = outgoingPhoto(jpeg, new Date(2025, 0, 1));
  if (result.kind !== "ready") throw new Error(result.kind);
  return result.attachment.data;
}
