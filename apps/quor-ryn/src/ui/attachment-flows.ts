/**
 * The photo and file entries of a chat's report menu: pick or take, refuse what cannot go, clean a JPEG of
 * its metadata, and hand the attachment to the chat. Every outcome is told in a snack bar.
 */
import { type AppLocalizations, pickText } from "../l10n/app-localizations.ts";
import { Attach, type PickedFile } from "../platform/attach.ts";
import { CAMERA_PERMISSIONS, Permissions } from "../platform/permissions.ts";
import {
  AttachmentTexts,
  type Outgoing,
  outgoingFile,
  outgoingPhoto,
  sendingText,
  tooLargeText,
} from "./attachment-format.ts";
import type { AttachActions } from "./report-send.ts";

/** What the host offers the two flows; the app's bridges unless a test gives others. */
export interface AttachHost {
  pick(): Promise<PickedFile | null>;
  photo(): Promise<Uint8Array | null>;
  requestPermissions(names: readonly string[]): Promise<boolean>;
  now(): Date;
}

export const appAttachHost: AttachHost = {
  pick: () => Attach.pick(),
  photo: () => Attach.photo(),
  requestPermissions: (names) => Permissions.request(names),
  now: () => new Date(),
};

/** The calling screen as the flows see it. */
export interface AttachFlowContext {
  readonly l10n: AppLocalizations;
  readonly snack: (text: string) => void;
  /** False once the calling screen is gone: nothing more is said or sent. */
  readonly shown: () => boolean;
  readonly host?: AttachHost;
}

/** Says the size that keeps it home, or says what goes and sends it. */
async function sendOutgoing(context: AttachFlowContext, actions: AttachActions, out: Outgoing) {
  if (out.kind === "tooLarge") {
    context.snack(tooLargeText(context.l10n, out.size));
    return;
  }
  context.snack(sendingText(context.l10n, out.attachment.data.length));
  await actions.send(out.attachment);
}

function refused(context: AttachFlowContext, actions: AttachActions): boolean {
  if (actions.canAttach()) return false;
  context.snack(pickText(context.l10n, AttachmentTexts.needsInternet));
  return true;
}

function unreadable(context: AttachFlowContext) {
  if (context.shown()) context.snack(pickText(context.l10n, AttachmentTexts.unreadable));
}

export async function attachFile(context: AttachFlowContext, actions: AttachActions): Promise<void> {
  if (refused(context, actions)) return;
  const host = context.host ?? appAttachHost;
  try {
    const picked = await host.pick();
    if (picked === null || !context.shown()) return;
    if (picked.data === null) {
      context.snack(tooLargeText(context.l10n, picked.size));
      return;
    }
    await sendOutgoing(context, actions, outgoingFile({ ...picked, data: picked.data }));
  } catch {
    unreadable(context);
  }
}

export async function attachPhoto(context: AttachFlowContext, actions: AttachActions): Promise<void> {
  if (refused(context, actions)) return;
  const host = context.host ?? appAttachHost;
  let granted: boolean;
  try {
    granted = await host.requestPermissions(CAMERA_PERMISSIONS);
  } catch {
    granted = false;
  }
  if (!granted) {
    if (context.shown()) context.snack(pickText(context.l10n, AttachmentTexts.cameraRefused));
    return;
  }
  try {
    const jpeg = await host.photo();
    if (jpeg === null || !context.shown()) return;
    await sendOutgoing(context, actions, outgoingPhoto(jpeg, host.now()));
  } catch {
    unreadable(context);
  }
}
