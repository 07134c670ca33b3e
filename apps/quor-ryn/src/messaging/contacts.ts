/**
 * Contacts: adding one from a card link, the own card links and their announcement, verification,
 * renaming, deleting and clearing a conversation. A link is checked down to its key before anything is
 * stored, so a card that can never carry messages leaves no row, no team and no key behind.
 */
import {
  ArgumentError,
  ContactCard,
  constantTimeEquals,
  derivePairKeys,
  FormatError,
  isLowerHex,
  type PairKeys,
  PayloadType,
  type Transport,
  verificationNumber,
} from "@quor-ryn/ryn-core";
import type { Contact, Team } from "../data/schema.ts";
import type { TextPair } from "../l10n/app-localizations.ts";
import { trText } from "../l10n/lang.ts";
import { describeError } from "../platform/debug-log.ts";
import type { BrambleTransport } from "./bramble-transport.ts";
import { cardMessage } from "./control.ts";
import { sendWithoutRow } from "./sending.ts";
import { type MessagingService, transportKey } from "./service.ts";
import { joinedVia, joinTeam } from "./teams.ts";
import { BRAMBLE_ID } from "./voice-layers.ts";

/** The contact screens' messages, each in both app languages; `trText` picks the current one. */
export const ContactTexts = {
  invalidLink: { en: "Invalid contact link.", cs: "Neplatný odkaz kontaktu." },
  ownContact: { en: "That is your own contact.", cs: "To je tvůj vlastní kontakt." },
  teamPrefix: { en: "Team ", cs: "Tým " },
} as const satisfies Record<string, TextPair>;

const LOG_PREFIX = "messaging: ";

export class ContactAdded {
  readonly kind = "added";
  constructor(
    readonly contact: Contact,
    readonly verificationNumber: string,
    readonly team: Team | undefined,
  ) {}
}

export class ContactUpdated {
  readonly kind = "updated";
  constructor(
    readonly contact: Contact,
    readonly team: Team | undefined,
  ) {}
}

export class ContactRejected {
  readonly kind = "rejected";
  constructor(readonly message: string) {}
}

export type AddContactResult = ContactAdded | ContactUpdated | ContactRejected;

/** The part of the SimpleX transport a card needs: its own address, once it has one. */
export interface OwnLinkHolder {
  readonly ownLink: string | null;
}

/** Reached by id: the class keeps its constructor to itself. */
export const BRAMBLE_KEY = transportKey<BrambleTransport>(BRAMBLE_ID);

export const SIMPLEX_KEY = transportKey<OwnLinkHolder & Transport>("simplex");

export async function addContactFromUri(
  service: MessagingService,
  uri: string,
  verified: boolean,
): Promise<AddContactResult> {
  let card: ContactCard;
  try {
    card = ContactCard.fromUri(uri);
  } catch (error) {
    if (error instanceof FormatError) return new ContactRejected(trText(ContactTexts.invalidLink));
    throw error;
  }
  const identity = service.session.identity;
  if (constantTimeEquals(card.rynKey, identity.publicKey))
    return new ContactRejected(trText(ContactTexts.ownContact));
  // A key no pair keys come from (a low-order point) would leave a contact that breaks every start.
  let keys: PairKeys;
  try {
    keys = await derivePairKeys(identity, card.rynKey);
  } catch (error) {
    if (error instanceof ArgumentError) return new ContactRejected(trText(ContactTexts.invalidLink));
    throw error;
  }
  const team =
    card.teamKey === null
      ? undefined
      : await joinTeam(service, card.teamKey, trText(ContactTexts.teamPrefix) + card.name);
  const db = service.db;
  const existing = await db.contactByKey(card.rynKey);
  if (existing === null) {
    const id = await db.contacts.insert({
      name: card.name,
      rynKey: card.rynKey,
      briarLink: card.briarLink,
      simplexLink: card.simplexLink,
      phone: card.phone,
      meshtasticId: card.meshtasticNodeId,
      meshcoreKey: card.meshcoreKey,
      verified,
      addedAt: service.now(),
    });
    service.keyRing.pairs.set(String(id), keys);
    await service._contactsChanged();
    if (team !== undefined) await joinedVia(service, team, id);
    const row = await db.contacts.selectOne({ where: { id } });
    if (row === null) throw new ArgumentError(`contact ${id} is gone`);
    return new ContactAdded(row, await verificationNumber(identity.publicKey, card.rynKey), team);
  }
  const links: Partial<Record<"briarLink" | "simplexLink" | "phone", string>> & {
    meshtasticId?: number;
    meshcoreKey?: Uint8Array;
  } = {};
  if (card.briarLink !== null) links.briarLink = card.briarLink;
  if (card.simplexLink !== null) links.simplexLink = card.simplexLink;
  if (card.phone !== null) links.phone = card.phone;
  if (card.meshtasticNodeId !== null) links.meshtasticId = card.meshtasticNodeId;
  if (card.meshcoreKey !== null) links.meshcoreKey = card.meshcoreKey;
  if (Object.keys(links).length > 0) await db.contacts.update({ id: existing.id }, links);
  if (verified) await setVerified(service, existing.id, true);
  await service._contactsChanged();
  if (team !== undefined) await joinedVia(service, team, existing.id);
  const row = await db.contacts.selectOne({ where: { id: existing.id } });
  return new ContactUpdated(row ?? existing, team);
}

function ownCard(service: MessagingService, links: boolean, teamKey?: Uint8Array): ContactCard {
  const bramble = links ? service.transport(BRAMBLE_KEY) : undefined;
  const simplex = links ? service.transport(SIMPLEX_KEY) : undefined;
  return new ContactCard(
    service.session.nickname,
    service.session.identity.publicKey,
    service.ownPhone ?? null,
    {
      briarLink: bramble?.ownLink ?? null,
      simplexLink: simplex?.ownLink ?? null,
      teamKey: teamKey ?? null,
    },
  );
}

export function myContactUri(service: MessagingService): string {
  return ownCard(service, true).toUri();
}

export function teamCardUri(service: MessagingService, team: Team): string {
  return ownCard(service, true, team.key).toUri();
}

/** Tells every contact the own name and number; one contact that cannot be sent to does not stop the rest. */
export async function announceCard(service: MessagingService): Promise<void> {
  const message = cardMessage(ownCard(service, false));
  for (const contact of await service.db.contacts.select()) {
    try {
      await sendWithoutRow(service, contact.id, PayloadType.control, message);
    } catch (error) {
      service.log.write(LOG_PREFIX, `card to contact ${contact.id}: ${describeError(error)}`);
    }
  }
}

export function verificationFor(service: MessagingService, contact: Contact): Promise<string> {
  return verificationNumber(service.session.identity.publicKey, contact.rynKey);
}

export async function setVerified(
  service: MessagingService,
  contactId: number,
  verified: boolean,
): Promise<void> {
  await service.db.contacts.update({ id: contactId }, { verified });
}

export async function renameContact(
  service: MessagingService,
  contactId: number,
  name: string,
): Promise<void> {
  await service.db.contacts.update({ id: contactId }, { name });
}

/**
 * The rows go in one transaction, so a failure leaves the contact whole; only then the keys, the peer
 * network's link (a failure there is logged: the row is gone already) and the transports' lists.
 */
export async function deleteContact(service: MessagingService, contactId: number): Promise<void> {
  await service.db.transaction(async (tx) => {
    await tx.messages.delete({ contactId });
    await tx.teamMembers.delete({ contactId });
    await tx.contacts.delete({ id: contactId });
  });
  const id = String(contactId);
  service.keyRing.pairs.delete(id);
  const bramble = service.transport(BRAMBLE_KEY);
  if (bramble !== undefined) {
    try {
      await bramble.forget(id);
    } catch (error) {
      service.log.write(LOG_PREFIX, `bramble forget ${id}: ${describeError(error)}`);
    }
  }
  await service._contactsChanged();
}

export async function clearChat(
  service: MessagingService,
  target: { contactId?: number; teamId?: string },
): Promise<void> {
  const { contactId, teamId } = target;
  // Both go into a LIKE pattern: only a plain number and a plain team id may, never a wildcard.
  if (contactId !== undefined && !(Number.isSafeInteger(contactId) && contactId >= 0))
    throw new ArgumentError(`bad contact id ${contactId}`);
  if (teamId !== undefined && !isLowerHex(teamId, 16)) throw new ArgumentError("bad team id");
  await service.db.transaction(async (tx) => {
    if (contactId !== undefined) {
      await tx.messages.delete({ contactId });
      await tx.voiceParts.delete({ clip: { like: `c:${contactId}:%` } });
    }
    if (teamId !== undefined) {
      await tx.messages.delete({ teamId });
      await tx.voiceParts.delete({ clip: { like: `t:${teamId}:%` } });
    }
  });
}
