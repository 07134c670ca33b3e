/**
 * Control messages between contacts (payload type 5, one-to-one only): a kind byte and its data. Cards
 * rename the sender, read receipts mark own rows read, joins and leaves change team membership. Anything
 * unknown or malformed is ignored without a trace.
 */
import {
  ContactCard,
  concatBytes,
  constantTimeEquals,
  FormatError,
  fromHex,
  toHex,
} from "@quor-ryn/ryn-core";
import { describeError } from "../platform/debug-log.ts";
import type { MessagingService } from "./service.ts";
import { replaceable, Status } from "./status.ts";

export enum ControlKind {
  card = 1,
  readReceipt = 2,
  teamJoin = 3,
  teamLeave = 4,
}

const ID_BYTES = 8;
const TEAM_MESSAGE_BYTES = 1 + ID_BYTES;

export function cardMessage(card: ContactCard): Uint8Array {
  return concatBytes(Uint8Array.of(ControlKind.card), card.encode());
}

/** A receipt for the given 8-byte message ids. */
export function readReceipt(ids: readonly Uint8Array[]): Uint8Array {
  return concatBytes(Uint8Array.of(ControlKind.readReceipt), ...ids);
}

export function teamJoinMessage(teamId: string): Uint8Array {
  return concatBytes(Uint8Array.of(ControlKind.teamJoin), fromHex(teamId));
}

export function teamLeaveMessage(teamId: string): Uint8Array {
  return concatBytes(Uint8Array.of(ControlKind.teamLeave), fromHex(teamId));
}

/** Acts on one control message from a contact. */
export async function onControl(service: MessagingService, from: string, data: Uint8Array): Promise<void> {
  if (!/^[0-9]+$/.test(from) || data.length === 0) return;
  const contactId = Number(from);
  if (!Number.isSafeInteger(contactId)) return;
  const kind = data[0];
  if (kind === ControlKind.readReceipt) {
    await markOwnRead(service, contactId, data);
  } else if (kind === ControlKind.teamJoin && data.length === TEAM_MESSAGE_BYTES) {
    const teamId = toHex(data.subarray(1));
    if (service.keyRing.teams.has(teamId)) await service.db.teamMembers.insertOrIgnore({ teamId, contactId });
  } else if (kind === ControlKind.teamLeave && data.length === TEAM_MESSAGE_BYTES) {
    await service.db.teamMembers.delete({ teamId: toHex(data.subarray(1)), contactId });
  } else if (kind === ControlKind.card) {
    await takeCard(service, contactId, data.subarray(1));
  }
}

/** Early reads kept at once at most; past that a receipt that overtakes its row changes nothing. */
const EARLY_READ_LIMIT = 256;

async function markOwnRead(service: MessagingService, contactId: number, data: Uint8Array): Promise<void> {
  const now = service.now();
  for (let at = 1; at + ID_BYTES <= data.length; at += ID_BYTES) {
    const id = toHex(data.subarray(at, at + ID_BYTES));
    // The receipt can overtake the row of a send still under way; kept before the update, so the
    // send's own look after its insert cannot miss it.
    const key = earlyReadKey(contactId, id);
    const early = service._earlyReads;
    if (service._rowsPending > 0 && !early.has(key) && early.size < EARLY_READ_LIMIT) early.set(key, now);
    if ((await markRowRead(service, contactId, id, now)) > 0) early.delete(key);
  }
}

/**
 * Writes a read that came before the row of `id` did, once the send has written that row. Its failure is
 * only logged: the message went out and its row is in, so the send must not read as failed.
 */
export async function takeEarlyRead(service: MessagingService, contactId: number, id: string): Promise<void> {
  const key = earlyReadKey(contactId, id);
  const at = service._earlyReads.get(key);
  if (at === undefined) return;
  service._earlyReads.delete(key);
  try {
    await markRowRead(service, contactId, id, at);
  } catch (error) {
    service.log.write("messaging: ", `early read: ${describeError(error)}`);
  }
}

/** A send has written its row or never will; with no send under way no early read can find its row. */
export function rowSettled(service: MessagingService): void {
  service._rowsPending--;
  if (service._rowsPending === 0) service._earlyReads.clear();
}

function earlyReadKey(contactId: number, id: string): string {
  return `${contactId}/${id}`;
}

function markRowRead(service: MessagingService, contactId: number, id: string, at: Date): Promise<number> {
  return service.db.messages.update(
    { id, outgoing: true, contactId, status: { in: replaceable(Status.read) } },
    { status: Status.read, statusAt: at },
  );
}

async function takeCard(service: MessagingService, contactId: number, bytes: Uint8Array): Promise<void> {
  let card: ContactCard;
  try {
    card = ContactCard.decode(bytes);
  } catch (error) {
    if (error instanceof FormatError) return;
    throw error;
  }
  const contact = await service.db.contacts.selectOne({ where: { id: contactId } });
  // A contact cannot rename itself into another: the card must carry its own stored key.
  if (contact === null || !constantTimeEquals(contact.rynKey, card.rynKey)) return;
  await service.db.contacts.update({ id: contactId }, { name: card.name, phone: card.phone });
  await service._contactsChanged();
}
