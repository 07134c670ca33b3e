/** The version, what the system is, the disclaimer, the licence and the components it rests on. */
import { Box } from "@mui/material";
import { pick } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import { logoUrl } from "./assets/logo.ts";
import { BRAND_PHRASE_TEXT, Panel, QuorTitle, TitleBar } from "./shared.tsx";
import { QuorColors } from "./theme.ts";

/**
 * A plain literal, so the screen shows a new number only once this string is edited. Both
 * languages insert it into their own wording, giving "Version 0.3.1" or "Verze 0.3.1".
 */
export const APP_VERSION = "0.3.1";

/**
 * Each entry is one paragraph as an English, Czech pair, and the order matters because rendering
 * unpacks it by position as `[en, cs]`. `as const` keeps the entries as fixed pairs instead of
 * string arrays of unknown length. The English text doubles as the React key, so no two paragraphs
 * may share it.
 */
const DISCLAIMER = [
  [
    "Quor-RYN is a tool for secure communication and coordination in emergencies. It is not intended for breaking the law or for any other unlawful activity.",
    "Quor-RYN je nástroj pro bezpečnou komunikaci a koordinaci v nouzových situacích. Není určen k porušování zákonů ani k jiné nezákonné činnosti.",
  ],
  [
    "You alone are responsible for using the app in line with the laws of the country you are in — among others on encryption, electronic communications and radio transmission (LoRa frequencies, power and duty cycle).",
    "Uživatel sám odpovídá za to, že aplikaci používá v souladu s právními předpisy země, kde se nachází — mimo jiné o šifrování, elektronických komunikacích a rádiovém vysílání (kmitočty, výkon a střída vysílání LoRa).",
  ],
  [
    "The software is provided “as is”, without warranty of any kind. The author accepts no liability for damage, data loss, undelivered messages or any other consequences of using the app. Do not rely on it as your only means of calling for help.",
    "Software je poskytován „tak, jak je“, bez jakékoli záruky. Autor nenese odpovědnost za škody, ztrátu dat, nedoručené zprávy ani jiné následky použití aplikace. Nespoléhej na ni jako na jediný prostředek k přivolání pomoci.",
  ],
] as const;

/**
 * Kept apart from the translated lists because it reads the same in both languages; it is joined
 * on last, after a " · ".
 */
const TOOLKIT = "React/MUI (MIT)";

/**
 * Holds no state: each render picks the wording from the current localizations, and `onBack` goes
 * straight to the title bar.
 */
export function AboutScreen({ onBack }: { onBack: () => void }) {
  const l10n = useAppLocalizations();
  // The two lists differ only in "protocol" and "protokol", so a component added or relicensed
  // must be changed in both. Neither ends in a separator, since the panel below adds " · " before
  // the toolkit entry.
  const components = pick(
    l10n,
    "Briar/Bramble (GPLv3) · SimpleX Chat core (AGPLv3) · Tor (BSD) · MeshCore protocol (MIT) · ZXing (Apache 2.0) · SQLCipher (BSD) · libsodium (ISC)",
    "Briar/Bramble (GPLv3) · SimpleX Chat core (AGPLv3) · Tor (BSD) · MeshCore protokol (MIT) · ZXing (Apache 2.0) · SQLCipher (BSD) · libsodium (ISC)",
  );
  // The logo box has the role of an image with its own label, so assistive technology reads it as
  // one item; the inner picture's empty `alt` keeps it from being named twice. Corner radii are
  // strings because MUI multiplies a bare number by the theme's radius: with the default of 4px,
  // 10 would become 40px. The description joins two picks, and the second starts with a space and
  // a dash that must stay for the sentence to read on. Disclaimer paragraphs after the first get a
  // 1.35em top margin, equal to one line at the 1.35 line height: 13px text gives 17.55px.
  return (
    <Box>
      <TitleBar title={pick(l10n, "About", "O aplikaci")} onBack={onBack} />
      <Box sx={{ p: 2 }}>
        <Box
          role="img"
          aria-label="Quor-RYN"
          sx={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 2,
            py: 2.5,
            mb: 2,
            borderRadius: "10px",
            border: `1px solid ${QuorColors.line}`,
            background: `linear-gradient(135deg, ${QuorColors.surface}, #1B2A12)`,
          }}
        >
          <Box component="img" src={logoUrl} alt="" sx={{ height: 64, borderRadius: "12px" }} />
          <QuorTitle size={26} logo={false} />
        </Box>
        <Box
          data-testid="about-version"
          sx={{ color: QuorColors.mutedGreen, textAlign: "center", fontSize: 13, mb: 1 }}
        >
          {pick(l10n, `Version ${APP_VERSION}`, `Verze ${APP_VERSION}`)}
        </Box>
        <Box
          data-testid="about-description"
          sx={{ color: QuorColors.text, textAlign: "center", fontSize: 14, mb: 2 }}
        >
          {pick(l10n, BRAND_PHRASE_TEXT.en, BRAND_PHRASE_TEXT.cs) +
            pick(
              l10n,
              " — encrypted messaging over several paths (PACE): SimpleX, Tor, LoRa, SMS and a squad net over Bluetooth/Wi-Fi.",
              " — šifrovaná komunikace přes více cest (PACE): SimpleX, Tor, LoRa, SMS a síť skupiny přes Bluetooth/Wi-Fi.",
            )}
        </Box>
        <Panel title={pick(l10n, "Disclaimer", "Upozornění")}>
          <Box data-testid="about-disclaimer" sx={{ color: QuorColors.text, fontSize: 13, lineHeight: 1.35 }}>
            {DISCLAIMER.map(([en, cs], i) => (
              <Box component="p" key={en} sx={{ m: 0, mt: i === 0 ? 0 : "1.35em" }}>
                {pick(l10n, en, cs)}
              </Box>
            ))}
          </Box>
        </Panel>
        <Panel title={pick(l10n, "Licence", "Licence")}>
          <Box data-testid="about-licence" sx={{ color: QuorColors.text, fontSize: 13 }}>
            {pick(
              l10n,
              "Quor-RYN is free software under the GNU Affero General Public License, version 3 (GNU AGPL v3).",
              "Quor-RYN je svobodný software pod licencí GNU Affero General Public License, verze 3 (GNU AGPL v3).",
            )}
          </Box>
        </Panel>
        <Panel title={pick(l10n, "Third-party components", "Použité součásti")}>
          <Box data-testid="about-components" sx={{ color: QuorColors.mutedGreen, fontSize: 11 }}>
            {`${components} · ${TOOLKIT}`}
          </Box>
        </Panel>
      </Box>
    </Box>
  );
}
