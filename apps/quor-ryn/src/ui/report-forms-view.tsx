/**
 * The six report forms. Each keeps its values, asks its own rule whether SEND is enabled on every redraw,
 * and hands its payload to the send callback it was opened with; none knows where the report goes.
 */
import { Box, Chip, FormControlLabel, MenuItem, Switch, TextField } from "@mui/material";
import { type Position, SITREP_TEXT_MAX_BYTES, StatusCode } from "@quor-ryn/ryn-core";
import { useContext, useState } from "react";
import { pickText } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import {
  _Counter,
  _Form,
  _PositionPicker,
  _TimePicker,
  BudgetField,
  FormClockContext,
  FormHeading,
} from "./report-form-parts.tsx";
import {
  medevacEquipment,
  medevacMarking,
  medevacNationality,
  medevacPrecedence,
  medevacSecurity,
  medevacTerrain,
  reportTime,
  sitrepStates,
  statusColor,
} from "./report-format.ts";
import {
  callsignOk,
  type FiveWValues,
  FormTexts,
  FormTitles,
  fiveWPayload,
  fiveWSendable,
  fiveWTexts,
  MEDEVAC_INITIAL,
  type MedevacValues,
  medevacPayload,
  medevacSendable,
  OBSERVED_OFFSETS,
  positionPayload,
  positionSendable,
  RALLY_DEFAULT_AHEAD_MS,
  RALLY_OFFSETS,
  type SalterValues,
  type SitrepValues,
  type StatusValues,
  salterPayload,
  salterSendable,
  salterTexts,
  sitrepBytes,
  sitrepCounter,
  sitrepPayload,
  sitrepSendable,
  statusButtonLabel,
  statusPayload,
  statusSendable,
} from "./report-forms.ts";
import type { ReportSend } from "./report-send.ts";
import { QuorColors } from "./theme.ts";

/**
 * Props shared by the six forms. Each form wraps onSend in its own zero-argument callback for the
 * frame, or passes null while its rule says no, and the frame's button is disabled on null.
 */
export interface ReportFormProps {
  /**
   * Takes the report type and its payload. The returned promise must settle only when the send has
   * ended: the frame closes the form when it resolves, shows the message when it rejects, and
   * stays silent when it rejects with SendCancelled.
   */
  readonly onSend: ReportSend;
  /**
   * Runs from the back button, and after a successful send if the form is still shown then. A form
   * that was left while its send was running does not call it a second time.
   */
  readonly onClose: () => void;
}

/**
 * Nothing is put between the label and the time, so any gap has to be part of the label text
 * itself; pre-wrap keeps such blanks from collapsing.
 */
function TimeLine({ label, time }: { label: string; time: Date }) {
  return (
    <Box sx={{ fontSize: 14, mt: 2, whiteSpace: "pre-wrap" }}>
      {label}
      <Box component="span" sx={{ color: QuorColors.bright }}>
        {reportTime(time)}
      </Box>
    </Box>
  );
}

/**
 * The picker asks for a GPS fix as soon as it is shown and reports it through setPosition, so SEND
 * can become enabled without a press. Typed coordinates that do not parse are reported as null,
 * which turns SEND off again.
 */
export function PositionForm({ onSend, onClose }: ReportFormProps) {
  const l10n = useAppLocalizations();
  const [position, setPosition] = useState<Position | null>(null);
  return (
    <_Form
      title={pickText(l10n, FormTexts.myPosition)}
      onClose={onClose}
      onSend={
        position !== null && positionSendable(position)
          ? async () => {
              // Runs on the press, not on the redraw, and works on the position of the redraw that
              // SEND was pressed in. A fix or an edit arriving while the send runs does not change
              // the report under way.
              const p = positionPayload(position);
              // The await ties the frame to the send: without it the callback would resolve at
              // once, the form would close before the outcome is known, and a failure would never
              // reach the frame's error line.
              await onSend(p.type, p.payload);
            }
          : null
      }
    >
      <_PositionPicker onChanged={setPosition} />
    </_Form>
  );
}

/**
 * Up to two position pickers can be shown here, each with its own GPS request and typed text,
 * reporting into different fields. Turning a switch off removes its picker but leaves the position
 * and time in the values, so the rule and the payload builder get the flags together with whatever
 * was set before.
 */
export function StatusForm({ onSend, onClose }: ReportFormProps) {
  const l10n = useAppLocalizations();
  const clock = useContext(FormClockContext);
  // The initializer function makes the clock count at opening only: the rally time starts at that
  // moment plus RALLY_DEFAULT_AHEAD_MS and does not drift on later redraws. It is set even while
  // the rally switch is off, so the time line has a value as soon as the switch goes on.
  const [values, setValues] = useState<StatusValues>(() => ({
    status: StatusCode.ok,
    attachPosition: true,
    position: null,
    rallyOn: false,
    rallyPlace: null,
    rallyTime: new Date(clock().getTime() + RALLY_DEFAULT_AHEAD_MS),
  }));
  // Merges into the newest values rather than those of the last redraw, because fixes arrive at
  // any moment. If one picker reports position A and the other rallyPlace B before a redraw, both
  // stay; spreading the captured values would lose A. The merge is shallow: a nested array or
  // object is replaced whole.
  const change = (part: Partial<StatusValues>) => setValues((v) => ({ ...v, ...part }));
  return (
    <_Form
      title={FormTitles.status}
      onClose={onClose}
      onSend={
        statusSendable(values)
          ? async () => {
              // The one form that passes its values on without a null check of its own, because a
              // position is optional here. statusSendable and statusPayload therefore both have to
              // cope with a null position or rally place.
              const p = statusPayload(values);
              await onSend(p.type, p.payload);
            }
          : null
      }
    >
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {StatusCode.values.map((code) => {
          // Has to be a six-digit hex colour, since the selected background appends two more hex
          // digits as the alpha: 2E is 46, and 46 / 255 is about 0.18. A colour name or an rgb()
          // value would give invalid CSS there.
          const color = statusColor(code);
          // Compares by identity, so the status must be one of the shared StatusCode objects; an
          // equal copy would leave every button unpressed.
          const selected = code === values.status;
          return (
            <Box
              key={code.code}
              component="button"
              type="button"
              aria-pressed={selected}
              onClick={() => change({ status: code })}
              sx={{
                width: "100%",
                minHeight: 44,
                font: "inherit",
                fontWeight: 700,
                letterSpacing: "0.08em",
                cursor: "pointer",
                borderRadius: "6px",
                color,
                border: `1px solid ${selected ? color : QuorColors.line}`,
                // 18 % opacity of the status colour
                bgcolor: selected ? `${color}2E` : "transparent",
              }}
            >
              {statusButtonLabel(code)}
            </Box>
          );
        })}
      </Box>
      <FormControlLabel
        sx={{ mt: 1 }}
        control={
          <Switch
            checked={values.attachPosition}
            onChange={(e) => change({ attachPosition: e.target.checked })}
          />
        }
        label={pickText(l10n, FormTexts.attachPosition)}
      />
      {values.attachPosition && <_PositionPicker onChanged={(p) => change({ position: p })} />}
      <FormControlLabel
        control={
          <Switch
            checked={values.rallyOn}
            onChange={(e) => change({ rallyOn: e.target.checked })}
            slotProps={{ input: { "data-testid": "status-rally" } as object }}
          />
        }
        label={pickText(l10n, FormTexts.addRally)}
      />
      {values.rallyOn && (
        <>
          <FormHeading>{pickText(l10n, FormTexts.rallyPoint)}</FormHeading>
          <_PositionPicker onChanged={(p) => change({ rallyPlace: p })} />
          <TimeLine label={pickText(l10n, FormTexts.rallyTime)} time={values.rallyTime} />
          <_TimePicker
            value={values.rallyTime}
            offsets={RALLY_OFFSETS}
            onChanged={(t) => change({ rallyTime: t })}
          />
        </>
      )}
    </_Form>
  );
}

export function SitrepForm({ onSend, onClose }: ReportFormProps) {
  const l10n = useAppLocalizations();
  // The state is an index into sitrepStates(), not a label, so 0 selects the first chip.
  // Reordering that list changes which state an index means.
  const [values, setValues] = useState<SitrepValues>({ state: 0, persons: 1, position: null, text: "" });
  const change = (part: Partial<SitrepValues>) => setValues((v) => ({ ...v, ...part }));
  // Only colours the field and shows the message; whether SEND is enabled is up to sitrepSendable.
  // Typing is not cut off at the limit. A text of exactly SITREP_TEXT_MAX_BYTES is still fine, one
  // byte more is over.
  const over = sitrepBytes(values.text) > SITREP_TEXT_MAX_BYTES;
  // A constant of its own because TypeScript keeps the null check on a const inside the async
  // callback, but not one made on values.position.
  const position = values.position;
  return (
    <_Form
      title={FormTitles.sitrep}
      onClose={onClose}
      onSend={
        position !== null && sitrepSendable(values)
          ? async () => {
              // Putting position after the spread replaces the nullable field with the checked
              // one. The value is the same; the type is now what the payload builder can take
              // without a null.
              const p = sitrepPayload({ ...values, position });
              await onSend(p.type, p.payload);
            }
          : null
      }
    >
      <FormHeading>{pickText(l10n, FormTexts.state)}</FormHeading>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {sitrepStates().map((label, index) => (
          <Chip
            key={label}
            label={label}
            color={index === values.state ? "primary" : "default"}
            variant={index === values.state ? "filled" : "outlined"}
            aria-pressed={index === values.state}
            onClick={() => change({ state: index })}
          />
        ))}
      </Box>
      <_Counter
        label={pickText(l10n, FormTexts.persons)}
        value={values.persons}
        max={255}
        onChanged={(persons) => change({ persons })}
      />
      <TextField
        fullWidth
        margin="dense"
        multiline
        maxRows={2}
        label={pickText(l10n, FormTexts.shortText)}
        value={values.text}
        onChange={(e) => change({ text: e.target.value })}
        error={over}
        helperText={
          <Box component="span" sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
            <span>{over ? pickText(l10n, FormTexts.sitrepTooLong) : ""}</span>
            <span data-testid="sitrep-counter">{sitrepCounter(values.text)}</span>
          </Box>
        }
      />
      <_PositionPicker onChanged={(p) => change({ position: p })} />
    </_Form>
  );
}

export function SalterForm({ onSend, onClose }: ReportFormProps) {
  const l10n = useAppLocalizations();
  const clock = useContext(FormClockContext);
  // The observation time is the moment the form was opened, and it stays so while the user types.
  // The offset buttons count from the clock at the press, not from this value, so pressing the
  // same one twice does not add up.
  const [values, setValues] = useState<SalterValues>(() => ({
    size: 1,
    position: null,
    time: clock(),
    activity: "",
    equipment: "",
    remarks: "",
  }));
  const change = (part: Partial<SalterValues>) => setValues((v) => ({ ...v, ...part }));
  // All three fields get the same array because they share one byte budget. Only the one marked
  // last shows the counter and the error, so a long activity text is reported under the remarks.
  const texts = salterTexts(values);
  const position = values.position;
  return (
    <_Form
      title={FormTitles.salter}
      onClose={onClose}
      onSend={
        position !== null && salterSendable(values)
          ? async () => {
              const p = salterPayload({ ...values, position });
              await onSend(p.type, p.payload);
            }
          : null
      }
    >
      <_Counter
        label={pickText(l10n, FormTexts.salterSize)}
        value={values.size}
        max={0xffff}
        onChanged={(size) => change({ size })}
      />
      <BudgetField
        label={pickText(l10n, FormTexts.salterActivity)}
        value={values.activity}
        onChange={(activity) => change({ activity })}
        texts={texts}
      />
      <FormHeading>{pickText(l10n, FormTexts.salterLocation)}</FormHeading>
      <_PositionPicker onChanged={(p) => change({ position: p })} />
      <TimeLine label={pickText(l10n, FormTexts.salterTime)} time={values.time} />
      <_TimePicker value={values.time} offsets={OBSERVED_OFFSETS} onChanged={(time) => change({ time })} />
      <BudgetField
        label={pickText(l10n, FormTexts.salterEquipment)}
        value={values.equipment}
        onChange={(equipment) => change({ equipment })}
        texts={texts}
      />
      <BudgetField
        label={pickText(l10n, FormTexts.salterRemarks)}
        value={values.remarks}
        onChange={(remarks) => change({ remarks })}
        texts={texts}
        last
      />
    </_Form>
  );
}

export function FiveWForm({ onSend, onClose }: ReportFormProps) {
  const l10n = useAppLocalizations();
  const clock = useContext(FormClockContext);
  // Where and when live in position and time, which the pickers fill; only who, what and why are
  // free text and count against the shared budget.
  const [values, setValues] = useState<FiveWValues>(() => ({
    position: null,
    time: clock(),
    who: "",
    what: "",
    why: "",
  }));
  const change = (part: Partial<FiveWValues>) => setValues((v) => ({ ...v, ...part }));
  const texts = fiveWTexts(values);
  const position = values.position;
  return (
    <_Form
      title={FormTitles.fiveW}
      onClose={onClose}
      onSend={
        position !== null && fiveWSendable(values)
          ? async () => {
              const p = fiveWPayload({ ...values, position });
              await onSend(p.type, p.payload);
            }
          : null
      }
    >
      <BudgetField
        label={pickText(l10n, FormTexts.who)}
        value={values.who}
        onChange={(who) => change({ who })}
        texts={texts}
      />
      <BudgetField
        label={pickText(l10n, FormTexts.what)}
        value={values.what}
        onChange={(what) => change({ what })}
        texts={texts}
      />
      <FormHeading>{pickText(l10n, FormTexts.where)}</FormHeading>
      <_PositionPicker onChanged={(p) => change({ position: p })} />
      <TimeLine label={pickText(l10n, FormTexts.when)} time={values.time} />
      <_TimePicker value={values.time} offsets={OBSERVED_OFFSETS} onChanged={(time) => change({ time })} />
      <BudgetField
        label={pickText(l10n, FormTexts.why)}
        value={values.why}
        onChange={(why) => change({ why })}
        texts={texts}
        last
      />
    </_Form>
  );
}

/**
 * A plain function called in place, not a component, so it must not use hooks. The value is the
 * index of a label: choosing the third entry calls onChanged(2). It has to lie within the list,
 * and the labels must differ from one another, as they serve as keys.
 */
function dropdown(
  label: string,
  labels: readonly string[],
  value: number,
  onChanged: (index: number) => void,
) {
  return (
    <TextField
      select
      fullWidth
      margin="dense"
      label={label}
      value={value}
      onChange={(e) => onChanged(Number(e.target.value))}
    >
      {labels.map((text, index) => (
        <MenuItem key={text} value={index}>
          {text}
        </MenuItem>
      ))}
    </TextField>
  );
}

export function MedevacForm({ onSend, onClose }: ReportFormProps) {
  const l10n = useAppLocalizations();
  // The null comes after the spread so that it wins over any location in the initial values. The
  // spread copies one level only, so the precedence array is still the one in MEDEVAC_INITIAL and
  // must never be changed in place. The patient counters build a new array instead: setting index
  // 1 to 1 in [0, 0, 0] gives [0, 1, 0]. That map adds no entries, so the array needs one for each
  // precedence label.
  const [values, setValues] = useState<MedevacValues>({ ...MEDEVAC_INITIAL, location: null });
  const change = (part: Partial<MedevacValues>) => setValues((v) => ({ ...v, ...part }));
  const location = values.location;
  // Decides the red field and its message only; SEND follows medevacSendable, which gets the whole
  // set of values.
  const callsignFine = callsignOk(values.callsign);
  return (
    <_Form
      title={FormTitles.medevac}
      onClose={onClose}
      onSend={
        location !== null && medevacSendable(values)
          ? async () => {
              // The dropdown choices go to the builder as list indexes, so the order of the label
              // lists in report-format.ts has to match what the payload means by each number.
              const p = medevacPayload({ ...values, location });
              await onSend(p.type, p.payload);
            }
          : null
      }
    >
      <FormHeading>{pickText(l10n, FormTexts.medevacPickup)}</FormHeading>
      <_PositionPicker onChanged={(p) => change({ location: p })} />
      <TextField
        fullWidth
        margin="dense"
        label={pickText(l10n, FormTexts.medevacCallsign)}
        value={values.callsign}
        onChange={(e) => change({ callsign: e.target.value })}
        error={!callsignFine}
        helperText={callsignFine ? undefined : pickText(l10n, FormTexts.medevacCallsignError)}
        // Held small above the field: at its full size the label is wider than a phone's field.
        slotProps={{ htmlInput: { autoComplete: "off", spellCheck: false }, inputLabel: { shrink: true } }}
      />
      <FormHeading>{pickText(l10n, FormTexts.medevacPatients)}</FormHeading>
      {medevacPrecedence().map((label, index) => (
        <_Counter
          key={label}
          label={label}
          value={values.precedence[index] ?? 0}
          max={255}
          onChanged={(n) => change({ precedence: values.precedence.map((c, i) => (i === index ? n : c)) })}
        />
      ))}
      {dropdown(
        pickText(l10n, FormTexts.medevacEquipment),
        medevacEquipment(),
        values.equipment,
        (equipment) => change({ equipment }),
      )}
      <_Counter
        label={pickText(l10n, FormTexts.medevacLitter)}
        value={values.litter}
        max={255}
        onChanged={(litter) => change({ litter })}
      />
      <_Counter
        label={pickText(l10n, FormTexts.medevacAmbulatory)}
        value={values.ambulatory}
        max={255}
        onChanged={(ambulatory) => change({ ambulatory })}
      />
      {dropdown(pickText(l10n, FormTexts.medevacSecurity), medevacSecurity(), values.security, (security) =>
        change({ security }),
      )}
      {dropdown(pickText(l10n, FormTexts.medevacMarking), medevacMarking(), values.marking, (marking) =>
        change({ marking }),
      )}
      {dropdown(
        pickText(l10n, FormTexts.medevacNationality),
        medevacNationality(),
        values.nationality,
        (nationality) => change({ nationality }),
      )}
      {dropdown(pickText(l10n, FormTexts.medevacTerrain), medevacTerrain(), values.terrain, (terrain) =>
        change({ terrain }),
      )}
    </_Form>
  );
}

// The names the screens are known by.
export const _PositionForm = PositionForm;
/**
 * The same function under a second name, not a wrapper, so React sees one component type whichever
 * name is used.
 */
export const _StatusForm = StatusForm;
export const _SitrepForm = SitrepForm;
export const _SalterForm = SalterForm;
export const _FiveWForm = FiveWForm;
export const _MedevacForm = MedevacForm;
