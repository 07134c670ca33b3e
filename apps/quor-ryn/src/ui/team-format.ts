/** The team screens' texts and the small decisions they make without a screen. */
import type { Message } from "../data/schema.ts";
import { type AppLocalizations, pick, type TextPair } from "../l10n/app-localizations.ts";

export const TeamTexts = {
  teams: { en: "Teams", cs: "Týmy" },
  newTeam: { en: "New team", cs: "Nový tým" },
  noTeam: {
    en: "No team yet.\n\nCreate one: “New team”, then show the others the team QR.\nJoin: in Contacts, “Add” and scan or paste a member's team QR.",
    cs: "Zatím žádný tým.\n\nZaložit: „Nový tým“ a ukaž ostatním týmové QR.\nPřipojit se: v Kontaktech „Přidat“ a vlož odkaz z týmového QR člena.",
  },
  nameLabel: { en: "Name (only on your phone)", cs: "Název (jen u tebe)" },
  create: { en: "Create", cs: "Založit" },
  members: { en: "Members", cs: "Členové" },
  teamQr: { en: "Team QR", cs: "Týmové QR" },
  rename: { en: "Rename team", cs: "Přejmenovat tým" },
  leave: { en: "Leave and delete team", cs: "Opustit a smazat tým" },
  messageLabel: { en: "Team message", cs: "Zpráva týmu" },
  qrWarning: {
    en: "Show it in person and to members only. Whoever photographs the QR can read the team's traffic.",
    cs: "Ukazuj jen osobně a jen členům. Kdo QR vyfotí, čte týmovou komunikaci.",
  },
  close: { en: "Close", cs: "Zavřít" },
  membersTitle: { en: "Team members", cs: "Členové týmu" },
  membersHint: {
    en: "Ticked members also get team messages over SimpleX/Tor when they are out of radio and Bluetooth range.",
    cs: "Zaškrtnutí dostanou týmové zprávy i přes SimpleX/Tor, když nejsou v dosahu rádia ani Bluetooth.",
  },
  leaveBody: {
    en: "Members are told that you leave. The team, its messages and its key disappear from this phone; you can only come back by scanning the team QR again.",
    cs: "Členové dostanou zprávu, že odcházíš. Z tohoto telefonu zmizí tým, jeho zprávy i klíč; vrátit se jde jen novým naskenováním týmového QR.",
  },
  leaveButton: { en: "Leave", cs: "Opustit" },
  renameFailed: { en: "Renaming failed: ", cs: "Přejmenování se nepovedlo: " },
  leaveFailed: { en: "Leaving failed: ", cs: "Opuštění týmu se nepovedlo: " },
} as const satisfies Record<string, TextPair>;

/** A new team's name: what was typed, trimmed, or "Team" / "Tým" in the screen's language. */
export function newTeamName(typed: string, l10n: AppLocalizations): string {
  return typed.trim() || pick(l10n, "Team", "Tým");
}

/** The line under a team's name in the list. */
export function teamIdLine(teamId: string): string {
  return `ID ${teamId.slice(0, 8)}`;
}

/** "Team QR — Alfa" */
export function teamQrTitle(name: string, l10n: AppLocalizations): string {
  return pick(l10n, "Team QR — ", "Týmové QR — ") + name;
}

/** "Leave Alfa?" */
export function leaveTitle(name: string, l10n: AppLocalizations): string {
  return `${pick(l10n, "Leave ", "Opustit ")}${name}?`;
}

/** The team's channels as one line. */
export function teamStatusLine(statuses: readonly string[]): string {
  return statuses.join(" · ");
}

/**
 * Who wrote an incoming team message: the contact's name when the fingerprint is known, else "unknown"
 * and the fingerprint; none for one's own messages.
 */
export function senderLabel(
  message: Pick<Message, "outgoing" | "sender">,
  senderNames: ReadonlyMap<string, string>,
  l10n: AppLocalizations,
): string | null {
  if (message.outgoing) return null;
  const known = message.sender === null ? undefined : senderNames.get(message.sender);
  if (known !== undefined) return known;
  return `${pick(l10n, "unknown ", "neznámý ")}${message.sender ?? ""}`.trim();
}

/** A rename changes something only with a non-blank name, which is stored trimmed. */
export function renamedTo(typed: string): string | null {
  const name = typed.trim();
  return name === "" ? null : name;
}
