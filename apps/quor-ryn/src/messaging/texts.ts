import type { TextPair } from "../l10n/app-localizations.ts";

/** The transports' status words, each in both app languages; `trText` picks the current one. */
export const TransportTexts = {
  smsReady: { en: "SMS: ready (only after confirmation)", cs: "SMS: připraveno (jen po potvrzení)" },
  smsNotAllowed: { en: "SMS: not allowed", cs: "SMS: nepovoleno" },
  smsNoSim: { en: "SMS: no SIM", cs: "SMS: bez SIM" },
  /** The peer network's status with no transport up, and a restart's answer for a Tor or Wi-Fi one left idle. */
  waitingForNetwork: { en: "waiting for network", cs: "čeká na síť" },
  loraNotConnected: { en: "LoRa: radio not connected", cs: "LoRa: rádio nepřipojeno" },
  loraError: { en: "LoRa: radio error", cs: "LoRa: chyba rádia" },
  simplexUnavailable: { en: "SimpleX: unavailable", cs: "SimpleX: nedostupné" },
  simplexActive: { en: "SimpleX: active", cs: "SimpleX: aktivní" },
  simplexOffline: { en: "SimpleX: no internet", cs: "SimpleX: bez internetu" },
} as const satisfies Record<string, TextPair>;
