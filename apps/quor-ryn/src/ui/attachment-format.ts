/**
 * Attachments apart from the screens: the size label, the photo's name, what a received payload shows,
 * a name safe to hand to the saver, and an outgoing photo or file made ready (metadata removed, limit kept).
 */
import { Attachment, AttachmentKind } from "@quor-ryn/ryn-core";
import { type AppLocalizations, pick, type TextPair } from "../l10n/app-localizations.ts";
import { DEFAULT_FILE_NAME } from "../platform/attach.ts";
import { looksLikeJpeg, stripJpegMetadata } from "./jpeg-metadata.ts";

/** The most an attachment may hold, as the host's picker counts it. */
export const ATTACHMENT_MAX_BYTES = 512 * 1024;

export const AttachmentTexts = {
  needsInternet: {
    en: "Photos and files need SimpleX or Bramble (internet or Wi-Fi), not Bluetooth, LoRa or SMS.",
    cs: "Fotky a soubory potřebují SimpleX nebo Bramble (internet nebo Wi-Fi), ne Bluetooth, LoRa ani SMS.",
  },
  unreadable: { en: "The attachment could not be read.", cs: "Přílohu se nepodařilo načíst." },
  cameraRefused: {
    en: "Taking photos needs access to the camera.",
    cs: "Bez přístupu k fotoaparátu nejde fotit.",
  },
  save: { en: "Save", cs: "Uložit" },
  saved: { en: "Saved.", cs: "Uloženo." },
  saveFailed: { en: "Saving failed.", cs: "Uložení se nepovedlo." },
} as const satisfies Record<string, TextPair>;

/** "The file is 600 kB; 512 kB at most can be sent." */
export function tooLargeText(l10n: AppLocalizations, size: number): string {
  return pick(
    l10n,
    `The file is ${sizeLabel(size)}; 512 kB at most can be sent.`,
    `Soubor má ${sizeLabel(size)}, poslat jde nejvýš 512 kB.`,
  );
}

/** "Sending (40 kB)…" */
export function sendingText(l10n: AppLocalizations, length: number): string {
  return pick(l10n, `Sending (${sizeLabel(length)})…`, `Odesílám (${sizeLabel(length)})…`);
}

/** "1023 B", "2 kB" (rounded half up), "2.5 MB" (one decimal). */
export function sizeLabel(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n >= 1_048_576) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${Math.round(n / 1024)} kB`;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** "foto-20250307-0905.jpg" for a photo taken at 09:05 local time on 7 March 2025. */
export function photoName(taken: Date): string {
  const day = `${taken.getFullYear()}${two(taken.getMonth() + 1)}${two(taken.getDate())}`;
  return `foto-${day}-${two(taken.getHours())}${two(taken.getMinutes())}.jpg`;
}

// C0 and C1 controls and the marks that reorder text, so a name ending ".exe" cannot show as ending ".jpg".
const UNSAFE_IN_NAME = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/**
 * A received name as the saver may use it: the last path segment only, without control or reordering
 * marks, trimmed; "soubor" when nothing is left or what is left would name a folder.
 */
export function safeFileName(name: string): string {
  const segments = name.replace(UNSAFE_IN_NAME, "").split(/[/\\]/u);
  const last = (segments[segments.length - 1] ?? "").trim();
  return last === "" || last === "." || last === ".." ? DEFAULT_FILE_NAME : last;
}

/** Photos are the pictures; any other type travels as a file. */
export function attachmentKindFor(mime: string): AttachmentKind {
  return mime.startsWith("image/") ? AttachmentKind.image : AttachmentKind.file;
}

/** What a bubble shows for an attachment payload. */
export type AttachmentShown =
  | { readonly kind: "unreadable" }
  | { readonly kind: "image"; readonly attachment: Attachment; readonly name: string }
  | {
      readonly kind: "file";
      readonly attachment: Attachment;
      readonly name: string;
      readonly size: string;
    };

export function attachmentShown(payload: Uint8Array): AttachmentShown {
  let attachment: Attachment;
  try {
    attachment = Attachment.decode(payload);
  } catch {
    return { kind: "unreadable" };
  }
  const name = safeFileName(attachment.name);
  if (attachment.kind === AttachmentKind.image && attachment.mime.startsWith("image/")) {
    return { kind: "image", attachment, name };
  }
  return { kind: "file", attachment, name, size: sizeLabel(attachment.data.length) };
}

/** An attachment ready to send, or the size that keeps it home. */
export type Outgoing =
  | { readonly kind: "ready"; readonly attachment: Attachment }
  | { readonly kind: "tooLarge"; readonly size: number };

const JPEG_TYPES = new Set(["image/jpeg", "image/jpg", "image/pjpeg"]);

/**
 * A picture that says it is a JPEG, or is one whatever it says, goes out without its metadata; a file
 * that claims to be a JPEG but is none is refused (FormatError) rather than sent as it came.
 */
function cleanedImage(mime: string, data: Uint8Array): Uint8Array {
  if (JPEG_TYPES.has(mime.toLowerCase()) || looksLikeJpeg(data)) return stripJpegMetadata(data);
  return data;
}

function ready(kind: AttachmentKind, name: string, mime: string, data: Uint8Array): Outgoing {
  if (data.length > ATTACHMENT_MAX_BYTES) return { kind: "tooLarge", size: data.length };
  return { kind: "ready", attachment: new Attachment(kind, name, mime, data) };
}

/** A camera photo, named by the moment it was taken. */
export function outgoingPhoto(jpeg: Uint8Array, taken: Date): Outgoing {
  return ready(AttachmentKind.image, photoName(taken), "image/jpeg", stripJpegMetadata(jpeg));
}

/** A picked file; a picked picture is cleaned as a photo is. */
export function outgoingFile(picked: { name: string; mime: string; data: Uint8Array }): Outgoing {
  const kind = attachmentKindFor(picked.mime);
  const data = kind === AttachmentKind.image ? cleanedImage(picked.mime, picked.data) : picked.data;
  return ready(kind, picked.name, picked.mime, data);
}
