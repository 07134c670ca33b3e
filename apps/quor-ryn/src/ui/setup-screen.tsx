/** The first-run screen: a nickname, the PIN twice and, unless switched off, the duress code twice. */
import { Box, Button, FormControlLabel, Switch, TextField } from "@mui/material";
import { utf8Length } from "@quor-ryn/ryn-core";
import { useEffect, useRef, useState } from "react";
import { pick } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import { SecurityService } from "../security/security-service.ts";
import { errorText } from "./chat-lines.ts";
import { BrandHeader, PinField } from "./shared.tsx";
import { QuorColors } from "./theme.ts";

/**
 * The screen needs only `setup` from the service, so any object with that one method will do. The
 * PIN rules come from the static `SecurityService.validatePin`, which is why they are not part of
 * this prop.
 */
export interface SetupScreenProps {
  security: Pick<SecurityService, "setup">;
  /**
   * Called after `setup` has resolved and the code fields are emptied, and only if the screen is
   * still mounted; a failed set-up never reaches it.
   */
  onDone: () => void;
}

/** The nickname counts in UTF-8 bytes, as the contact card and the security service count it. */
const NICKNAME_MAX_BYTES = 24;

export function SetupScreen({ security, onDone }: SetupScreenProps) {
  const l10n = useAppLocalizations();
  const t = (en: string, cs: string) => pick(l10n, en, cs);
  const [nickname, setNickname] = useState("");
  const [pin, setPin] = useState("");
  const [pinAgain, setPinAgain] = useState("");
  const [duress, setDuress] = useState("");
  const [duressAgain, setDuressAgain] = useState("");
  // On from the start, so a duress code is asked for unless the user switches it off.
  const [useDuress, setUseDuress] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells `create` whether the screen is still mounted once its await returns. A ref fits because
  // the running closure must read the current value, and a change needs no new render.
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as in `useRef`: React's StrictMode runs effect, cleanup and effect again in
    // development. Without this line the ref would stay false there, and `create` would return
    // without calling `onDone`.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Returns the text of the first broken rule, or null when everything holds. The name comes in as
  // an argument because `create` has already trimmed it, while the codes are read from state as
  // typed.
  const validate = (name: string): string | null => {
    // Bytes decide here, whereas the field's `maxLength` counts UTF-16 units. Twenty-four times
    // "ř" fits the field but is 48 bytes, so it is refused; a name of spaces only is trimmed to
    // length 0 and refused too.
    const length = utf8Length(name);
    if (length < 1 || length > NICKNAME_MAX_BYTES)
      return t("Nickname: 1–24 characters.", "Přezdívka 1–24 znaků.");
    const pinProblem = SecurityService.validatePin(pin);
    if (pinProblem !== null) return `PIN: ${pinProblem}`;
    if (pin !== pinAgain) return t("The PINs do not match.", "PIN se neshoduje.");
    // With the switch off, codes typed earlier may still be in state. They are not checked here,
    // and `create` passes null in their place.
    if (!useDuress) return null;
    const duressProblem = SecurityService.validatePin(duress);
    if (duressProblem !== null) return t("Duress code: ", "Duress kód: ") + duressProblem;
    if (duress !== duressAgain) return t("The duress codes do not match.", "Duress kód se neshoduje.");
    // The duress code is typed in the same place as the PIN, so equal codes would leave one entry
    // with two meanings.
    if (duress === pin)
      return t("The duress code must differ from the PIN.", "Duress kód musí být jiný než PIN.");
    return null;
  };

  const create = async () => {
    if (busy) return;
    const name = nickname.trim();
    const problem = validate(name);
    // Set even when `problem` is null, which removes the message of an earlier attempt before the
    // new one starts.
    setError(problem);
    if (problem !== null) return;
    setBusy(true);
    try {
      await security.setup(useDuress ? duress : null, name, pin);
    } catch (e) {
      if (!shown.current) return;
      // After a failure the form is enabled again with its fields still filled, so the user can
      // retry without typing everything anew.
      setBusy(false);
      setError(t("Setup failed: ", "Nastavení selhalo: ") + errorText(e));
      return;
    }
    if (!shown.current) return;
    // The codes leave the component's state before `onDone`. `busy` stays true on this path, so
    // the button cannot start a second set-up while the caller moves on.
    setPin("");
    setPinAgain("");
    setDuress("");
    setDuressAgain("");
    onDone();
  };

  return (
    <Box sx={{ maxWidth: 440, mx: "auto", px: 2.5, pb: 4 }}>
      <BrandHeader />
      <Box
        component="h2"
        sx={{ color: QuorColors.labelGreen, letterSpacing: "0.15em", fontSize: 15, fontWeight: 600, my: 1.5 }}
      >
        {t("First run", "První spuštění")}
      </Box>
      <TextField
        fullWidth
        margin="dense"
        label={t("Nickname", "Přezdívka")}
        value={nickname}
        disabled={busy}
        autoComplete="off"
        onChange={(e) => setNickname(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 24 } }}
      />
      <PinField
        label={t("PIN (6–12 digits)", "PIN (6–12 číslic)")}
        value={pin}
        onChange={setPin}
        disabled={busy}
      />
      <PinField label={t("PIN again", "PIN znovu")} value={pinAgain} onChange={setPinAgain} disabled={busy} />
      <FormControlLabel
        sx={{ mt: 1, mx: 0, alignItems: "flex-start", gap: 1 }}
        control={
          <Switch checked={useDuress} disabled={busy} onChange={(e) => setUseDuress(e.target.checked)} />
        }
        labelPlacement="start"
        label={
          <Box sx={{ pt: 0.6 }}>
            <Box sx={{ color: QuorColors.text }}>{t("Duress code", "Duress kód")}</Box>
            <Box sx={{ color: QuorColors.mutedGreen, fontSize: 12, mt: 0.5 }}>
              {t(
                "Under duress, enter it instead of the PIN: it opens an empty profile and irreversibly destroys the real data.",
                "Pod nátlakem zadej místo PINu: otevře prázdný profil a skutečná data nevratně zničí.",
              )}
            </Box>
          </Box>
        }
      />
      {useDuress && (
        <>
          <PinField
            label={t("Duress code (6–12 digits)", "Duress kód (6–12 číslic)")}
            value={duress}
            onChange={setDuress}
            disabled={busy}
          />
          <PinField
            label={t("Duress code again", "Duress kód znovu")}
            value={duressAgain}
            onChange={setDuressAgain}
            disabled={busy}
          />
        </>
      )}
      {error !== null && (
        <Box role="alert" sx={{ color: QuorColors.red, mt: 1.5, fontSize: 14 }}>
          {error}
        </Box>
      )}
      <Box sx={{ mt: 2.5 }}>
        <Button variant="contained" disabled={busy} onClick={() => void create()}>
          {busy ? t("Generating keys…", "Generuji klíče…") : t("Create", "Vytvořit")}
        </Button>
      </Box>
    </Box>
  );
}
