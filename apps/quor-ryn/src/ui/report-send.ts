/** How a report or an attachment leaves a form, and how the user's backing out is told apart from a failure. */
import type { Attachment } from "@quor-ryn/ryn-core";

/**
 * The user backed out before anything was sent, so the report form stays open. One class for the whole
 * app: the home screen's recipient choice throws it, the form frame catches it by type.
 */
export class SendCancelled extends Error {
  constructor() {
    super("no recipient chosen");
    this.name = "SendCancelled";
  }
}

/** The one instance every send callback throws. */
export const SEND_CANCELLED = new SendCancelled();

/** Where a finished report goes is the caller's choice; it completes once the service has the payload. */
export type ReportSend = (type: number, payload: Uint8Array) => Promise<void>;

/** What a chat offers the report menu: whether photos and files can go now, and how one is sent. */
export interface AttachActions {
  canAttach(): boolean;
  send(attachment: Attachment): Promise<void>;
}
