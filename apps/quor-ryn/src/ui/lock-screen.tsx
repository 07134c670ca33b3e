/**
 * The lock screen: takes a PIN or duress code, shows the back-off wait, offers the fingerprint return when
 * the shell allows it, and, while a profile runs behind it, the PANIC and COMPROMISED buttons.
 */
import { Box, Button } from "@mui/material";
import type { Scheduler } from "@quor-ryn/ryn-core";
import { unreachable } from "@quor-ryn/ryn-core";
import { useCallback, useEffect, useRef, useState } from "react";
import { pick } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import type { SecurityService } from "../security/security-service.ts";
import type { Session } from "../security/session.ts";
import { ProfileStartError } from "./app-shell.ts";
import { errorText } from "./chat-lines.ts";
import { DeleteIcon, FingerprintIcon, MegaphoneIcon } from "./icons.tsx";
import { BrandHeader, PinField } from "./shared.tsx";
import { QuorColors } from "./theme.ts";

/**
 * How long the COMPROMISED confirmation stays on screen before it withdraws itself, in
 * milliseconds.
 */
export const ARM_TIMEOUT_MS = 6_000;

export interface LockScreenProps {
  security: Pick<SecurityService, "unlock" | "attemptState" | "prepareUnlock">;
  databaseName: string | null;
  scheduler: Scheduler;
  /**
   * A rejection is shown on this screen and frees the unlock button again; a ProfileStartError
   * contributes its detail text.
   */
  onUnlocked: (session: Session) => Promise<void>;
  onStillUnlocked: () => void;
  onWiped: () => Promise<void> | void;
  /**
   * Resolves to the text shown as status. Leaving out this or one of the next two callbacks
   * removes its button.
   */
  onPanic?: (() => Promise<string>) | undefined;
  /**
   * Runs only from the confirmation bar. A rejection is shown as status; success clears the status
   * line.
   */
  onCompromise?: (() => Promise<void>) | undefined;
  onBiometric?: (() => Promise<void>) | undefined;
}

/** Whole seconds left, rounded up so the last second reads 1: 29.2 s shows 30, 0.4 s shows 1. */
export function secondsLeft(until: number, now: number): number {
  // Truncation goes toward zero, so the label still reads 1 just after the deadline: 0.4 s past it
  // gives trunc(-0.4) + 1 = 1. That covers the gap until the next tick ends the wait.
  return Math.trunc((until - now) / 1000) + 1;
}

export function LockScreen(props: LockScreenProps) {
  const { security, databaseName, scheduler, onPanic, onCompromise, onBiometric } = props;
  const l10n = useAppLocalizations();
  const t = (en: string, cs: string) => pick(l10n, en, cs);
  const [pin, setPin] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [waitUntil, setWaitUntil] = useState<number | null>(null);
  // The value is unused. Setting it forces a render, and the render recomputes the seconds from
  // the clock.
  const [, setTick] = useState(0);
  const [sending, setSending] = useState(false);
  const [armed, setArmed] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  // False once the effect is cleaned up. Code that resumes after an await or a timer checks it
  // before touching state or calling back.
  const shown = useRef(true);
  // Cancels the pending countdown tick; armTimer does the same for the confirmation timeout.
  const ticker = useRef<(() => void) | undefined>(undefined);
  const armTimer = useRef<(() => void) | undefined>(undefined);
  // Holds the props of the latest render, so an unlock that took a while calls the current
  // callbacks and not those from when it began.
  const latest = useRef(props);
  latest.current = props;

  // Starts or replaces the countdown to an absolute time in scheduler milliseconds. While
  // waitUntil is set, unlocking is blocked. It must keep its identity between renders, since the
  // mount effect depends on it and would otherwise run again each time.
  const startWait = useCallback(
    (until: number) => {
      setWaitUntil(until);
      // Drops the previous chain of ticks, so two countdowns cannot run at once and an older,
      // shorter one cannot end the new wait early.
      ticker.current?.();
      const tick = () => {
        if (!shown.current) return;
        // Strictly later: at the deadline itself the wait still holds. Checks come a second apart,
        // so the button may free up to about a second late.
        if (scheduler.now() > until) {
          ticker.current = undefined;
          setWaitUntil(null);
          return;
        }
        setTick((n) => n + 1);
        ticker.current = scheduler.after(1000, tick);
      };
      ticker.current = scheduler.after(1000, tick);
    },
    [scheduler],
  );

  useEffect(() => {
    // Set here and not just at creation, because a changed dependency runs the cleanup and then
    // this effect again on the same refs.
    shown.current = true;
    security.prepareUnlock();
    security.attemptState().then(
      (state) => {
        const until = state.until?.getTime();
        // Picks up a wait already in force when the screen opens. If the state cannot be read, no
        // countdown appears, but an unlock attempt can still answer mustWait.
        if (shown.current && until !== undefined && until > scheduler.now()) startWait(until);
      },
      () => undefined,
    );
    return () => {
      shown.current = false;
      ticker.current?.();
      armTimer.current?.();
    };
  }, [security, scheduler, startWait]);

  // Tries the typed code and acts on the outcome. For wiped, stillUnlocked and unlocked, busy
  // stays set, so no second attempt can start while the owner of the screen takes over.
  const unlock = async () => {
    // Repeated here because PinField's submit does not go through the disabled button.
    if (pin === "" || busy || waitUntil !== null) return;
    const code = pin;
    setBusy(true);
    setError(null);
    let outcome: Awaited<ReturnType<typeof security.unlock>>;
    try {
      outcome = await security.unlock(code, databaseName);
    } catch (e) {
      setPin("");
      if (!shown.current) return;
      setBusy(false);
      setError(t("Unlock failed: ", "Odemknutí selhalo: ") + errorText(e));
      return;
    }
    // Clears the field whatever the outcome, as the catch branch does, so the code does not linger
    // in state.
    setPin("");
    if (!shown.current) return;
    const p = latest.current;
    switch (outcome.kind) {
      case "wiped":
        void p.onWiped();
        return;
      case "stillUnlocked":
        p.onStillUnlocked();
        return;
      case "unlocked":
        p.onUnlocked(outcome.session).catch((e: unknown) => {
          if (!shown.current) return;
          setBusy(false);
          const detail = e instanceof ProfileStartError ? e.detail : errorText(e);
          setError(t("The profile could not be started: ", "Profil se nepodařilo spustit: ") + detail);
        });
        return;
      case "mustWait":
        setBusy(false);
        // The service gives a duration, while startWait wants a point in time: a wait of 30000 at
        // clock 100000 ends at 130000.
        startWait(scheduler.now() + outcome.wait);
        return;
      case "wrongCode":
        setBusy(false);
        setError(t("Wrong code.", "Nesprávný kód."));
        // A zero delay means another try at once; otherwise the error stays visible beside the
        // countdown.
        if (outcome.delay > 0) startWait(scheduler.now() + outcome.delay);
        return;
      default:
        unreachable(outcome);
    }
  };

  // Needs no confirmation. A rejection is reduced to one fixed message, and sending disables both
  // emergency buttons meanwhile.
  const panic = async () => {
    if (sending || !onPanic) return;
    const failure = t("PANIC could not be sent.", "PANIC se nepodařilo odeslat.");
    setSending(true);
    setStatus(t("Sending…", "Odesílám…"));
    let text: string;
    try {
      text = await onPanic();
    } catch {
      text = failure;
    }
    if (!shown.current) return;
    setSending(false);
    setStatus(text);
  };

  // The first press shows the confirmation bar, a second one withdraws it. The old timer is
  // cancelled first, so it cannot cut short a later arming. The bar sits at the top and this
  // button at the bottom, so a double tap here disarms and does not confirm.
  const armCompromise = () => {
    armTimer.current?.();
    armTimer.current = undefined;
    if (armed) {
      setArmed(false);
      return;
    }
    setArmed(true);
    armTimer.current = scheduler.after(ARM_TIMEOUT_MS, () => {
      if (shown.current) setArmed(false);
    });
  };

  // Disarms before sending, which removes the bar and its timeout, so one confirmation starts one
  // run.
  const compromise = async () => {
    if (!onCompromise) return;
    armTimer.current?.();
    armTimer.current = undefined;
    setArmed(false);
    setSending(true);
    setStatus(t("Sending…", "Odesílám…"));
    let problem: string | null = null;
    try {
      await onCompromise();
    } catch (e) {
      problem = t("The profile could not be destroyed: ", "Profil se nepodařilo zničit: ") + errorText(e);
    }
    if (!shown.current) return;
    setSending(false);
    setStatus(problem);
  };

  const now = scheduler.now();
  // Checking takes precedence over the countdown. With 29.2 s left the label reads "Try again in
  // 30 s".
  const unlockText = busy
    ? t("Checking…", "Ověřuji…")
    : waitUntil !== null
      ? t("Try again in ", "Zkus znovu za ") + secondsLeft(waitUntil, now) + t(" s", " s")
      : t("Unlock", "Odemknout");
  // Also applies to the fingerprint button, so a wait holds for both ways in.
  const unlockDisabled = busy || waitUntil !== null;
  // The status line lives inside this block, so it shows only while at least one emergency
  // callback is given.
  const emergency = onPanic !== undefined || onCompromise !== undefined;

  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      {armed && (
        <Button
          data-testid="confirm-compromise"
          onClick={() => void compromise()}
          startIcon={<DeleteIcon />}
          sx={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            zIndex: 2,
            height: 64,
            borderRadius: 0,
            bgcolor: QuorColors.red,
            color: "#FFFFFF",
            "&:hover": { bgcolor: QuorColors.red },
            lineHeight: 1.3,
          }}
        >
          <Box component="span" sx={{ textAlign: "center" }}>
            {t("CONFIRM: COMPROMISED", "POTVRDIT: KOMPROMITOVÁN")}
            <br />
            {t("send and destroy the profile", "odeslat a smazat profil")}
          </Box>
        </Button>
      )}
      <Box sx={{ flex: 1, maxWidth: 440, width: "100%", mx: "auto", px: 2.5, overflow: "auto" }}>
        <BrandHeader />
        <PinField label="PIN" value={pin} onChange={setPin} autoFocus onSubmit={() => void unlock()} />
        <Box sx={{ mt: 1.5 }}>
          <Button variant="contained" disabled={unlockDisabled} onClick={() => void unlock()}>
            {unlockText}
          </Button>
        </Box>
        {onBiometric && (
          <Box sx={{ mt: 1.5 }}>
            <Button
              fullWidth
              variant="outlined"
              data-testid="biometric"
              startIcon={<FingerprintIcon />}
              disabled={unlockDisabled}
              onClick={() => void onBiometric()}
              sx={{ minHeight: 48 }}
            >
              {t("Fingerprint", "Otisk prstu")}
            </Button>
          </Box>
        )}
        {error !== null && (
          <Box role="alert" sx={{ color: QuorColors.red, textAlign: "center", mt: 1.5, fontSize: 14 }}>
            {error}
          </Box>
        )}
      </Box>
      {emergency && (
        <Box sx={{ px: 2, pb: 2, pt: 1 }}>
          {status !== null && (
            <Box
              role="status"
              sx={{
                color: QuorColors.amber,
                textAlign: "center",
                mb: 1,
                fontSize: 13,
                whiteSpace: "pre-line",
              }}
            >
              {status}
            </Box>
          )}
          <Box sx={{ display: "flex", gap: 1 }}>
            {onPanic && (
              <Button
                data-testid="panic"
                disabled={sending}
                onClick={() => void panic()}
                startIcon={<MegaphoneIcon />}
                sx={{
                  flex: onCompromise ? 3 : 1,
                  height: 56,
                  bgcolor: QuorColors.red,
                  color: "#FFFFFF",
                  fontWeight: 700,
                  letterSpacing: "0.15em",
                  "&:hover": { bgcolor: QuorColors.red },
                  "&.Mui-disabled": { bgcolor: "#5A2222", color: "#D8B0B0" },
                }}
              >
                PANIC
              </Button>
            )}
            {onCompromise && (
              <Button
                data-testid="compromise"
                variant="outlined"
                disabled={sending}
                onClick={armCompromise}
                sx={{
                  flex: onPanic ? 2 : 1,
                  height: 56,
                  minWidth: 0,
                  px: 0.5,
                  color: QuorColors.red,
                  border: `1px solid ${armed ? QuorColors.amber : QuorColors.red}`,
                  "&:hover": { border: `1px solid ${armed ? QuorColors.amber : QuorColors.red}` },
                  fontSize: "clamp(9px, 3.2vw, 14px)",
                  whiteSpace: "nowrap",
                }}
              >
                {t("COMPROMISED", "KOMPROMITOVÁN")}
              </Button>
            )}
          </Box>
        </Box>
      )}
    </Box>
  );
}
