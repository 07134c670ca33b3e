import type { TextPair } from "../l10n/app-localizations.ts";

/** The security service's messages, each in both app languages; `trText` picks the current one. */
export const SecurityTexts = {
  pinEmpty: { en: "Enter 6–12 digits.", cs: "Zadej 6–12 číslic." },
  pinNotDigits: { en: "Digits only.", cs: "Jen číslice." },
  pinTooShort: { en: "At least 6 digits.", cs: "Nejméně 6 číslic." },
  pinTooLong: { en: "At most 12 digits.", cs: "Nejvýše 12 číslic." },
  currentCodeWrong: { en: "The current code is wrong.", cs: "Současný kód nesedí." },
  codeInUse: { en: "This code is already in use.", cs: "Tento kód už se používá." },
  duressEqualsPin: {
    en: "The duress code must differ from the PIN.",
    cs: "Duress kód se musí lišit od PINu.",
  },
  nicknameEmpty: { en: "Enter a nickname.", cs: "Zadej přezdívku." },
  nicknameTooLong: { en: "The nickname is too long.", cs: "Přezdívka je příliš dlouhá." },
  wrongDuressCode: { en: "Wrong duress code.", cs: "Duress kód nesedí." },
  tooManyTries: {
    en: "Too many wrong codes. Try again in {n} s.",
    cs: "Příliš mnoho chybných kódů. Zkus znovu za {n} s.",
  },
} as const satisfies Record<string, TextPair>;
