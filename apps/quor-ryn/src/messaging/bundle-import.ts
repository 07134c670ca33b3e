/**
 * Applying a whole team bundle: the own number, every other member as a verified contact, the teams the
 * own card is in with their members, the LoRa team and the PACE order. A card that cannot become a
 * contact is neither counted nor given memberships.
 */
import {
  CONTACT_LINK_PREFIX,
  type ContactCard,
  constantTimeEquals,
  type GroupBundle,
  teamIdFor,
  teamLoraSecretFor,
  toBase64Url,
} from "@quor-ryn/ryn-core";
import type { Contact, Team } from "../data/schema.ts";
import { addContactFromUri, ContactAdded } from "./contacts.ts";
import { encodeChannelKey } from "./meshcore-app-transport.ts";
import type { MessagingService } from "./service.ts";
import { setOwnPhone, setPaceOrder } from "./settings.ts";
import { SettingKey } from "./settings-load.ts";
import { applyTeamLoRa, joinTeam } from "./teams.ts";

/**
 * The three member counts can add up to less than the bundle's other members, because a card that
 * could not become a contact appears in none of them.
 */
export interface GroupImport {
  readonly added: number;
  readonly changed: number;
  readonly unchanged: number;
  readonly newTeams: number;
  /** The team whose LoRa channel was switched to. */
  readonly loraTeam: Team | undefined;
  readonly paceChanged: boolean;
  /** The own SMS number taken from the bundle and applied. */
  readonly ownPhone: string | undefined;
}

/**
 * Only the fields that differ are present, so the object can go straight to the row update and
 * absent fields keep their stored values.
 */
export type CardChanges = {
  -readonly [K in
    | "name"
    | "briarLink"
    | "simplexLink"
    | "phone"
    | "meshtasticId"
    | "meshcoreKey"
    | "verified"]?: Contact[K];
};

/** The own card's number, trimmed, when it is set and differs from the current one. */
export function ownPhoneFrom(service: MessagingService, bundle: GroupBundle): string | undefined {
  // The own card is found by the identity's public key; a bundle without that key yields no
  // number.
  const own = bundle.indexOf(service.session.identity.publicKey);
  if (own === null) return undefined;
  const phone = bundle.members[own]?.phone?.trim() ?? "";
  return phone !== "" && phone !== service.ownPhone ? phone : undefined;
}

/** What the card would change in the stored row; none when it changes nothing. */
export function cardChanges(existing: Contact, card: ContactCard): CardChanges | undefined {
  const c: CardChanges = {};
  // The name is compared directly, while for the nullable fields below a null on the card means
  // "not stated" and never erases a stored value.
  if (card.name !== existing.name) c.name = card.name;
  if (card.briarLink !== null && card.briarLink !== existing.briarLink) c.briarLink = card.briarLink;
  if (card.simplexLink !== null && card.simplexLink !== existing.simplexLink)
    c.simplexLink = card.simplexLink;
  if (card.phone !== null && card.phone !== existing.phone) c.phone = card.phone;
  if (card.meshtasticNodeId !== null && card.meshtasticNodeId !== existing.meshtasticId)
    c.meshtasticId = card.meshtasticNodeId;
  if (card.meshcoreKey !== null) {
    // A row without a key compares as zero bytes long, so the length test alone marks a non-empty
    // card key as a change.
    const stored = existing.meshcoreKey ?? new Uint8Array(0);
    if (stored.length !== card.meshcoreKey.length || !constantTimeEquals(stored, card.meshcoreKey))
      c.meshcoreKey = card.meshcoreKey;
  }
  // Verification is only ever raised here; an unverified contact whose card otherwise matches
  // still counts as changed.
  if (!existing.verified) c.verified = true;
  return Object.keys(c).length > 0 ? c : undefined;
}

/**
 * Contacts come first, since the memberships need their row ids, and the teams come before the
 * LoRa choice, which picks among the joined ones. A bundle that lacks the own card returns
 * undefined before anything is written.
 */
export async function importGroup(
  service: MessagingService,
  bundle: GroupBundle,
  progress: (done: number, total: number) => void,
): Promise<GroupImport | undefined> {
  const own = bundle.indexOf(service.session.identity.publicKey);
  if (own === null) return undefined;
  const ownPhone = ownPhoneFrom(service, bundle);
  if (ownPhone !== undefined) await setOwnPhone(service, ownPhone);
  const db = service.db;
  // Maps a member's index in the bundle to its contact row id. The own index and refused cards get
  // no entry, which later keeps them out of the memberships.
  const ids = new Map<number, number>();
  let added = 0;
  let changed = 0;
  let unchanged = 0;
  // The own card is left out: a bundle of 5 members gives a total of 4, and the first progress
  // call reports 0 of 4.
  const total = bundle.members.length - 1;
  for (const [j, card] of bundle.members.entries()) {
    if (j === own) continue;
    progress(added + changed + unchanged, total);
    const existing = await db.contactByKey(card.rynKey);
    if (existing === null) {
      const result = await addContactFromUri(service, CONTACT_LINK_PREFIX + toBase64Url(card.encode()), true);
      if (result instanceof ContactAdded) {
        ids.set(j, result.contact.id);
        added++;
      }
      continue;
    }
    ids.set(j, existing.id);
    const c = cardChanges(existing, card);
    if (c === undefined) {
      unchanged++;
    } else {
      await db.contacts.update({ id: existing.id }, c);
      changed++;
    }
  }
  // The loop updates rows directly in the table, so the service is told once afterwards instead of
  // per card.
  if (changed > 0) await service._contactsChanged();
  const joined = new Map<number, Team>();
  let newTeams = 0;
  for (const [t, groupTeam] of bundle.teams.entries()) {
    if (!groupTeam.members.includes(own)) continue;
    // Asked before joining, because afterwards a new team could no longer be told from one already
    // stored.
    const existed = (await db.teams.selectOne({ where: { id: await teamIdFor(groupTeam.key) } })) !== null;
    const team = await joinTeam(service, groupTeam.key, groupTeam.name);
    for (const index of groupTeam.members) {
      const contactId = ids.get(index);
      // Memberships are only added; a pair already stored is ignored, so importing the same bundle
      // again makes no duplicates.
      if (contactId !== undefined) await db.teamMembers.insertOrIgnore({ teamId: team.id, contactId });
    }
    joined.set(t, team);
    if (!existed) newTeams++;
  }
  let loraTeam: Team | undefined;
  // Looked up among the joined teams by bundle index, so a LoRa team without the own card is not
  // applied.
  const wanted = bundle.loraTeam === null ? undefined : joined.get(bundle.loraTeam);
  if (wanted !== undefined) {
    const channel = encodeChannelKey(await teamLoraSecretFor(wanted.key));
    // When the channel is already the team's, nothing is switched and the result names no LoRa
    // team.
    if ((await db.setting(SettingKey.loraChannel)) !== channel) {
      await applyTeamLoRa(service, wanted);
      loraTeam = wanted;
    }
  }
  let paceChanged = false;
  const order = bundle.paceOrder;
  const current = service.router.profile.order;
  // Layers are compared by position: a wanted A, B, C against a current A, C, B differs at index 1
  // and is stored.
  if (order !== null && !order.every((layer, i) => current[i] === layer)) {
    await setPaceOrder(service, order);
    paceChanged = true;
  }
  service._bump();
  return { added, changed, unchanged, newTeams, loraTeam, paceChanged, ownPhone };
}
