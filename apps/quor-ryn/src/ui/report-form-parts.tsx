/**
 * What every report form is made of: the frame with its one SEND button, the counter, the time picker,
 * the position picker and the field of the shared text budget.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, IconButton, TextField } from "@mui/material";
import { type Position, REPORT_TEXTS_MAX_BYTES } from "@quor-ryn/ryn-core";
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { pick, pickText } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import { Locator } from "../platform/locator.ts";
import { ChatTexts } from "./chat-lines.ts";
import { ReportTexts } from "./report-format.ts";
import {
  budgetBytes,
  budgetCounter,
  chosenTime,
  counterButtons,
  dateDialogBounds,
  FormTexts,
  manualReading,
  offsetTime,
  pickerPositionText,
  positionErrorText,
  timeOffsetLabel,
} from "./report-forms.ts";
import { SendCancelled } from "./report-send.ts";
import { TitleBar } from "./shared.tsx";
import { QuorColors } from "./theme.ts";

/** Where the pickers get a fix and read typed coordinates; the app's own locator unless a test gives one. */
export interface FormLocator {
  /**
   * A rejection is shown in the picker as its error text; null from parse marks typed text that
   * gives no position.
   */
  current(): Promise<Position>;
  parse(text: string): Position | null;
}

export const FormLocatorContext = createContext<FormLocator>(Locator);

/** The clock of the time pickers and of a new form's times. */
export const FormClockContext = createContext<() => Date>(() => new Date());

/** Whether a component is still shown, for answers that arrive late. */
function useShown(): { readonly current: boolean } {
  // A ref and not state, so code resuming after an await reads the present value instead of the
  // one its render captured.
  const shown = useRef(true);
  useEffect(() => {
    // Needed when the effect runs again after its cleanup, as React's strict mode does in
    // development; the ref would otherwise stay false and late answers would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export function FormHeading({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        color: QuorColors.mutedGreen,
        fontSize: 12,
        fontWeight: 600,
        letterSpacing: "0.12em",
        mt: 2,
        mb: 1,
        // the letter lines keep their two blanks
        whiteSpace: "pre-wrap",
      }}
    >
      {children}
    </Box>
  );
}

export interface FormProps {
  readonly title: string;
  readonly children: ReactNode;
  /** Builds the payload and sends it; none while a required value is missing. */
  readonly onSend: (() => Promise<void>) | null;
  /** Closes the form, back to the screen that opened the menu. */
  readonly onClose: () => void;
}

/**
 * A press while a send runs is ignored, so a double tap cannot send a report twice. A failed send keeps
 * the form and its values and says why; a cancelled one keeps them silently.
 */
export function Form({ title, children, onSend, onClose }: FormProps) {
  const l10n = useAppLocalizations();
  const shown = useShown();
  const sending = useRef(false);
  const [failure, setFailure] = useState<string | null>(null);

  const send = async () => {
    if (onSend === null || sending.current) return;
    sending.current = true;
    setFailure(null);
    try {
      await onSend();
      if (shown.current) onClose();
    } catch (error) {
      if (error instanceof SendCancelled) return;
      if (shown.current) {
        const text = error instanceof Error ? error.message : String(error);
        setFailure(pickText(l10n, FormTexts.sendFailed) + text);
      }
    } finally {
      sending.current = false;
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <TitleBar title={title} onBack={onClose} word backTestId="form-back" />
      <Box
        sx={{
          flex: 1,
          overflow: "auto",
          p: 1.5,
          // Labels such as "2  Callsign" keep their two blanks, as the headings and counters do; the
          // outline's notch is cut from the same text, so it keeps them too.
          "& .MuiInputLabel-root, & legend > span": { whiteSpace: "pre" },
        }}
      >
        {children}
        {failure !== null && (
          <Box role="alert" sx={{ color: QuorColors.red, fontSize: 13, mt: 1.5 }} data-testid="send-failed">
            {failure}
          </Box>
        )}
        <Box sx={{ mt: 2 }}>
          <Button
            variant="contained"
            disabled={onSend === null}
            onClick={() => void send()}
            data-testid="form-send"
          >
            {"\u27A4 "}
            {pickText(l10n, FormTexts.send)}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

export interface CounterProps {
  readonly label: string;
  readonly value: number;
  readonly max: number;
  readonly onChanged: (value: number) => void;
}

export function Counter({ label, value, max, onChanged }: CounterProps) {
  const l10n = useAppLocalizations();
  // The range rests on these flags. The handlers pass on value - 1 and value + 1 without clamping,
  // so from 3 they report 2 or 4, and the number shown changes only when the parent hands back a
  // new value.
  const enabled = counterButtons(value, max);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }} role="group" aria-label={label}>
      <Box sx={{ flex: 1, fontSize: 14, whiteSpace: "pre-wrap" }}>{label}</Box>
      <IconButton
        aria-label={`${label} ${pick(l10n, "minus", "méně")}`}
        disabled={!enabled.minus}
        onClick={() => onChanged(value - 1)}
        sx={{ color: QuorColors.labelGreen, border: `1px solid ${QuorColors.line}`, width: 40, height: 40 }}
      >
        {"\u2212"}
      </IconButton>
      <Box
        sx={{ minWidth: 56, textAlign: "center", fontSize: 16, color: QuorColors.bright }}
        aria-live="polite"
      >
        {String(value)}
      </Box>
      <IconButton
        aria-label={`${label} ${pick(l10n, "plus", "více")}`}
        disabled={!enabled.plus}
        onClick={() => onChanged(value + 1)}
        sx={{ color: QuorColors.labelGreen, border: `1px solid ${QuorColors.line}`, width: 40, height: 40 }}
      >
        +
      </IconButton>
    </Box>
  );
}

/**
 * Pads to two digits, 7 to "07", as the date and time inputs require.
 */
const two = (n: number): string => String(n).padStart(2, "0");
/** A local day as the date input writes it. */
const dayText = (d: Date): string => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/**
 * Built from its parts because Date reads a bare "2024-03-05" as midnight UTC, which is the
 * previous day west of Greenwich. Here it becomes local midnight from 2024, 2 and 5, months
 * counting from zero. An emptied input does not match and gives null.
 */
function parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/u.exec(text);
  return m === null ? null : new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

export interface TimePickerProps {
  readonly value: Date;
  readonly offsets: readonly number[];
  readonly onChanged: (value: Date) => void;
}

export function TimePicker({ value, offsets, onChanged }: TimePickerProps) {
  const l10n = useAppLocalizations();
  const clock = useContext(FormClockContext);
  const [dialog, setDialog] = useState<{ first: Date; last: Date; day: string; time: string } | null>(null);
  const open = () => {
    const bounds = dateDialogBounds(clock(), value);
    setDialog({
      first: bounds.first,
      last: bounds.last,
      day: dayText(bounds.initial),
      time: `${two(value.getHours())}:${two(value.getMinutes())}`,
    });
  };
  const chosen = (() => {
    if (dialog === null) return null;
    const day = parseDay(dialog.day);
    const t = /^(\d{2}):(\d{2})$/u.exec(dialog.time);
    if (day === null || t === null) return null;
    if (day < dialog.first || day > dialog.last) return null;
    return chosenTime(day, Number(t[1]), Number(t[2]));
  })();
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, my: 1 }}>
      {offsets.map((m) => (
        <Button key={m} variant="outlined" size="small" onClick={() => onChanged(offsetTime(clock(), m))}>
          {timeOffsetLabel(m, l10n)}
        </Button>
      ))}
      <Button variant="outlined" size="small" onClick={open}>
        {pickText(l10n, FormTexts.dateAndTime)}
      </Button>
      <Dialog open={dialog !== null} onClose={() => setDialog(null)}>
        {dialog !== null && (
          <>
            <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 3 }}>
              <TextField
                type="date"
                label={pick(l10n, "Date", "Datum")}
                value={dialog.day}
                onChange={(e) => setDialog({ ...dialog, day: e.target.value })}
                slotProps={{
                  inputLabel: { shrink: true },
                  htmlInput: { min: dayText(dialog.first), max: dayText(dialog.last) },
                }}
              />
              <TextField
                type="time"
                label={pick(l10n, "Time", "Čas")}
                value={dialog.time}
                onChange={(e) => setDialog({ ...dialog, time: e.target.value })}
                slotProps={{ inputLabel: { shrink: true } }}
              />
            </DialogContent>
            <DialogActions>
              <Button onClick={() => setDialog(null)}>{pickText(l10n, ChatTexts.cancel)}</Button>
              <Button
                disabled={chosen === null}
                onClick={() => {
                  setDialog(null);
                  if (chosen !== null) onChanged(chosen);
                }}
              >
                OK
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </Box>
  );
}

export function PositionPicker({ onChanged }: { onChanged: (position: Position | null) => void }) {
  const l10n = useAppLocalizations();
  const locator = useContext(FormLocatorContext);
  const shown = useShown();
  const [position, setPosition] = useState<Position | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [manual, setManual] = useState(false);
  const [text, setText] = useState("");
  const report = useRef(onChanged);
  report.current = onChanged;

  const set = (p: Position | null) => {
    setPosition(p);
    report.current(p);
  };

  // A fix that comes back after the user has typed coordinates, or asked again, must not replace them.
  const asked = useRef(0);
  const gps = async () => {
    const ask = ++asked.current;
    const current = () => shown.current && asked.current === ask;
    setBusy(true);
    setError(null);
    setManual(false);
    try {
      const fix = await locator.current();
      if (current()) set(fix);
    } catch (e) {
      if (current()) setError(positionErrorText(e, l10n));
    } finally {
      // The GPS button stays off until the request ends, so at most one runs at a time.
      if (shown.current) setBusy(false);
    }
  };

  const started = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one request when the picker first shows
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void gps();
  }, []);

  const reading = manualReading(text, locator.parse(text));
  return (
    <Box
      sx={{ border: `1px solid ${QuorColors.line}`, borderRadius: "6px", p: 1.5, my: 1 }}
      data-testid="position-picker"
    >
      <Box sx={{ color: QuorColors.mutedGreen, fontSize: 12, fontWeight: 600, letterSpacing: "0.12em" }}>
        {pickText(l10n, ReportTexts.position)}
      </Box>
      {busy && <Box sx={{ fontSize: 13, mt: 0.5 }}>{pickText(l10n, FormTexts.gettingGps)}</Box>}
      {position !== null && !manual && (
        <Box
          sx={{ fontSize: 14, color: QuorColors.bright, mt: 0.5, whiteSpace: "pre-wrap" }}
          data-testid="picker-position"
        >
          {pickerPositionText(position)}
        </Box>
      )}
      {error !== null && (
        <Box sx={{ fontSize: 13, color: QuorColors.amber, mt: 0.5 }} data-testid="picker-error">
          {error}
        </Box>
      )}
      {manual && (
        <>
          <TextField
            fullWidth
            margin="dense"
            autoFocus
            label={pickText(l10n, FormTexts.coordinatesLabel)}
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              set(locator.parse(e.target.value));
            }}
            // Held small above the field: at its full size the label is wider than a phone's field.
            slotProps={{
              htmlInput: { autoComplete: "off", spellCheck: false },
              inputLabel: { shrink: true },
            }}
          />
          {reading.kind === "understood" && (
            <Box sx={{ fontSize: 13, color: QuorColors.bright }} data-testid="picker-reading">
              {reading.text}
            </Box>
          )}
          {reading.kind === "notUnderstood" && (
            <Box sx={{ fontSize: 13, color: QuorColors.red }} data-testid="picker-not-understood">
              {pickText(l10n, FormTexts.coordinatesNotUnderstood)}
            </Box>
          )}
        </>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
        <Button variant="text" disabled={busy} onClick={() => void gps()}>
          {pickText(l10n, FormTexts.gpsButton)}
        </Button>
        <Button
          variant="text"
          onClick={() => {
            asked.current += 1;
            setManual(true);
            set(locator.parse(text));
          }}
        >
          {pickText(l10n, FormTexts.enterManually)}
        </Button>
      </Box>
    </Box>
  );
}

export interface BudgetFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** All three texts of the budget, for the counter under the last field. */
  readonly texts: readonly string[];
  /**
   * Set on one field of the group, or the counter and the error would appear more than once.
   */
  readonly last?: boolean;
}

/** One free text of the shared budget; the last one carries the counter and the too-long error. */
export function BudgetField({ label, value, onChange, texts, last = false }: BudgetFieldProps) {
  const l10n = useAppLocalizations();
  // The texts are measured together, so a long entry in one field can turn the last one red.
  // Exactly the maximum still fits. Typing is not blocked past it; the field only shows the error.
  const over = budgetBytes(texts) > REPORT_TEXTS_MAX_BYTES;
  return (
    <TextField
      fullWidth
      margin="dense"
      multiline
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={last && over}
      helperText={
        last ? (
          <Box component="span" sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
            <span>{over ? pickText(l10n, FormTexts.budgetTooLong) : ""}</span>
            <span data-testid="budget-counter">{budgetCounter(texts)}</span>
          </Box>
        ) : undefined
      }
    />
  );
}

// The names the screens are known by.
export const _Form = Form;
/**
 * These are the same functions under a second name, so a change to a component reaches the users
 * of both.
 */
export const _Counter = Counter;
export const _TimePicker = TimePicker;
export const _PositionPicker = PositionPicker;
