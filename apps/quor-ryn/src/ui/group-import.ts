/**
 * Collecting a group bundle's QR parts and setting the phone up from it, apart from the screen that draws
 * it: the state and every text the import screen shows, driven by a scan function and the messaging service.
 */
import { FormatError, type GroupBundle, GroupBundleAssembler, paceLayerFromIndex } from "@quor-ryn/ryn-core";
import type { TextPair } from "../l10n/app-localizations.ts";
import { tr } from "../l10n/lang.ts";
import type { GroupImport } from "../messaging/bundle-import.ts";
import type { MessagingService } from "../messaging/service.ts";
import { SmsTransport } from "../messaging/sms-transport.ts";
import { ObservableValue } from "../platform/observable.ts";
import { SMS_PERMISSIONS } from "../platform/permissions.ts";
import { errorText } from "./chat-lines.ts";
import { layerName } from "./settings-format.ts";

/** What the import needs of the messaging service. */
export type GroupImportService = Pick<MessagingService, "importGroup" | "ownPhoneFrom" | "transport"> & {
  readonly session: { readonly identity: { readonly publicKey: Uint8Array } };
};

export const GroupImportTexts = {
  notBundle: { en: "This is not a group bundle QR code.", cs: "Tohle není QR balíčku skupiny." },
  otherBundle: { en: "This QR code belongs to another bundle.", cs: "Tento QR patří k jinému balíčku." },
  damaged: { en: "The bundle is damaged. Scan it again.", cs: "Balíček je poškozený. Načti ho znovu." },
  notIn: {
    en: "This phone is not in the bundle. Scan its contact QR on the laptop first.",
    cs: "Tento telefon v balíčku není. Na notebooku nejdřív načti jeho kontaktní QR.",
  },
  unchanged: {
    en: "Done. The phone already matches the bundle; nothing changed.",
    cs: "Hotovo. Telefon už je nastavený podle balíčku, nic se nezměnilo.",
  },
} as const satisfies Record<string, TextPair>;

/** The scanner's prompt: any code before the first part, then the lowest part still missing. */
export function scanPrompt(assembler: GroupBundleAssembler): string {
  const missing = assembler.missing;
  if (missing === null) return tr("Group bundle: any QR code", "Balíček skupiny: kterýkoli QR");
  const n = assembler.count;
  return tr(`Group bundle: QR ${missing} of ${n}`, `Balíček skupiny: QR ${missing} z ${n}`);
}

export function doneText(result: GroupImport): string {
  const nothing =
    result.added === 0 &&
    result.changed === 0 &&
    result.newTeams === 0 &&
    result.loraTeam === undefined &&
    !result.paceChanged &&
    result.ownPhone === undefined;
  if (nothing) return tr(GroupImportTexts.unchanged.en, GroupImportTexts.unchanged.cs);
  const { added, changed, unchanged, newTeams } = result;
  return tr(
    `Done. Contacts: ${added} new, ${changed} changed, ${unchanged} unchanged. New teams: ${newTeams}.`,
    `Hotovo. Kontakty: nové ${added}, změněné ${changed}, beze změny ${unchanged}. Nové týmy: ${newTeams}.`,
  );
}

export interface BundleSummary {
  readonly contactsTitle: string;
  readonly contacts: string;
  readonly teams: string;
  readonly lora: string | undefined;
  readonly ownPhone: string | undefined;
  readonly pace: string | undefined;
  /** This phone's card is in the bundle, so it can be set up from it. */
  readonly ownFound: boolean;
}

export function bundleSummary(bundle: GroupBundle, ownKey: Uint8Array, ownPhone: string | undefined) {
  const own = bundle.indexOf(ownKey);
  const others = bundle.members.filter((_, i) => i !== own);
  const teams = own === null ? [] : bundle.teams.filter((t) => t.members.includes(own));
  const lora = bundle.loraTeam === null ? undefined : bundle.teams[bundle.loraTeam];
  const pace = bundle.paceOrder
    ?.map((i) => paceLayerFromIndex(i))
    .filter((l) => l !== undefined)
    .map((l) => layerName(tr, l))
    .join(" → ");
  return {
    contactsTitle: tr(`Contacts (${others.length})`, `Kontakty (${others.length})`),
    contacts: others.map((m) => m.name).join(", "),
    teams: teams.length > 0 ? teams.map((t) => t.name).join(", ") : tr("none", "žádný"),
    lora:
      lora !== undefined && teams.includes(lora)
        ? tr(`LoRa radio: channel of team ${lora.name}`, `Rádio LoRa: kanál týmu ${lora.name}`)
        : undefined,
    ownPhone:
      ownPhone === undefined
        ? undefined
        : tr(`Your SMS number: ${ownPhone}`, `Tvoje číslo pro SMS: ${ownPhone}`),
    pace: pace === undefined ? undefined : tr("PACE order: ", "Pořadí PACE: ") + pace,
    ownFound: own !== null,
  } satisfies BundleSummary;
}

export interface GroupImportOptions {
  readonly service: GroupImportService;
  /** Shows the scanner with a prompt; none when the user backed out. */
  readonly scan: (prompt: string) => Promise<string | null>;
  readonly requestPermissions: (names: readonly string[]) => Promise<boolean>;
}

export class _GroupImportScreenState {
  assembler = new GroupBundleAssembler();
  bundle: GroupBundle | undefined;
  error: string | undefined;
  done: string | undefined;
  progress: string | undefined;
  working = false;
  /** Raised on every change, for the screen to draw again. */
  readonly changes = new ObservableValue(0);
  private _shown = true;
  private _scanning = false;

  constructor(private readonly _o: GroupImportOptions) {}

  /** The screen went away: nothing it started may change it any more. */
  dispose(): void {
    this._shown = false;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The count of parts of the bundle being read, 0 before the first. */
  get count(): number {
    return this.assembler.count;
  }

  /** Scans part after part until the bundle is complete, the user backs out or a part is refused. */
  async scan(): Promise<void> {
    if (this._scanning) return;
    this._scanning = true;
    try {
      while (this._shown && this.bundle === undefined) {
        const text = await this._o.scan(scanPrompt(this.assembler));
        if (text === null || !this._shown) return;
        if (!this.take(text)) return;
      }
    } finally {
      this._scanning = false;
    }
  }

  /** Takes one scanned text; whether it was accepted. */
  take(text: string): boolean {
    this.error = undefined;
    if (!GroupBundleAssembler.isPart(text)) {
      this.error = tr(GroupImportTexts.notBundle.en, GroupImportTexts.notBundle.cs);
    } else {
      try {
        this.assembler.add(text);
        if (this.assembler.complete) this.bundle = this.assembler.bundle();
      } catch (e) {
        if (!(e instanceof FormatError)) throw e;
        const t =
          e.message === "another group bundle" ? GroupImportTexts.otherBundle : GroupImportTexts.damaged;
        this.error = tr(t.en, t.cs);
        // A full series that does not decode cannot be mended part by part: it is read again from nothing.
        if (this.assembler.complete) this.assembler = new GroupBundleAssembler();
      }
    }
    this._changed();
    return this.error === undefined;
  }

  summary(): BundleSummary | undefined {
    const bundle = this.bundle;
    if (bundle === undefined) return undefined;
    const service = this._o.service;
    return bundleSummary(bundle, service.session.identity.publicKey, service.ownPhoneFrom(bundle));
  }

  startOver(): void {
    this.assembler = new GroupBundleAssembler();
    this.bundle = undefined;
    this.done = undefined;
    this.error = undefined;
    this._changed();
  }

  /** Sets the phone up from the complete bundle. */
  async apply(): Promise<void> {
    const bundle = this.bundle;
    if (bundle === undefined || this.working) return;
    this.working = true;
    this.error = undefined;
    this._changed();
    try {
      const result = await this._o.service.importGroup(bundle, (done, total) => {
        if (!this._shown) return;
        this.progress = tr(
          `Setting up… contacts ${done} of ${total}`,
          `Nastavuji… kontakty ${done} z ${total}`,
        );
        this._changed();
      });
      if (!this._shown) return;
      if (result === undefined) {
        this.error = tr(GroupImportTexts.notIn.en, GroupImportTexts.notIn.cs);
      } else {
        this.done = doneText(result);
        if (result.ownPhone !== undefined) await this._smsAfterOwnNumber();
      }
    } catch (e) {
      if (this._shown) this.error = tr("Setup failed: ", "Nastavení se nepovedlo: ") + errorText(e);
    } finally {
      if (this._shown) {
        this.working = false;
        this.progress = undefined;
        this._changed();
      }
    }
  }

  private async _smsAfterOwnNumber(): Promise<void> {
    try {
      await this._o.requestPermissions(SMS_PERMISSIONS);
      await this._o.service.transport(SmsTransport)?.refresh();
    } catch {
      // The number is stored; SMS can be allowed later from the settings.
    }
  }

  private _changed(): void {
    if (this._shown) this.changes.set(this.changes.current + 1);
  }
}
