/**
 * The recipient picker's choice, apart from its screen: the ids in the order they were ticked, the count
 * on SEND, "Select all", and the result. Ids no longer listed (a contact or team deleted while the picker
 * is open) drop out, so SEND never hands over a deleted id and "all selected" stays true to the rows.
 */
import { type AppLocalizations, pick, type TextPair } from "../l10n/app-localizations.ts";

export const RecipientTexts = {
  title: { en: "Send to", cs: "Komu poslat" },
  selectAll: { en: "Select all", cs: "Vybrat vše" },
  empty: { en: "No contacts or teams yet.", cs: "Zatím nemáš žádné kontakty ani týmy." },
} as const satisfies Record<string, TextPair>;

export interface RecipientSelection {
  readonly teams: readonly string[];
  readonly contacts: readonly number[];
}

/** What SEND closes the picker with: teams and contacts, each in the order ticked. */
export interface Recipients {
  readonly teams: ReadonlySet<string>;
  readonly contacts: ReadonlySet<number>;
}

export const NO_RECIPIENTS: RecipientSelection = { teams: [], contacts: [] };

/** A new id goes last; one already ticked keeps its place. */
function toggled<T>(ids: readonly T[], id: T, on: boolean): readonly T[] {
  if (on) return ids.includes(id) ? ids : [...ids, id];
  return ids.filter((x) => x !== id);
}

export function tickTeam(s: RecipientSelection, id: string, on: boolean): RecipientSelection {
  return { ...s, teams: toggled(s.teams, id, on) };
}

export function tickContact(s: RecipientSelection, id: number, on: boolean): RecipientSelection {
  return { ...s, contacts: toggled(s.contacts, id, on) };
}

/** The selection without ids the lists no longer hold. */
export function listedOnly(
  s: RecipientSelection,
  teams: readonly string[],
  contacts: readonly number[],
): RecipientSelection {
  const t = new Set(teams);
  const c = new Set(contacts);
  const keptTeams = s.teams.filter((id) => t.has(id));
  const keptContacts = s.contacts.filter((id) => c.has(id));
  return keptTeams.length === s.teams.length && keptContacts.length === s.contacts.length
    ? s
    : { teams: keptTeams, contacts: keptContacts };
}

export function selectedCount(s: RecipientSelection): number {
  return s.teams.length + s.contacts.length;
}

export function allSelected(
  s: RecipientSelection,
  teams: readonly string[],
  contacts: readonly number[],
): boolean {
  const listed = listedOnly(s, teams, contacts);
  return listed.teams.length === teams.length && listed.contacts.length === contacts.length;
}

/** Clears everything when all are ticked, else adds every listed id in list order after those ticked. */
export function selectAll(
  s: RecipientSelection,
  teams: readonly string[],
  contacts: readonly number[],
): RecipientSelection {
  if (allSelected(s, teams, contacts)) return NO_RECIPIENTS;
  const listed = listedOnly(s, teams, contacts);
  return {
    teams: [...listed.teams, ...teams.filter((id) => !listed.teams.includes(id))],
    contacts: [...listed.contacts, ...contacts.filter((id) => !listed.contacts.includes(id))],
  };
}

export function recipientsOf(
  s: RecipientSelection,
  teams: readonly string[],
  contacts: readonly number[],
): Recipients {
  const listed = listedOnly(s, teams, contacts);
  return { teams: new Set(listed.teams), contacts: new Set(listed.contacts) };
}

/** "SEND (3)" */
export function sendLabel(s: RecipientSelection, l10n: AppLocalizations): string {
  return `${pick(l10n, "SEND (", "ODESLAT (")}${selectedCount(s)})`;
}

/** The notice shows only once both lists have arrived, and both are empty. */
export function showsEmptyNotice(
  teams: readonly unknown[] | null,
  contacts: readonly unknown[] | null,
): boolean {
  return teams !== null && contacts !== null && teams.length === 0 && contacts.length === 0;
}
