/**
 * What the home screen shows, worked out from the service's values without a screen: the layer states,
 * the queue and check-in lines, the unread rows, the own fingerprint, and the report send to the picked
 * recipients.
 */
import { PACE_LAYERS, type PaceLayer } from "@quor-ryn/ryn-core";
import type { Contact, Team } from "../data/schema.ts";
import { type AppLocalizations, pick } from "../l10n/app-localizations.ts";
import { Lang } from "../l10n/lang.ts";
import { errorText } from "./chat-lines.ts";
import type { Recipients } from "./recipient-selection.ts";
import { SEND_CANCELLED } from "./report-send.ts";
import type { LayerState } from "./shared.tsx";
import { QuorColors } from "./theme.ts";

/** One state per layer in PACE order: available now, present but not available, or no path of it. */
export function layerStates(layers: ReadonlyMap<PaceLayer, boolean>): Map<PaceLayer, LayerState> {
  const states = new Map<PaceLayer, LayerState>();
  for (const layer of PACE_LAYERS) {
    const up = layers.get(layer);
    states.set(layer, up === undefined ? "absent" : up ? "active" : "standby");
  }
  return states;
}

export interface HomeLine {
  readonly text: string;
  readonly color: string;
  /** The test id of the line, when it has one. */
  readonly key?: string;
}

export interface QueueSummary {
  readonly confirm: number;
  readonly sending: number;
  readonly via: ReadonlyMap<string, number>;
  readonly waiting: number;
}

/** The queue panel's lines; none when nothing waits, and then the panel is hidden. */
export function queueLines(
  l10n: AppLocalizations,
  queue: QueueSummary,
  channelName: (transportId: string) => string,
): HomeLine[] {
  const lines: HomeLine[] = [];
  if (queue.sending > 0) {
    const via = [...queue.via].map(([id, count]) => `${channelName(id)} ${count}`).join(", ");
    lines.push({
      text: `${pick(l10n, "Sent, waiting for confirmation: ", "Odesílá se, čeká na potvrzení: ")}${queue.sending} (${via})`,
      color: QuorColors.text,
      key: "queue-sending",
    });
  }
  if (queue.waiting > 0) {
    lines.push({
      text: `${pick(l10n, "Waiting for a channel: ", "Čeká na spojení: ")}${queue.waiting}`,
      color: QuorColors.amber,
    });
  }
  if (queue.confirm > 0) {
    lines.push({
      text: `${pick(l10n, "Waiting for your OK to use SMS: ", "Čeká na tvůj souhlas s SMS: ")}${queue.confirm}`,
      color: QuorColors.amber,
    });
  }
  return lines;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** Local hours and minutes, each with two digits. */
export function hhmm(t: Date): string {
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** The check-in panel's line; none hides the panel. A fired check-in wins over the deadline. */
export function checkInLine(
  l10n: AppLocalizations,
  enabled: boolean,
  due: Date | undefined,
  fired: Date | undefined,
): HomeLine | undefined {
  if (!enabled) return undefined;
  if (fired !== undefined) {
    const text =
      pick(l10n, "The check-in went out at ", "Kontrolní hlášení odešlo v ") +
      hhmm(fired) +
      pick(l10n, '. Confirming sends "OK".', ". Potvrzením se pošle „V pořádku“.");
    return { text, color: QuorColors.red };
  }
  if (due === undefined) return undefined;
  return {
    text: pick(l10n, "Check-in: confirm by ", "Kontrolní hlášení: potvrď do ") + hhmm(due),
    color: QuorColors.text,
  };
}

export type UnreadRow =
  | { readonly kind: "contact"; readonly contact: Contact; readonly count: number }
  | { readonly kind: "team"; readonly team: Team; readonly count: number };

/**
 * The New messages rows: contacts, then teams, each in the order of their list (by name); counts for ids
 * of no listed contact or team give no row.
 */
export function unreadRows(
  unread: { readonly contacts: ReadonlyMap<number, number>; readonly teams: ReadonlyMap<string, number> },
  contacts: readonly Contact[],
  teams: readonly Team[],
): UnreadRow[] {
  const rows: UnreadRow[] = [];
  for (const contact of contacts) {
    const count = unread.contacts.get(contact.id);
    if (count !== undefined) rows.push({ kind: "contact", contact, count });
  }
  for (const team of teams) {
    const count = unread.teams.get(team.id);
    if (count !== undefined) rows.push({ kind: "team", team, count });
  }
  return rows;
}

/** The first 8 bytes of the SHA-256 of the identity's public key: 16 upper-case hex digits in fours. */
export async function fingerprintText(publicKey: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", publicKey as BufferSource));
  const hex = Array.from(digest.subarray(0, 8), (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(
    "",
  );
  return hex.match(/.{4}/g)!.join(" ");
}

export interface ReportSender {
  sendTeamPayload(teamId: string, type: number, payload: Uint8Array): Promise<unknown>;
  sendPayload(contactId: number, type: number, payload: Uint8Array): Promise<unknown>;
}

type Target = { readonly team: string } | { readonly contact: number };

/** A send to several recipients stopped part way; the message says how many it reached. */
export class ReportPartlySent extends Error {
  constructor(
    l10n: AppLocalizations,
    readonly reached: number,
    readonly total: number,
    readonly failure: unknown,
  ) {
    const left = total - reached;
    super(
      errorText(failure) +
        pick(
          l10n,
          `. Reached ${reached} of ${total} recipients; SEND again goes to the other ${left} only.`,
          `. Doručeno ${reached} z ${total} příjemců; další ODESLAT půjde jen zbylým ${left}.`,
        ),
    );
    this.name = "ReportPartlySent";
  }
}

/**
 * The home screen's send callback for one opening of the report menu: the picker, then the picked teams
 * and then the picked contacts, one at a time, in the order they were ticked; it yields how many were
 * sent to. When a send fails part way, the recipients not yet reached are kept, and the next SEND of the
 * same report goes to them alone without asking again, so nobody gets it twice.
 */
export class HomeReportSend {
  private _left: { type: number; payload: Uint8Array; targets: Target[]; total: number } | undefined;

  constructor(
    private readonly _pick: () => Promise<Recipients | undefined>,
    private readonly _sender: ReportSender,
    private readonly _l10n: AppLocalizations,
  ) {}

  async send(type: number, payload: Uint8Array): Promise<number> {
    let left = this._left;
    if (left === undefined || left.type !== type || !sameBytes(left.payload, payload)) {
      this._left = undefined;
      const chosen = await this._pick();
      if (chosen === undefined) throw SEND_CANCELLED;
      const targets: Target[] = [
        ...[...chosen.teams].map((team) => ({ team })),
        ...[...chosen.contacts].map((contact) => ({ contact })),
      ];
      left = { type, payload: payload.slice(), targets, total: targets.length };
    }
    this._left = left;
    while (left.targets.length > 0) {
      const target = left.targets[0]!;
      try {
        if ("team" in target) await this._sender.sendTeamPayload(target.team, type, payload);
        else await this._sender.sendPayload(target.contact, type, payload);
      } catch (error) {
        if (left.total < 2) throw error;
        throw new ReportPartlySent(this._l10n, left.total - left.targets.length, left.total, error);
      }
      left.targets.shift();
    }
    this._left = undefined;
    return left.total;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Sends one report to the picked teams, then the picked contacts, one at a time; yields how many were
 * sent to. A failing send ends it with that failure, the sends before it done.
 */
export function sendReport(
  pickRecipients: () => Promise<Recipients | undefined>,
  sender: ReportSender,
  type: number,
  payload: Uint8Array,
  l10n: AppLocalizations = Lang.tr,
): Promise<number> {
  return new HomeReportSend(pickRecipients, sender, l10n).send(type, payload);
}

export function reportSentText(l10n: AppLocalizations, n: number): string {
  return pick(l10n, `Sent to ${n} recipients`, `Odesláno: ${n} příjemcům`);
}
