/**
 * What the conversation and contact screens decide without drawing: their texts, the channel rows of a
 * contact, the Bluetooth result lines, the add screen's next state, and the read marker that sends
 * receipts only for what the user can see.
 */
import type { Contact } from "../data/schema.ts";
import { type AppLocalizations, pickText, type TextPair } from "../l10n/app-localizations.ts";
import type { AddContactResult } from "../messaging/contacts.ts";

export const ChatTexts = {
  contacts: { en: "Contacts", cs: "Kontakty" },
  loadBundle: { en: "Load group bundle", cs: "Načíst balíček skupiny" },
  add: { en: "Add", cs: "Přidat" },
  noContacts: { en: "No contacts yet.", cs: "Zatím žádné kontakty." },
  verifiedInPerson: { en: "verified in person", cs: "ověřeno osobně" },
  notVerified: { en: "not verified", cs: "neověřeno" },
  openConversation: { en: "Open conversation", cs: "Otevřít konverzaci" },
  detailsEntry: {
    en: "Details: verification, channels, QR, Bluetooth, delete",
    cs: "Detail: ověření, kanály, QR, Bluetooth, smazat",
  },
  addContact: { en: "Add contact", cs: "Přidat kontakt" },
  linkLabel: { en: "Contact link (quor://c/…)", cs: "Odkaz kontaktu (quor://c/…)" },
  updatedHead: { en: "Contact ", cs: "Kontakt " },
  updatedTail: { en: " updated (new channels from the card).", cs: " aktualizován (nové kanály z karty)." },
  andTeam: { en: " and team ", cs: " a tým " },
  load: { en: "Load", cs: "Načíst" },
  scan: { en: "Scan a contact or team QR", cs: "Skenovat QR kontaktu nebo týmu" },
  scanPrompt: { en: "Point at the other phone's QR", cs: "Namiř na QR druhého telefonu" },
  addingFailed: { en: "Adding failed: ", cs: "Přidání se nepovedlo: " },
  joinedHead: { en: "Joined team ", cs: "Připojen k týmu " },
  joinedTail: {
    en: ". LoRa radio switched to the team channel.",
    cs: ". Rádio LoRa přepnuto na kanál týmu.",
  },
  verificationNumber: { en: "Verification number", cs: "Ověřovací číslo" },
  compareAdvice: {
    en: "Compare it in person with the number on the contact's phone. The same number means nobody slipped in a foreign key.",
    cs: "Porovnej ho osobně s číslem na telefonu kontaktu. Shodné číslo znamená, že nikdo nepodstrčil cizí klíč.",
  },
  numbersMatchTick: {
    en: "The numbers match (verified in person)",
    cs: "Čísla se shodují (ověřeno osobně)",
  },
  done: { en: "Done", cs: "Hotovo" },
  // Contact details.
  rename: { en: "Rename", cs: "Přejmenovat" },
  verification: { en: "Verification", cs: "Ověření" },
  verifiedLine: { en: "Verified in person.", cs: "Ověřeno osobně." },
  notVerifiedLine: {
    en: "Not verified. Compare the number with the contact's phone — the same number means nobody slipped in a foreign key.",
    cs: "Neověřeno. Porovnej číslo s telefonem kontaktu — shodné číslo znamená, že nikdo nepodstrčil cizí klíč.",
  },
  removeVerification: { en: "Remove verification", cs: "Zrušit ověření" },
  markVerified: { en: "The numbers match — mark verified", cs: "Čísla se shodují — označit ověřeno" },
  channels: { en: "Channels", cs: "Kanály" },
  notOnCard: { en: "not on the card", cs: "chybí na kartě" },
  connected: { en: "connected", cs: "spojeno" },
  connecting: { en: "connecting…", cs: "spojuje se…" },
  noLinkNow: { en: "contact, no link right now", cs: "kontakt, teď bez spojení" },
  now: { en: "now: ", cs: "teď: " },
  noNumber: { en: "no number", cs: "číslo chybí" },
  loraValue: { en: "RYN / team channel (everyone in range)", cs: "kanál RYN / týmu (všichni v dosahu)" },
  connectBluetooth: { en: "Connect via Bluetooth", cs: "Spojit přes Bluetooth" },
  bluetoothNote: {
    en: "The first time both phones must do it at once: they become visible and find each other. After that they connect over Bluetooth by themselves (even without Wi-Fi and data).",
    cs: "Poprvé musí oba telefony zároveň: zviditelní se a najdou se. Pak už se přes Bluetooth spojují samy (i bez Wi-Fi a dat).",
  },
  contactCard: { en: "Contact card", cs: "Karta kontaktu" },
  cardNote: {
    en: "Their public card — pass it on only with their consent.",
    cs: "Jeho veřejná karta — předávej jen s jeho souhlasem.",
  },
  brambleNotRunning: { en: "Bramble is not running.", cs: "Bramble neběží." },
  noNearbyPermission: {
    en: "Not possible without the “Nearby devices” permission.",
    cs: "Bez oprávnění „Zařízení v okolí“ to nejde.",
  },
  makingVisible: { en: "Making the phone visible…", cs: "Zviditelňuji telefon…" },
  noVisibility: {
    en: "Without visibility the phones cannot find each other.",
    cs: "Bez viditelnosti se telefony nenajdou.",
  },
  lookingForContact: {
    en: "Looking for the contact over Bluetooth (up to 30 s)…",
    cs: "Hledám kontakt přes Bluetooth (až 30 s)…",
  },
  renameTitle: { en: "Rename contact", cs: "Přejmenovat kontakt" },
  cancel: { en: "Cancel", cs: "Zrušit" },
  save: { en: "Save", cs: "Uložit" },
  deleteContact: { en: "Delete contact", cs: "Smazat kontakt" },
  deleteHead: { en: "Delete ", cs: "Smazat " },
  deleteContent: {
    en: "Deletes the contact, its keys and the whole conversation. Cannot be undone; to connect again, scan their QR again.",
    cs: "Smaže kontakt, jeho klíče a celou konverzaci. Nejde vrátit; pro nové spojení je třeba znovu naskenovat jeho QR.",
  },
  delete: { en: "Delete", cs: "Smazat" },
  // Conversation.
  contact: { en: "Contact", cs: "Kontakt" },
  contactInfo: { en: "Contact info", cs: "Informace o kontaktu" },
  clearChat: { en: "Clear chat", cs: "Vymazat chat" },
  reportsAndPosition: { en: "Reports and position", cs: "Hlášení a poloha" },
  message: { en: "Message", cs: "Zpráva" },
  send: { en: "Send", cs: "Odeslat" },
  sendFailed: { en: "The message could not be sent: ", cs: "Zprávu se nepodařilo odeslat: " },
  voiceMessage: { en: "Voice message", cs: "Hlasová zpráva" },
  voiceUnreachable: {
    en: "A voice message needs SimpleX or Bramble (internet, Wi-Fi or Bluetooth). LoRa and SMS cannot carry it.",
    cs: "Hlasová zpráva potřebuje SimpleX nebo Bramble (internet, Wi-Fi nebo Bluetooth). LoRa a SMS ji neunesou.",
  },
  call: { en: "Call", cs: "Volat" },
  callUnreachable: {
    en: "A call needs SimpleX or Bramble, and the internet or a shared Wi-Fi.",
    cs: "Hovor potřebuje SimpleX nebo Bramble a k tomu internet nebo společnou Wi-Fi.",
  },
  clearTitle: { en: "Clear the chat?", cs: "Vymazat obsah chatu?" },
  clearContent: {
    en: "Deletes this chat's messages, reports, voice messages and attachments on this phone only. The contact or team stays.",
    cs: "Smaže zprávy, hlášení, hlasové zprávy a přílohy tohoto chatu jen na tomto telefonu. Kontakt nebo tým zůstane.",
  },
  chatCleared: { en: "Chat cleared.", cs: "Chat vymazán." },
  couldNotCopy: { en: "Could not copy.", cs: "Kopírování selhalo." },
} as const satisfies Record<string, TextPair>;

/** The text of a Bluetooth pairing result; the host's unexpected answers are shown verbatim inside it. */
export function bluetoothResultText(result: string | undefined, l10n: AppLocalizations): string {
  const t = (en: string, cs: string) => pickText(l10n, { en, cs });
  if (result === undefined) {
    return t("The contact is not connected through Bramble yet.", "Kontakt zatím není spojený přes Bramble.");
  }
  switch (result) {
    case "connected":
      return t(
        "Connected over Bluetooth. Next time the phones find each other by themselves.",
        "Spojeno přes Bluetooth. Příště se telefony najdou samy.",
      );
    case "no-uuid":
      return t(
        "The contact has not been connected another way yet (Tor/LAN) — try again later.",
        "Kontakt ještě nebyl spojen jinou cestou (Tor/LAN) — zkus znovu později.",
      );
    case "not-found":
      return t(
        "Not found. The contact must do the same at the same time, phones close together.",
        "Nenalezen. Ať kontakt současně udělá totéž, telefony blízko sebe.",
      );
    default:
      break;
  }
  if (result.startsWith("unavailable")) {
    return t(
      `Bluetooth in Bramble did not start (${result}). Try switching Bluetooth off and on in the phone.`,
      `Bluetooth v Bramble nenaběhl (${result}). Zkus vypnout a zapnout Bluetooth v telefonu.`,
    );
  }
  return t(`Unexpected result: ${result}`, `Nečekaný výsledek: ${result}`);
}

/** What the detail screen reads from the transports for one contact; none for a path that is not running. */
export interface ChannelReach {
  readonly simplex: { canReach(contactId: string): boolean } | undefined;
  readonly bramble:
    | { canReach(contactId: string): boolean; linksTo(contactId: string): ReadonlySet<string> }
    | undefined;
}

/** The four channel rows of a contact, label and value, in the screen's order. */
export function channelRows(
  contact: Pick<Contact, "id" | "simplexLink" | "briarLink" | "phone">,
  reach: ChannelReach,
  l10n: AppLocalizations,
): [label: string, value: string][] {
  const t = (pair: TextPair) => pickText(l10n, pair);
  const id = String(contact.id);
  let simplex: string;
  if (contact.simplexLink === null) simplex = t(ChatTexts.notOnCard);
  else if (reach.simplex?.canReach(id) === true) simplex = t(ChatTexts.connected);
  else simplex = t(ChatTexts.connecting);
  let bramble: string;
  if (contact.briarLink === null) bramble = t(ChatTexts.notOnCard);
  else if (reach.bramble?.canReach(id) === true) {
    const links = [...reach.bramble.linksTo(id)];
    bramble = links.length === 0 ? t(ChatTexts.noLinkNow) : t(ChatTexts.now) + links.join(", ");
  } else bramble = t(ChatTexts.connecting);
  return [
    ["SimpleX", simplex],
    ["Tor/Bramble", bramble],
    ["SMS", contact.phone ?? t(ChatTexts.noNumber)],
    ["LoRa", t(ChatTexts.loraValue)],
  ];
}

/** The entry view's lines and the result that switches to the verification view. */
export interface AddState {
  readonly added: Extract<AddContactResult, { kind: "added" }> | undefined;
  readonly error: string | undefined;
  readonly updated: string | undefined;
  readonly verified: boolean;
}

export const ADD_START: AddState = {
  added: undefined,
  error: undefined,
  updated: undefined,
  verified: false,
};

/** The state after one adding: a refusal keeps the update notice, an update or an addition clears the error. */
export function afterAdd(
  state: AddState,
  result: AddContactResult,
  scanned: boolean,
  l10n: AppLocalizations,
) {
  switch (result.kind) {
    case "added":
      return { ...state, added: result, error: undefined, verified: scanned };
    case "rejected":
      return { ...state, error: result.message };
    case "updated": {
      const team = result.team === undefined ? "" : pickText(l10n, ChatTexts.andTeam) + result.team.name;
      return { ...state, error: undefined, updated: result.contact.name + team };
    }
  }
}

/** A failure that is no refusal still ends in red, so a storage fault never escapes the screen. */
export function afterAddFailure(state: AddState, error: unknown, l10n: AppLocalizations): AddState {
  return { ...state, error: pickText(l10n, ChatTexts.addingFailed) + errorText(error) };
}

/** The voice button's tooltip; until the answer arrives the button counts as unable. */
export function voiceTooltip(canSend: boolean | null, l10n: AppLocalizations): string {
  return pickText(l10n, canSend === true ? ChatTexts.voiceMessage : ChatTexts.voiceUnreachable);
}

/** An error's text for the user: its message, or its name when it has none; never a value it carried. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Marks a conversation read only while the app is in view: one call at a time, and one more after it when
 * unread rows came in during the call. A screen feeds it the contact's unread count and tells it when the
 * app comes back into view.
 */
export class ReadMarker {
  private _unread = 0;
  private _running = false;
  private _again = false;
  private _stopped = false;

  constructor(
    private readonly _mark: () => Promise<void>,
    private readonly _inView: () => boolean,
  ) {}

  /** The contact's unread incoming count as the watched query has it now. */
  unread(count: number): void {
    this._unread = count;
    if (this._running) {
      if (count > 0) this._again = true;
      return;
    }
    this._kick();
  }

  /** The app came back into view. */
  viewChanged(): void {
    if (!this._running) this._kick();
  }

  stop(): void {
    this._stopped = true;
  }

  private _kick(): void {
    if (this._stopped || this._unread <= 0 || !this._inView()) return;
    this._running = true;
    this._again = false;
    this._mark()
      .catch(() => undefined)
      .finally(() => {
        this._running = false;
        if (this._again) this._kick();
      });
  }
}

/**
 * Sends the typed text: the field is cleared first, and when the send fails the text goes back into it,
 * unless the user has typed something new meanwhile. Answers the error's text for the snack bar.
 */
export async function sendTyped(
  field: { get(): string; set(text: string): void },
  send: (text: string) => Promise<unknown>,
): Promise<string | undefined> {
  const text = field.get().trim();
  if (text === "") return undefined;
  field.set("");
  try {
    await send(text);
    return undefined;
  } catch (error) {
    if (field.get() === "") field.set(text);
    return errorText(error);
  }
}
