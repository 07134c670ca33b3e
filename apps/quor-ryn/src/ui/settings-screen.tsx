/**
 * Everything the user configures for the unlocked profile, in three groups of which at most one is open:
 * security (codes, locking, PANIC, check-in, retention), connectivity (SMS number, PACE order, reconnects,
 * the radio) and the app (nickname, language, factory reset). Each panel writes through the messaging
 * service at once; a write that fails shows its error and the panel redraws from what was stored.
 */
import { DndContext, type DragEndEvent, PointerSensor, useSensor, useSensors } from "@dnd-kit/core";
import { SortableContext, useSortable, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  LinearProgress,
  MenuItem,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
} from "@mui/material";
import type { PaceLayer, StatusCode } from "@quor-ryn/ryn-core";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { LANGUAGE_CHOICES, type Locale, pick } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import { Lang } from "../l10n/lang.ts";
import type { CheckInConfig } from "../messaging/check-in-config.ts";
import type { PanicConfig } from "../messaging/panic-config.ts";
import type { ChangeOutcome } from "../security/change-outcome.ts";
import type { LockConfig } from "../security/lock-config.ts";
import type { SecurityService } from "../security/security-service.ts";
import type { Session } from "../security/session.ts";
import { errorText } from "./chat-lines.ts";
import { useValue } from "./hooks.ts";
import { FingerprintIcon } from "./icons.tsx";
import { statusLabel } from "./message-format.ts";
import {
  CHANNELS,
  choicesWith,
  DEFAULT_ORDER,
  DIAL_CODES,
  durationLabel,
  fillPhone,
  fingerprintSwitch,
  INTERVAL_CHOICES,
  LOCK_CHOICES,
  layerName,
  lockAfter,
  lockLabel,
  lockValue,
  moveLayer,
  PANIC_TEXT_BUDGET,
  panicBytes,
  panicTextToStore,
  phoneToSave,
  REPEAT_CHOICES,
  RETENTION_CHOICES,
  repeatLabel,
  retentionLabel,
  retentionValue,
  statusChoices,
} from "./settings-format.ts";
import { Panel, PinField, QuorTitle } from "./shared.tsx";
import { useSnack } from "./snacks.tsx";
import { QuorColors } from "./theme.ts";

/**
 * Draws the settings screen from values read off the messaging service at each render and writes
 * changes straight back through its setters. The screen component holds the dialogs, the busy
 * state and the phone fields; the panels below it hold little beyond drafts and progress. After a
 * write, a panel redraws itself or calls the screen's redraw when another panel depends on the
 * value, as locking and PANIC depend on each other. Code changes go through the security service
 * instead, and their outcome decides between a message and the wipe path. Async steps check that
 * the component is still mounted before touching its state.
 */
type T = (en: string, cs: string) => string;

/** What the settings screen uses of the messaging service. */
export interface SettingsMessaging {
  /**
   * The nickname shown in the profile panel is read from here at each render, and the security
   * calls receive this same object.
   */
  readonly session: Session;
  /**
   * The reconnect panel subscribes to this, so its status lines are read again when the number
   * moves. The panel does not use the number itself.
   */
  readonly revision: { readonly current: number; listen(listener: (value: number) => void): () => void };
  readonly lock: LockConfig;
  readonly panic: PanicConfig;
  readonly checkIn: CheckInConfig;
  /**
   * Milliseconds, or undefined to keep messages. The dropdown works in whole minutes, so
   * 28,800,000 here is its 480.
   */
  readonly keepFor: number | undefined;
  readonly ownPhone: string | undefined;
  /**
   * May hold the same layer twice; the PACE panel identifies its rows by place for that reason.
   */
  readonly paceOrder: readonly PaceLayer[];
  readonly channelStatus: readonly string[];
  /**
   * For this and the other setters, the panels read the matching property again once the promise
   * settles, whether it succeeded or failed. An implementation must therefore expose the new value
   * by the time it resolves, and still expose the old one when it rejects, or the controls show
   * something that is not stored.
   */
  setLock(config: LockConfig): Promise<void>;
  setPanic(config: PanicConfig): Promise<void>;
  setCheckIn(config: CheckInConfig): Promise<void>;
  /**
   * Undefined stands for keeping messages; the retention panel sends it for its choice 0, so a
   * length of zero is not passed from there.
   */
  setKeepFor(ms: number | undefined): Promise<void>;
  setPaceOrder(order: readonly PaceLayer[]): Promise<void>;
  setOwnPhone(phone: string | undefined): Promise<void>;
  profileChanged(): Promise<void>;
  /**
   * Resolves to the line shown under the channel's name. A rejection is shown in the same place in
   * red, with the error's text.
   */
  refreshChannel(key: string): Promise<string>;
  /** Refreshes the SMS path's state after the permissions may have changed; nothing without one. */
  refreshSms(): Promise<void>;
  /** Raises the revision, so screens that follow it redraw their texts. */
  bumpRevision(): void;
}

export type SettingsSecurity = Pick<SecurityService, "changePin" | "setDuress" | "rename">;

/**
 * The phone features the screen asks for, passed in as an object so the screen does not reach for
 * the platform itself. The lock panel's effect depends on this object's identity: a new object
 * makes it ask for the sensor again.
 */
export interface SettingsBridges {
  readonly biometric: {
    /**
     * A rejection counts as no sensor. Until the answer arrives the fingerprint switch can be
     * turned off but not on.
     */
    available(): Promise<boolean>;
    /**
     * The cancel button's text comes first and the prompt's title second. Both are plain strings,
     * so swapping them would pass the type check.
     */
    authenticate(cancel: string, title: string): Promise<boolean>;
  };
  /**
   * The result is left unread: after the request the screen calls `refreshSms`, and a refusal does
   * not undo the saved number.
   */
  readonly permissions: { request(names: readonly string[]): Promise<unknown> };
}

export interface SettingsScreenProps {
  readonly messaging: SettingsMessaging;
  readonly security: SettingsSecurity;
  readonly bridges: SettingsBridges;
  readonly onFactoryReset: () => Promise<void>;
  /** The tenth wrong code erased everything: the shell's wipe path. */
  readonly onWiped: () => Promise<void>;
  readonly onBack: () => void;
  readonly onAbout: () => void;
  readonly onRadio: () => void;
}

/**
 * These ids also form the test ids of the section headers, such as `section-net`.
 */
type GroupId = "security" | "net" | "app";

/**
 * Sending and receiving are separate Android runtime permissions, so both names are requested
 * together, after the user's number has been stored.
 */
const SMS_PERMISSIONS = ["android.permission.SEND_SMS", "android.permission.RECEIVE_SMS"] as const;

/** The text of a security outcome, or none when it changed; a wipe hands over to the shell. */
function outcomeError(outcome: ChangeOutcome): string | null {
  // The switch covers the outcome kinds without a default, so under strict checking a new kind is
  // a compile error here until it gets a text.
  switch (outcome.kind) {
    case "changed":
      return null;
    case "refused":
    case "tooManyTries":
      return outcome.text;
    case "wiped":
      return "";
  }
}

/**
 * Tells async code whether its component is still mounted. It is a ref and not state, because a
 * callback that started before the unmount must see the current value, and changing it needs no
 * redraw.
 */
function useShown(): React.RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount, since React's strict mode runs the cleanup and then the effect once more
    // on the same ref; without this line the flag would stay false and results would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** A dialog of code fields: the typed texts in order, or none when cancelled. */
function AskDialog({
  title,
  labels,
  note,
  onClose,
}: {
  title: string;
  /**
   * Serve as React keys as well as captions, so the labels of one dialog must differ from each
   * other. Their order is the order of the returned texts.
   */
  labels: readonly string[];
  note: string | undefined;
  /**
   * Receives undefined for the Cancel button and for the dialog's own close, such as Escape or a
   * tap on the backdrop.
   */
  onClose: (texts: string[] | undefined) => void;
}) {
  const l10n = useAppLocalizations();
  const t: T = (en, cs) => pick(l10n, en, cs);
  // One entry per label, matched by position. Typing in field 1 of three replaces the second entry
  // and copies the other two, so earlier input survives.
  const [texts, setTexts] = useState<string[]>(() => labels.map(() => ""));
  return (
    <Dialog open onClose={() => onClose(undefined)} data-testid="settings-dialog">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {note !== undefined && <Box sx={{ fontSize: 12, color: QuorColors.mutedGreen, mb: 1 }}>{note}</Box>}
        {labels.map((label, i) => (
          <PinField
            key={label}
            label={label}
            value={texts[i] ?? ""}
            onChange={(v) => setTexts((old) => old.map((x, j) => (j === i ? v : x)))}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>{t("Cancel", "Zrušit")}</Button>
        <Button onClick={() => onClose(texts)}>{t("Confirm", "Potvrdit")}</Button>
      </DialogActions>
    </Dialog>
  );
}

function RenameDialog({
  nickname,
  onClose,
}: {
  nickname: string;
  /**
   * Hands back the raw name and code without trimming or checking them; `_rename` decides what
   * they mean, and undefined means the user cancelled.
   */
  onClose: (result: { name: string; duress: string } | undefined) => void;
}) {
  const l10n = useAppLocalizations();
  const t: T = (en, cs) => pick(l10n, en, cs);
  // Starts from the current nickname and is the dialog's own draft from then on, so cancelling
  // discards it without anything to restore.
  const [name, setName] = useState(nickname);
  const [duress, setDuress] = useState("");
  return (
    <Dialog open onClose={() => onClose(undefined)} data-testid="settings-dialog">
      <DialogTitle>{t("Nickname", "Přezdívka")}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          margin="dense"
          label={t("Nickname", "Přezdívka")}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <PinField
          label={t("Duress code (optional)", "Duress kód (nepovinné)")}
          value={duress}
          onChange={setDuress}
        />
        <Box sx={{ fontSize: 12, color: QuorColors.mutedGreen, mt: 1 }}>
          {t(
            "With the duress code the empty profile is renamed too, so it shows the same name under duress.",
            "S duress kódem se přejmenuje i prázdný profil, aby pod nátlakem ukázal stejné jméno.",
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>{t("Cancel", "Zrušit")}</Button>
        <Button onClick={() => onClose({ name, duress })}>{t("Save", "Uložit")}</Button>
      </DialogActions>
    </Dialog>
  );
}

function Note({ children, amber = false }: { children: ReactNode; amber?: boolean }) {
  return (
    <Box
      sx={{ fontSize: 12, color: amber ? QuorColors.amber : QuorColors.mutedGreen, my: 1, lineHeight: 1.45 }}
    >
      {children}
    </Box>
  );
}

/**
 * A controlled row: the switch shows `checked` and not the tap, so when a save fails and the panel
 * redraws from the stored value, the switch is back where it was.
 */
function SwitchRow({
  label,
  checked,
  disabled = false,
  onChange,
  testId,
  subtitle,
  amber = false,
  icon,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
  /**
   * Does double duty as the input's DOM id and the label's target, so it must be unique on the
   * page. Without it a tap on the label does not toggle the switch, though `aria-label` still
   * names it.
   */
  testId?: string;
  subtitle?: string | undefined;
  amber?: boolean;
  icon?: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box component="label" htmlFor={testId} sx={{ fontSize: 14, color: QuorColors.text }}>
          {label}
        </Box>
        {subtitle !== undefined && (
          <Box
            sx={{ fontSize: 11, color: amber ? QuorColors.amber : QuorColors.mutedGreen, lineHeight: 1.4 }}
          >
            {subtitle}
          </Box>
        )}
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(_, on) => onChange(on)}
        slotProps={{
          input: { id: testId, "aria-label": label, ...(testId ? { "data-testid": testId } : {}) } as object,
        }}
      />
    </Box>
  );
}

/**
 * A dropdown over values of any type. The menu works with positions written as strings, so numbers
 * and status objects need no text form of their own. With the lock choices 0, 60, 120, 300, 900
 * and -1, a stored 120 is shown as option "2", and picking "3" reports 300.
 */
function Choice<V>({
  label,
  value,
  choices,
  text,
  onChange,
  testId,
}: {
  label: string;
  value: V;
  choices: readonly V[];
  text: (v: V) => string;
  onChange: (v: V) => void;
  testId?: string;
}) {
  // Found by strict equality, so objects must be the same instances as in the list. A value
  // outside the list would show a blank field, which is why callers first add the stored one with
  // `choicesWith` or `statusChoices`.
  const index = choices.indexOf(value);
  return (
    <TextField
      select
      fullWidth
      margin="dense"
      size="small"
      label={label}
      value={index < 0 ? "" : String(index)}
      onChange={(e) => {
        // Turns the option's position back into the value. An event value that matches no position
        // yields undefined and is ignored, while valid choices such as 0 still pass, because the
        // check is against undefined and not for truthiness.
        const chosen = choices[Number(e.target.value)];
        if (chosen !== undefined) onChange(chosen);
      }}
      slotProps={{
        select: { SelectDisplayProps: { ...(testId ? { "data-testid": testId } : {}) } as object },
        // The raised label may run to the field's corner: at a phone's width the longest labels were cut.
        inputLabel: { sx: { "&.MuiInputLabel-shrink": { maxWidth: "calc(133% - 12px)" } } },
      }}
    >
      {choices.map((c, i) => (
        <MenuItem key={String(i)} value={String(i)}>
          {text(c)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** Runs a setter; on failure shows its text and answers false, so the caller redraws from the stored value. */
async function attemptSave(save: () => Promise<void>, say: (text: string) => void): Promise<boolean> {
  // The await inside the try matters: returning the bare promise would let a rejection escape past
  // the catch. Callers that redraw in both cases ignore the answer; the PANIC panel uses it to
  // roll back its local copy.
  try {
    await save();
    return true;
  } catch (error) {
    say(errorText(error));
    return false;
  }
}

export function SettingsScreen(props: SettingsScreenProps) {
  const { messaging, security, onBack } = props;
  const l10n = useAppLocalizations();
  const t: T = (en, cs) => pick(l10n, en, cs);
  const say = useSnack();
  const shown = useShown();
  // Set by `_run` for changes that go through the security service. The panels' own saves do not
  // raise it.
  const [busy, setBusy] = useState(false);
  // One id and not a flag per section, which is what keeps two sections from being open together.
  const [openGroup, setOpenGroup] = useState<GroupId | undefined>(undefined);
  // The number is not read. Raising it forces a render, in which the getters of `messaging` are
  // read again.
  const [, setVersion] = useState(0);
  // A single slot, so a new dialog replaces the one before it. It holds a ready element, and the
  // typed texts live in that dialog's own state, out of the screen's reach until it closes.
  const [dialog, setDialog] = useState<ReactNode>(null);
  // Split once, on the first render, so a later redraw does not overwrite what the user is typing.
  // A stored "+420 1234" opens as prefix "+420" and number "1234"; with nothing stored the default
  // prefix and a blank field appear.
  const [initial] = useState(() => fillPhone(messaging.ownPhone));
  const [prefix, setPrefix] = useState(initial.prefix);
  const [phone, setPhone] = useState(initial.number);
  // Passed to the panels whose values another panel reads. Since the children render with the
  // screen, one call brings the lock and PANIC panels back into step.
  const changed = useCallback(() => setVersion((v) => v + 1), []);

  // Runs one security change with the progress bar on. The action reports an expected refusal as a
  // string and success as null; a thrown error is turned into text here, so both kinds of failure
  // end in the same message.
  const _run = async (action: () => Promise<string | null>, success: string) => {
    setBusy(true);
    let error: string | null;
    try {
      error = await action();
    } catch (e) {
      error = errorText(e);
    }
    // Back stays usable during the action, and a wipe may take the screen away, so the result can
    // arrive after unmounting. It is then dropped without a message.
    if (!shown.current) return;
    setBusy(false);
    say(error ?? success);
  };

  // Wraps a dialog in a promise, so the flows below read top to bottom: ask, compare, then run. It
  // resolves to the texts in label order, or to undefined when cancelled, which callers must check
  // before unpacking.
  const _ask = (title: string, labels: readonly string[], note?: string) =>
    new Promise<string[] | undefined>((resolve) => {
      setDialog(
        <AskDialog
          title={title}
          labels={labels}
          note={note}
          onClose={(texts) => {
            // The slot is cleared before the promise resolves, so the dialog is already on its way
            // out when the caller goes on to show a message or start the busy bar.
            setDialog(null);
            resolve(texts);
          }}
        />,
      );
    });

  /** A security outcome as `_run` takes it; the tenth wrong code goes to the setup screen. */
  const secure = async (outcome: Promise<ChangeOutcome>): Promise<string | null> => {
    // A rejection is not caught here; it travels on to `_run`, which shows its text.
    const done = await outcome;
    const error = outcomeError(done);
    // Checked before the text is used, since a wipe has no message of its own. `onWiped` is
    // awaited first: once it has removed this screen, `_run` finds the mounted flag false and
    // announces neither an error nor the success text, although null is returned.
    if (done.kind === "wiped") {
      await props.onWiped();
      return null;
    }
    return error;
  };

  // Three steps, each of which can end the flow: the dialog, the comparison of the two new PINs,
  // and the change itself. Only the last one raises the busy bar.
  const _changePin = async () => {
    const texts = await _ask(t("Change PIN", "Změnit PIN"), [
      t("Current PIN", "Současný PIN"),
      t("New PIN", "Nový PIN"),
      t("New PIN again", "Nový PIN znovu"),
    ]);
    if (texts === undefined) return;
    const [current = "", next = "", again = ""] = texts;
    // Compared before the security service is called, so a mistyped repeat is answered on the spot
    // and the current PIN is not tried at all.
    if (next !== again) {
      say(t("The new PINs do not match.", "Nové PINy se neshodují."));
      return;
    }
    await _run(
      () => secure(security.changePin(messaging.session, current, next)),
      t("PIN changed.", "PIN změněn."),
    );
  };

  // Covers both buttons of the panel. Removing asks for the current PIN alone and passes null as
  // the new code; setting asks for the new code twice and passes the text. Both end in the same
  // service call, so refusals and a wipe are handled alike.
  const _setDuress = async (remove: boolean) => {
    if (remove) {
      // The warning that the empty profile disappears is shown in the dialog, before the PIN is
      // typed, because confirming there starts the removal without another question.
      const texts = await _ask(
        t("Remove duress code", "Zrušit duress kód"),
        [t("Current PIN", "Současný PIN")],
        t(
          "The empty profile and its content disappear; under duress there is then nowhere to retreat to.",
          "Prázdný profil i s obsahem zmizí; pod nátlakem pak nebude kam uhnout.",
        ),
      );
      if (texts === undefined) return;
      await _run(
        () => secure(security.setDuress(messaging.session, texts[0] ?? "", null)),
        t("Duress code removed.", "Duress kód zrušen."),
      );
      return;
    }
    const texts = await _ask(
      t("New duress code", "Nový duress kód"),
      [
        t("Current PIN", "Současný PIN"),
        t("New duress code", "Nový duress kód"),
        t("New duress code again", "Nový duress kód znovu"),
      ],
      t(
        "A new empty profile with the same nickname is created; the old one and its content disappear.",
        "Vznikne nový prázdný profil se stejnou přezdívkou; ten starý i s obsahem zmizí.",
      ),
    );
    if (texts === undefined) return;
    const [current = "", next = "", again = ""] = texts;
    // As with the PIN, two different entries stop here and the stored duress code stays as it is.
    if (next !== again) {
      say(t("The duress codes do not match.", "Duress kódy se neshodují."));
      return;
    }
    await _run(
      () => secure(security.setDuress(messaging.session, current, next)),
      t("Duress code set.", "Duress kód nastaven."),
    );
  };

  // Renames in two stages: first the stored profile through the security service, then the
  // contacts through the messaging service. The order matters, because the second stage must
  // announce a name that has already been accepted.
  const _rename = async () => {
    // Built by hand and not with `_ask`, because this dialog returns a name and a code as an
    // object, and its first field is plain text and not a code field.
    const result = await new Promise<{ name: string; duress: string } | undefined>((resolve) => {
      setDialog(
        <RenameDialog
          nickname={messaging.session.nickname}
          onClose={(r) => {
            setDialog(null);
            resolve(r);
          }}
        />,
      );
    });
    if (result === undefined) return;
    await _run(
      async () => {
        // A duress field left blank is passed as null, meaning no code was given, so the service
        // is not asked to match a blank text against a code.
        const error = await secure(
          security.rename(messaging.session, result.name, result.duress === "" ? null : result.duress),
        );
        // A refusal ends the action here, so contacts are not told about a name that was not
        // taken.
        if (error !== null) return error;
        // Has its own catch because a failure at this stage must not read as a failed rename. Left
        // to `_run`, the error would be shown alone and the user might think the old name still
        // applied.
        try {
          await messaging.profileChanged();
        } catch (e) {
          // The name is changed; only telling the contacts failed.
          return `${t("Nickname changed.", "Přezdívka změněna.")} ${errorText(e)}`;
        }
        return null;
      },
      t("Nickname changed.", "Přezdívka změněna."),
    );
    // Redraws after a refusal too, which is harmless: the nickname button reads the session again
    // and shows whatever name it now has.
    if (shown.current) changed();
  };

  // Stores the number first and asks for the SMS permissions second, so a refusal at the phone's
  // prompt cannot lose the number. It does not use `_run`: no busy bar appears, and a failure gets
  // its own opening words.
  const _savePhone = async () => {
    // Keeps digits and drops everything else: prefix "+420" with "12 34-5" gives "+420 12345". A
    // field without a digit gives undefined, which is how the number is removed.
    const number = phoneToSave(prefix, phone);
    try {
      await messaging.setOwnPhone(number);
    } catch (e) {
      // Leaves the typed number in the field, so the user can try again without entering it anew.
      if (shown.current)
        say(t("The number could not be saved: ", "Číslo se nepodařilo uložit: ") + errorText(e));
      return;
    }
    // The number is stored: a refused permission or a failing refresh only leaves SMS unavailable.
    try {
      // Awaited before the refresh, because the refresh is meant to see the answer the user has
      // just given.
      await props.bridges.permissions.request(SMS_PERMISSIONS);
      await messaging.refreshSms();
    } catch {
      // See above.
    }
    // The permission prompt can stay open for a long time, so the screen may be gone by now; the
    // number is stored either way.
    if (!shown.current) return;
    say(
      number === undefined
        ? t("Number removed.", "Číslo odebráno.")
        : t(
            "Saved. Contacts get the new number by themselves.",
            "Uloženo. Kontakty dostanou nové číslo samy.",
          ),
    );
    changed();
  };

  // Works from the latest state and not from the one at render time: a tap on the open section
  // closes it, and a tap on another switches over in one step.
  const toggle = (id: GroupId) => setOpenGroup((open) => (open === id ? undefined : id));

  // A plain function returning elements, not a component. Declared as a component inside this one,
  // it would be a new type at each render, and React would remount the panels and lose their
  // state. `panels` is a callback so that a closed section builds nothing: its panels mount on
  // opening and drop their own state on closing, while the phone fields survive because the screen
  // holds them.
  const group = (id: GroupId, icon: ReactNode, title: string, subtitle: string, panels: () => ReactNode) => {
    const open = openGroup === id;
    return (
      <Box
        key={id}
        sx={{
          border: `${open ? 2 : 1}px solid ${open ? QuorColors.primaryGreen : QuorColors.line}`,
          borderRadius: "8px",
          mb: 1.5,
          bgcolor: QuorColors.surface,
          overflow: "hidden",
        }}
      >
        <Box
          component="button"
          type="button"
          data-testid={`section-${id}`}
          aria-expanded={open}
          onClick={() => toggle(id)}
          sx={{
            all: "unset",
            boxSizing: "border-box",
            width: "100%",
            display: "flex",
            alignItems: "center",
            gap: 1.5,
            p: 1.5,
            cursor: "pointer",
          }}
        >
          <Box sx={{ color: open ? QuorColors.amber : QuorColors.labelGreen, display: "flex" }}>{icon}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ fontWeight: 700, color: QuorColors.bright, fontSize: 15 }}>{title}</Box>
            <Box sx={{ fontSize: 11, color: QuorColors.mutedGreen }}>{subtitle}</Box>
          </Box>
          <Box
            sx={{
              color: QuorColors.labelGreen,
              transform: open ? "rotate(180deg)" : "none",
              display: "flex",
            }}
          >
            <ExpandIcon />
          </Box>
        </Box>
        {open && <Box sx={{ px: 1.25, pb: 0.25 }}>{panels()}</Box>}
      </Box>
    );
  };

  // The busy state blocks taps on the content below the bar, not on the bar itself, so Back works
  // during a slow code change. That is one reason why `_run` must check the mounted flag. The
  // dialog slot sits outside the blocked box, so its buttons are not affected by it.
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }} data-testid="settings-screen">
      <AppBar position="sticky">
        <Toolbar variant="dense" sx={{ gap: 1, px: 1 }}>
          <IconButton aria-label={t("Back", "Zpět")} onClick={onBack} sx={{ color: QuorColors.labelGreen }}>
            <BackArrow />
          </IconButton>
          <QuorTitle size={17} logo />
          <Box
            sx={{
              fontWeight: 600,
              letterSpacing: "0.08em",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {t("Settings", "Nastavení")}
          </Box>
        </Toolbar>
      </AppBar>
      {busy && <LinearProgress data-testid="settings-busy" />}
      <Box sx={{ p: 1.5, pointerEvents: busy ? "none" : "auto" }} aria-busy={busy}>
        {group(
          "security",
          <ShieldIcon />,
          t("Security", "Bezpečnost"),
          t("PIN, duress code, locking, fingerprint, PANIC", "PIN, duress kód, zamykání, otisk prstu, PANIC"),
          () => (
            <>
              <Panel title={t("PIN and duress code", "PIN a duress kód")}>
                <Note>
                  {t(
                    "The app stores neither the PIN nor the duress code, so they cannot be shown — only changed. A forgotten PIN cannot be recovered.",
                    "PIN ani duress kód aplikace neukládá, proto je nejde zobrazit — jen změnit. Zapomenutý PIN nejde obnovit.",
                  )}
                </Note>
                <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
                  <Button variant="outlined" data-testid="change-pin" onClick={() => void _changePin()}>
                    {t("Change PIN", "Změnit PIN")}
                  </Button>
                  <Button variant="outlined" data-testid="set-duress" onClick={() => void _setDuress(false)}>
                    {t("Set a new duress code", "Nastavit nový duress kód")}
                  </Button>
                  <Button
                    variant="outlined"
                    data-testid="remove-duress"
                    onClick={() => void _setDuress(true)}
                  >
                    {t("Remove duress code", "Zrušit duress kód")}
                  </Button>
                </Box>
              </Panel>
              <LockPanel messaging={messaging} bridges={props.bridges} onChanged={changed} />
              <PanicPanel messaging={messaging} onChanged={changed} />
              <CheckInPanel messaging={messaging} />
              <VanishPanel messaging={messaging} />
            </>
          ),
        )}
        {group(
          "net",
          <TowerIcon />,
          t("Connectivity", "Konektivita"),
          t(
            "SMS number, PACE order, reconnecting, LoRa radio",
            "Číslo pro SMS, pořadí PACE, obnova spojení, rádio LoRa",
          ),
          () => (
            <>
              <Panel title={t("SMS number (layer E)", "SMS číslo (vrstva E)")}>
                <Box sx={{ display: "flex", gap: 1 }}>
                  <TextField
                    select
                    margin="dense"
                    size="small"
                    value={prefix}
                    onChange={(e) => setPrefix(e.target.value)}
                    sx={{ flex: "none", width: 104 }}
                    slotProps={{
                      select: {
                        // Shows the bare code once chosen; the country names appear in the open
                        // menu and would not fit the field's 104 pixels.
                        renderValue: (v) => String(v),
                        SelectDisplayProps: { "data-testid": "dial-code" } as object,
                      },
                    }}
                  >
                    {DIAL_CODES.map(({ code, country }) => (
                      <MenuItem key={code} value={code}>
                        {`${code}  ${t(country.en, country.cs)}`}
                      </MenuItem>
                    ))}
                  </TextField>
                  <TextField
                    margin="dense"
                    size="small"
                    fullWidth
                    label={t("Number", "Číslo")}
                    value={phone}
                    onChange={(e) => setPhone(e.target.value)}
                    slotProps={{ htmlInput: { inputMode: "tel", type: "tel", "data-testid": "sms-number" } }}
                  />
                </Box>
                <Note>
                  {t(
                    "When the SIM changes (local operator), enter the new number: the QR is renewed and contacts get it automatically. An empty field removes the number.",
                    "Při změně SIM (místní operátor) zadej nové číslo: QR se obnoví a kontakty ho dostanou automaticky. Prázdné pole číslo odebere.",
                  )}
                </Note>
                <Button variant="contained" data-testid="save-number" onClick={() => void _savePhone()}>
                  {t("SAVE NUMBER", "ULOŽIT ČÍSLO")}
                </Button>
              </Panel>
              <PacePanel messaging={messaging} onChanged={changed} />
              <ReconnectPanel messaging={messaging} />
              <Button
                variant="outlined"
                fullWidth
                startIcon={<AntennaGlyph />}
                sx={{ mb: 1.5 }}
                data-testid="open-radio"
                onClick={props.onRadio}
              >
                {t("LoRa radio", "Rádio LoRa")}
              </Button>
            </>
          ),
        )}
        {group(
          "app",
          <TuneIcon />,
          t("App", "Aplikace"),
          t("Nickname, language, factory reset", "Přezdívka, jazyk, tovární nastavení"),
          () => (
            <>
              <Panel title={t("Profile", "Profil")}>
                <Box
                  component="button"
                  type="button"
                  data-testid="rename"
                  onClick={() => void _rename()}
                  sx={{
                    all: "unset",
                    boxSizing: "border-box",
                    width: "100%",
                    display: "flex",
                    alignItems: "center",
                    gap: 1,
                    cursor: "pointer",
                  }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Box sx={{ fontWeight: 700, color: QuorColors.bright }} data-testid="settings-nickname">
                      {messaging.session.nickname}
                    </Box>
                    <Box sx={{ fontSize: 11, color: QuorColors.mutedGreen }}>
                      {t("Nickname on your card", "Přezdívka na tvé kartě")}
                    </Box>
                  </Box>
                  <Box sx={{ color: QuorColors.labelGreen, display: "flex" }}>
                    <PencilGlyph />
                  </Box>
                </Box>
              </Panel>
              <LanguagePanel messaging={messaging} />
              <FactoryResetPanel onFactoryReset={props.onFactoryReset} />
            </>
          ),
        )}
        <Box
          component="button"
          type="button"
          data-testid="about"
          onClick={props.onAbout}
          sx={{
            all: "unset",
            boxSizing: "border-box",
            width: "100%",
            display: "flex",
            alignItems: "center",
            gap: 1.5,
            p: 1.5,
            border: `1px solid ${QuorColors.line}`,
            borderRadius: "8px",
            bgcolor: QuorColors.surface,
            cursor: "pointer",
          }}
        >
          <Box sx={{ color: QuorColors.labelGreen, display: "flex" }}>
            <InfoGlyph />
          </Box>
          <Box sx={{ flex: 1, fontWeight: 700, color: QuorColors.bright }}>{t("About", "O aplikaci")}</Box>
          <Box sx={{ color: QuorColors.labelGreen, display: "flex", transform: "rotate(-90deg)" }}>
            <ExpandIcon />
          </Box>
        </Box>
      </Box>
      {dialog}
    </Box>
  );
}

// Panels

function LockPanel({
  messaging,
  bridges,
  onChanged,
}: {
  /**
   * Read at render for both the lock and the PANIC settings, since the fingerprint switch depends
   * on the two PANIC buttons.
   */
  messaging: SettingsMessaging;
  bridges: SettingsBridges;
  /**
   * Redraws the whole screen and not this panel alone: with the fingerprint on, the PANIC panel
   * must disable its two button switches.
   */
  onChanged: () => void;
}) {
  const l10n = useAppLocalizations();
  const t: T = (en, cs) => pick(l10n, en, cs);
  const say = useSnack();
  const shown = useShown();
  // Three states: undefined while the phone has not answered, then true or false. While undefined,
  // the switch cannot be turned on, but the note does not yet claim that no fingerprint is set up.
  const [available, setAvailable] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    // Belongs to this run of the effect, unlike the mounted flag. If `bridges` changes, a late
    // answer from the old object is ignored and cannot overwrite that of the new one.
    let live = true;
    bridges.biometric.available().then(
      (yes) => live && setAvailable(yes),
      () => live && setAvailable(false),
    );
    return () => {
      live = false;
    };
  }, [bridges]);
  const c = messaging.lock;
  // The precondition for switching the fingerprint on. The PANIC panel keeps the other half of the
  // rule by disabling both buttons while the fingerprint is on, so neither order of taps in these
  // panels leaves the fingerprint on without them.
  const bothButtons = messaging.panic.button && messaging.panic.compromiseButton;
  // Whole seconds for the dropdown, with -1 for locking by hand. A stored 120,000 ms becomes 120,
  // which is not a standard choice, so `choicesWith` puts it between 60 and 300 and the field is
  // not blank.
  const value = lockValue(c.after);
  // Redraws after failure as well as success. The controls show what `messaging.lock` holds, so
  // after a failed write the redraw is what puts them back to the stored value.
  const save = async (next: LockConfig) => {
    await attemptSave(() => messaging.setLock(next), say);
    if (shown.current) onChanged();
  };
  // Already on, the switch stays enabled even if the sensor is gone, so the user can turn it off.
  // Off, it needs a sensor and both buttons: with a sensor but one button missing it is disabled
  // and the note is "needsButtons".
  const fingerprint = fingerprintSwitch(available, c.biometric, bothButtons);
  const _biometric = async (on: boolean) => {
    // Turning on asks for a finger first, so the setting is stored after the prompt has worked
    // once on this phone. Turning off skips the prompt, which would otherwise trap a user whose
    // sensor no longer responds.
    if (on) {
      const passed = await bridges.biometric.authenticate(
        t("Cancel", "Zrušit"),
        t("Unlock with fingerprint", "Odemknutí otiskem prstu"),
      );
      if (!passed || !shown.current) return;
    }
    // Reads the lock settings again and does not use `c`, which was taken before the prompt. A
    // change stored while the prompt was open would otherwise be overwritten with the older
    // values.
    await save(messaging.lock.copyWith({ biometric: on }));
  };
  // The three texts are built at each render and one is picked by the note's name, so a new kind
  // of note needs an entry here before this lookup compiles.
  const fingerprintNote = {
    noSensor: t("No fingerprint is set up on this phone.", "Telefon nemá nastavený otisk prstu."),
    possible: t(
      "Only to return to the running profile. The PIN is needed after a restart, after the emergency lock and 8 h after it was last typed. A fingerprint has no duress code.",
      "Jen pro návrat do běžícího profilu. PIN je potřeba po restartu, po nouzovém zamknutí a 8 h od posledního zadání PINu. Otisk nemá duress kód.",
    ),
    needsButtons: t(
      "Needs both the PANIC and the COMPROMISED button on.",
      "Vyžaduje zapnuté tlačítko PANIC i KOMPROMITOVÁN.",
    ),
  }[fingerprint.note];
  // Emergency lock cannot be changed while the delay is by hand, because the four quick taps are
  // then the remaining way to lock. The dropdown's -1 is turned back into null by `lockAfter`
  // before it is stored.
  return (
    <Panel title={t("Locking", "Zamykání")}>
      <Choice
        label={t("Lock after leaving the app", "Zamknout po odchodu z aplikace")}
        testId="lock-after"
        value={value}
        choices={choicesWith(LOCK_CHOICES, value)}
        text={(v) => lockLabel(v, t)}
        onChange={(v) => void save(messaging.lock.withAfter(lockAfter(v)))}
      />
      <Note>
        {t(
          "After restarting the phone or the app the PIN is always needed.",
          "Po restartu telefonu nebo aplikace je PIN potřeba vždy.",
        )}
      </Note>
      <Divider />
      <SwitchRow
        label={t("Emergency lock", "Nouzové zamknutí")}
        testId="quick-lock"
        checked={c.quickLock}
        disabled={c.after === null}
        subtitle={
          c.after === null
            ? t("Must stay on while locking is by hand only.", "Při zamykání jen ručně musí zůstat zapnuté.")
            : t(
                "Tap anywhere 4× quickly: the app locks and hides at once. Messages keep arriving in the background.",
                "4× rychle klepni kamkoli na obrazovku: aplikace se okamžitě zamkne a skryje. Zprávy dál chodí na pozadí.",
              )
        }
        onChange={(on) => void save(messaging.lock.copyWith({ quickLock: on }))}
      />
      <Divider />
      <SwitchRow
        label={t("Unlock with fingerprint", "Odemknutí otiskem prstu")}
        testId="biometric-switch"
        icon={<FingerprintIcon sx={{ color: QuorColors.labelGreen }} />}
        checked={c.biometric}
        disabled={!fingerprint.enabled}
        subtitle={fingerprintNote}
        onChange={(on) => void _biometric(on)}
      />
    </Panel>
  );
}

function PanicPanel({ messaging, onChanged }: { messaging: SettingsMessaging; onChanged: () => void }) {
  const l10n = useAppLocalizations();
  const t: T = (en, cs) => pick(l10n, en, cs);
  const say = useSnack();
  const shown = useShown();
  // A local copy, unlike in the lock panel, so that the controls follow a tap or a typed letter at
  // once without waiting for the write. `_save` keeps it in step with the service.
  const [c, setC] = useState<PanicConfig>(() => messaging.panic);
  // Kept apart from `c.text` because the field may hold what is not stored: a text that is too
  // long, or blanks at its ends that are trimmed before storing.
  const [text, setText] = useState(() => messaging.panic.text);
  // While the fingerprint unlocks, both buttons must stay on. This is read from the service at
  // render, so the lock panel's redraw of the screen is what updates it here.
  const locked = messaging.lock.biometric;
  const _save = async (next: PanicConfig) => {
    // Shown before the write finishes, so the next change builds its copy on this one and not on
    // the older stored settings.
    setC(next);
    const stored = await attemptSave(() => messaging.setPanic(next), say);
    if (!shown.current) return;
    // Rolls the switches and dropdowns back to what the service still holds. The typed message is
    // left alone, so a failed write does not wipe out the user's words.
    if (!stored) setC(messaging.panic);
    // Called so that the lock panel sees the new state of the two buttons and enables or disables
    // the fingerprint switch.
    onChanged();
  };
  // Counted in UTF-8 bytes after trimming, not in characters. Czech letters such as "č" take two
  // bytes: 45 of them make 90 and just fit, while 46 make 92 and turn the field red.
  const count = panicBytes(text);
  const lockedNote = t(
    "Must stay on while the fingerprint unlocks.",
    "Při odemykání otiskem musí zůstat zapnuté.",
  );
  // A stored repeat below 1 is shown as 0, "Do not repeat", both as the value and when the choices
  // are built, so a negative number does not appear as an extra option. The status list likewise
  // gains the stored status when it is not among the usual ones.
  return (
    <Panel title={t("PANIC AND COMPROMISED", "PANIC A KOMPROMITOVÁN")}>
      <Note>
        {t(
          "The buttons on the PIN screen work without the PIN while the app runs behind the lock. PANIC goes out at once over every channel, SMS without confirmation.",
          "Tlačítka na obrazovce PINu fungují bez PINu, dokud aplikace běží za zámkem. PANIC odejde hned všemi kanály najednou, SMS bez potvrzení.",
        )}
      </Note>
      <SwitchRow
        label={t("PANIC button", "Tlačítko PANIC")}
        testId="panic-button"
        checked={c.button}
        disabled={locked}
        subtitle={locked ? lockedNote : undefined}
        amber
        onChange={(on) => void _save(c.copyWith({ button: on }))}
      />
      <Choice<StatusCode>
        label={t("Status PANIC sends", "Stav, který PANIC pošle")}
        testId="panic-status"
        value={c.status}
        choices={statusChoices(c.status)}
        text={statusLabel}
        onChange={(s) => void _save(c.copyWith({ status: s }))}
      />
      <TextField
        fullWidth
        multiline
        margin="dense"
        size="small"
        label={t("Own message (optional)", "Vlastní zpráva (nepovinné)")}
        value={text}
        error={count > PANIC_TEXT_BUDGET}
        helperText={
          <Box component="span" sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
            <span>
              {count > PANIC_TEXT_BUDGET
                ? t(
                    "Texts too long together — they must fit one LoRa packet.",
                    "Texty dohromady moc dlouhé — musí se vejít do jednoho LoRa paketu.",
                  )
                : ""}
            </span>
            <Box component="span" data-testid="panic-count" sx={{ flex: "none", whiteSpace: "nowrap" }}>
              {`${count} / ${PANIC_TEXT_BUDGET} B`}
            </Box>
          </Box>
        }
        onChange={(e) => {
          const typed = e.target.value;
          // The field takes the text whatever its length, so the user can see and shorten an
          // overlong message; refusing the letter would hide the reason.
          setText(typed);
          const store = panicTextToStore(typed);
          // Saves as the user types, so there is no save button. Over budget, `store` is undefined
          // and the last text that fitted stays stored. A blank added at the end trims to the same
          // text, so the comparison spares a needless write.
          if (store !== undefined && store !== c.text) void _save(c.copyWith({ text: store }));
        }}
        slotProps={{ htmlInput: { "data-testid": "panic-text" } }}
      />
      <SwitchRow
        label={t("Attach position", "Přiložit polohu")}
        testId="panic-position"
        checked={c.position}
        onChange={(on) => void _save(c.copyWith({ position: on }))}
      />
      <Choice
        label={t("Repeat the position until the PIN is typed", "Opakovat polohu, dokud se nezadá PIN")}
        testId="panic-repeat"
        value={c.repeatMinutes < 1 ? 0 : c.repeatMinutes}
        choices={choicesWith(REPEAT_CHOICES, c.repeatMinutes < 1 ? 0 : c.repeatMinutes)}
        text={(m) => repeatLabel(m, t)}
        onChange={(m) => void _save(c.copyWith({ repeatMinutes: m }))}
      />
      <SwitchRow
        label={t("To all contacts", "Všem kontaktům")}
        testId="panic-contacts"
        checked={c.contacts}
        onChange={(on) => void _save(c.copyWith({ contacts: on }))}
      />
      <SwitchRow
        label={t("To all teams", "Všem týmům")}
        testId="panic-teams"
        checked={c.teams}
        onChange={(on) => void _save(c.copyWith({ teams: on }))}
      />
      <Divider />
      <SwitchRow
        label={t("COMPROMISED button", "Tlačítko KOMPROMITOVÁN")}
        testId="compromise-button"
        checked={c.compromiseButton}
        disabled={locked}
        subtitle={locked ? lockedNote : undefined}
        amber
        onChange={(on) => void _save(c.copyWith({ compromiseButton: on }))}
      />
      <Note>
        {t(
          "Sends the Compromised status to the same recipients, then destroys this profile just as the duress code does. Confirmed with a second button at the top of the screen. The duress code then opens the decoy; without a duress code nothing opens the app any more.",
          "Pošle stejným příjemcům stav Kompromitován a pak zničí tento profil stejně jako duress kód. Potvrzuje se druhým tlačítkem nahoře na obrazovce. Duress kód pak otevře návnadu; bez duress kódu už aplikaci nic neotevře.",
        )}
      </Note>
    </Panel>
  );
}

function CheckInPanel({ messaging }: { messaging: SettingsMessaging }) {
  const l10n = useAppLocalizations();
  const t: T = (en, cs) => pick(l10n, en, cs);
  const say = useSnack();
  const shown = useShown();
  // Redraws this panel alone, because the other panels here do not read the check-in settings.
  const [, redraw] = useState(0);
  const c = messaging.checkIn;
  // Keeps no local copy: the controls move once the write has settled and the redraw reads the
  // service again, so a failed write needs no rollback beyond that redraw.
  const _save = async (next: CheckInConfig) => {
    await attemptSave(() => messaging.setCheckIn(next), say);
    if (shown.current) redraw((n) => n + 1);
  };
  // Intervals are whole minutes. A stored 90 is not a standard choice, so it is placed between 60
  // and 120 and reads "90 min", being neither whole days nor whole hours.
  return (
    <Panel title={t("Check-in", "Kontrolní hlášení")}>
      <Note>
        {t(
          "If you do not confirm you are fine in time (the button on the home screen, or unlocking with the PIN), the app sends the chosen status with the position to the same recipients as PANIC. It reminds you 15 minutes before. Works while the profile runs (not after a phone restart before the PIN).",
          "Když do nastavené doby nepotvrdíš, že jsi v pořádku (tlačítko na úvodní obrazovce nebo odemknutí PINem), aplikace pošle zvolený stav s polohou stejným příjemcům jako PANIC. 15 minut předem připomene. Funguje, dokud profil běží (ne po restartu telefonu před zadáním PINu).",
        )}
      </Note>
      <SwitchRow
        label={t("Turn the check-in on", "Zapnout kontrolní hlášení")}
        testId="check-in-switch"
        checked={c.enabled}
        onChange={(on) => void _save(c.copyWith({ enabled: on }))}
      />
      <Choice
        label={t("Confirm at least every", "Potvrzovat nejpozději každých")}
        testId="check-in-every"
        value={c.minutes}
        choices={choicesWith(INTERVAL_CHOICES, c.minutes)}
        text={(m) => durationLabel(m, t)}
        onChange={(m) => void _save(c.copyWith({ minutes: m }))}
      />
      <Choice<StatusCode>
        label={t("Status to send", "Stav, který se pošle")}
        testId="check-in-status"
        value={c.status}
        choices={statusChoices(c.status)}
        text={statusLabel}
        onChange={(s) => void _save(c.copyWith({ status: s }))}
      />
      <SwitchRow
        label={t("Attach position", "Přiložit polohu")}
        testId="check-in-position"
        checked={c.position}
        onChange={(on) => void _save(c.copyWith({ position: on }))}
      />
    </Panel>
  );
}

function VanishPanel({ messaging }: { messaging: SettingsMessaging }) {
  const l10n = useAppLocalizations();
  const t: T = (en, cs) => pick(l10n, en, cs);
  const say = useSnack();
  const shown = useShown();
  const [, redraw] = useState(0);
  // Rounds down to whole minutes: 90,000 ms shows as 1 min, which `choicesWith` adds between 0 and
  // 60. Anything below a minute would show as 0, the same as keeping messages.
  const value = retentionValue(messaging.keepFor);
  const choose = async (minutes: number) => {
    // The reverse step: 1440 minutes become 86,400,000 ms. Choice 0 becomes undefined before
    // multiplying, because a stored zero would be a length and not the absence of one.
    await attemptSave(() => messaging.setKeepFor(minutes === 0 ? undefined : minutes * 60_000), say);
    if (shown.current) redraw((n) => n + 1);
  };
  return (
    <Panel title={t("Disappearing messages", "Mizející zprávy")}>
      <Choice
        label={t("Delete messages older than", "Mazat zprávy starší než")}
        testId="vanish"
        value={value}
        choices={choicesWith(RETENTION_CHOICES, value)}
        text={(m) => retentionLabel(m, t)}
        onChange={(m) => void choose(m)}
      />
      <Note>
        {t(
          "Deletes messages, reports, voice messages, attachments and call records in every chat, on this phone only. Contacts and teams set their own.",
          "Smaže zprávy, hlášení, hlasové zprávy, přílohy a záznamy hovorů ve všech chatech, jen v tomto telefonu. Kontakty a týmy si to nastavují samy.",
        )}
      </Note>
    </Panel>
  );
}

/**
 * One draggable row. The number comes from its place and the name from its layer, so after a drop
 * the numbers stay in order from top to bottom while the names move between them.
 */
function PaceRow({ id, place, name }: { id: string; place: number; name: string }) {
  // The row is what moves, but the drag listeners go on the handle alone, so the rest of the row
  // can still be used to scroll the page. The handle also turns off the browser's touch gestures,
  // which would otherwise take over a vertical drag.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id });
  return (
    <Box
      ref={setNodeRef}
      data-testid={`pace-row-${place}`}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        py: 1,
        borderBottom: `1px solid ${QuorColors.line}`,
        bgcolor: isDragging ? "#1C211A" : "transparent",
        position: "relative",
        zIndex: isDragging ? 1 : 0,
      }}
    >
      <Box sx={{ color: QuorColors.amber, fontWeight: 700, width: 16 }}>{place}</Box>
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>{name}</Box>
      <Box
        ref={setActivatorNodeRef}
        data-testid={`pace-handle-${place}`}
        {...attributes}
        {...listeners}
        sx={{
          color: QuorColors.labelGreen,
          px: 1,
          cursor: "grab",
          touchAction: "none",
          fontSize: 20,
          lineHeight: 1,
        }}
      >
        ≡
      </Box>
    </Box>
  );
}

function PacePanel({ messaging, onChanged }: { messaging: SettingsMessaging; onChanged: () => void }) {
  const l10n = useAppLocalizations();
  const t: T = (en, cs) => pick(l10n, en, cs);
  const say = useSnack();
  const shown = useShown();
  // A drag begins after the pointer has moved 4 pixels, so a plain tap on the handle or a slight
  // tremble does not count as one.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 4 } }));
  const order = messaging.paceOrder;
  // Rows are keyed by place: a stored order may repeat a layer and must still draw.
  const ids = order.map((_, i) => `place-${i}`);
  // The list is not reordered locally: the new order appears once it has been written and the
  // screen has redrawn, and after a failed write the rows remain as stored.
  const store = async (next: readonly PaceLayer[]) => {
    await attemptSave(() => messaging.setPaceOrder(next), say);
    if (shown.current) onChanged();
  };
  const onDragEnd = (event: DragEndEvent) => {
    // Ids are turned back into positions. Dragging the first row onto the third gives 0 and 2: the
    // first layer is taken out and put back at index 2, so primary, alternate, contingency,
    // emergency becomes alternate, contingency, primary, emergency.
    const from = ids.indexOf(String(event.active.id));
    const to = event.over === null ? -1 : ids.indexOf(String(event.over.id));
    // Dropping outside the list or on the row's own place writes nothing.
    if (from < 0 || to < 0 || from === to) return;
    void store(moveLayer(order, from, to));
  };
  return (
    <Panel title={t("Channel order (PACE)", "Pořadí kanálů (PACE)")}>
      <Note>
        {t(
          "A message goes over the first available channel from the top; without an acknowledgement in time it tries the next. Drag by ≡. SMS is always sent only after confirmation (or in an emergency).",
          "Zpráva jde nejdřív prvním dostupným kanálem shora; bez potvrzení v limitu zkusí další. Přetáhni za ≡. SMS se vždy posílá jen po potvrzení (nebo v nouzi).",
        )}
      </Note>
      <DndContext sensors={sensors} onDragEnd={onDragEnd} autoScroll={false}>
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          {order.map((layer, i) => (
            <PaceRow key={ids[i]} id={ids[i] ?? ""} place={i + 1} name={layerName(t, layer)} />
          ))}
        </SortableContext>
      </DndContext>
      <Button
        variant="text"
        data-testid="pace-default"
        sx={{ mt: 1 }}
        onClick={() => void store(DEFAULT_ORDER)}
      >
        {t("Default order (SimpleX → Tor → LoRa → SMS)", "Výchozí pořadí (SimpleX → Tor → LoRa → SMS)")}
      </Button>
    </Panel>
  );
}

function ReconnectPanel({ messaging }: { messaging: SettingsMessaging }) {
  const l10n = useAppLocalizations();
  const t: T = (en, cs) => pick(l10n, en, cs);
  // The value is not used; the subscription makes the panel render again and read `channelStatus`
  // afresh when the service raises its revision.
  useValue(messaging.revision);
  const shown = useShown();
  // Holds the last result per channel, success or failure, until the next attempt replaces it. It
  // is lost when the section is closed, because the panel is then unmounted.
  const [results, setResults] = useState<ReadonlyMap<string, { text: string; failed: boolean }>>(new Map());
  // A set and not a single key, because separate channels can be refreshed at the same time from
  // their own buttons. While it has an entry, "Reconnect all" is disabled.
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());
  const _refresh = async (key: string) => {
    // Copied and not changed in place, since React compares by identity and would skip the redraw
    // for the same set. The updater form starts from the latest set, so overlapping refreshes do
    // not erase each other's entries.
    setRunning((r) => new Set(r).add(key));
    let result: { text: string; failed: boolean };
    // A failure becomes a result and is not thrown on. That lets `_all` continue with the next
    // channel after one has failed.
    try {
      result = { text: await messaging.refreshChannel(key), failed: false };
    } catch (error) {
      result = { text: errorText(error), failed: true };
    }
    // A refresh can outlast the panel; the result is then dropped, and `_all` stops at its own
    // check before the next channel.
    if (!shown.current) return;
    setRunning((r) => {
      const next = new Set(r);
      next.delete(key);
      return next;
    });
    setResults((m) => new Map(m).set(key, result));
  };
  const _all = async () => {
    // One channel after another in the displayed order, so the spinner walks down the list and
    // each result appears before the next attempt starts.
    for (const { key } of CHANNELS) {
      if (!shown.current) return;
      await _refresh(key);
    }
  };
  return (
    <Panel title={t("Reconnect", "Obnovit spojení")}>
      {messaging.channelStatus.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one line per transport, in the order they were added
        <Box key={i} sx={{ fontSize: 11, color: QuorColors.amber }}>
          {line}
        </Box>
      ))}
      {CHANNELS.map(({ key, name }) => {
        const label = t(name.en, name.cs);
        const result = results.get(key);
        return (
          <Box
            key={key}
            sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}
            data-testid={`channel-${key}`}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ fontSize: 14 }}>{label}</Box>
              {result !== undefined && (
                <Box
                  sx={{ fontSize: 11, color: result.failed ? QuorColors.red : QuorColors.mutedGreen }}
                  data-testid={`channel-result-${key}`}
                >
                  {result.text}
                </Box>
              )}
            </Box>
            {running.has(key) ? (
              <Box sx={{ width: 40, display: "flex", justifyContent: "center" }}>
                <CircularProgress size={18} data-testid={`channel-spinner-${key}`} />
              </Box>
            ) : (
              <Tooltip title={t("Reconnect ", "Obnovit ") + label}>
                <IconButton
                  aria-label={t("Reconnect ", "Obnovit ") + label}
                  onClick={() => void _refresh(key)}
                  sx={{ color: QuorColors.labelGreen }}
                  data-testid={`channel-refresh-${key}`}
                >
                  <RefreshGlyph />
                </IconButton>
              </Tooltip>
            )}
          </Box>
        );
      })}
      <Button
        variant="outlined"
        fullWidth
        startIcon={<RefreshGlyph />}
        disabled={running.size > 0}
        data-testid="reconnect-all"
        onClick={() => void _all()}
        sx={{ mt: 1 }}
      >
        {t("Reconnect all", "Obnovit vše")}
      </Button>
    </Panel>
  );
}

function LanguagePanel({ messaging }: { messaging: SettingsMessaging }) {
  const l10n = useAppLocalizations();
  const t: T = (en, cs) => pick(l10n, en, cs);
  const say = useSnack();
  // Follows the app-wide language directly, so the highlighted button is right even when the
  // language is changed elsewhere.
  const current = useValue(Lang.current);
  const choose = async (locale: Locale) => {
    // Failure is reported but does not end the function: the revision is raised in both cases, so
    // screens that follow it redraw their texts in the language now in use. The message is looked
    // up through `Lang.tr` because `t` still belongs to the render before the switch.
    try {
      await Lang.set(locale);
    } catch (error) {
      // The language is switched for this run; only remembering it failed.
      say(
        pick(Lang.tr, "The language could not be saved: ", "Jazyk se nepodařilo uložit: ") + errorText(error),
      );
    }
    messaging.bumpRevision();
  };
  return (
    <Panel title={t("Language", "Jazyk")}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={current}
        onChange={(_, v: Locale | null) => {
          // In an exclusive group a tap on the selected button reports null. Ignoring it keeps one
          // language chosen at any time, and the second test avoids storing the current one again.
          if (v !== null && v !== current) void choose(v);
        }}
      >
        {LANGUAGE_CHOICES.map(({ locale, label }) => (
          <ToggleButton
            key={locale}
            value={locale}
            data-testid={`lang-${locale}`}
            sx={{ textTransform: "none" }}
          >
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Panel>
  );
}

function FactoryResetPanel({ onFactoryReset }: { onFactoryReset: () => Promise<void> }) {
  const l10n = useAppLocalizations();
  const t: T = (en, cs) => pick(l10n, en, cs);
  // The first button opens the question and nothing more; erasing starts from the dialog's own
  // confirm button, while Cancel and closing the dialog just reset this flag.
  const [asking, setAsking] = useState(false);
  // Shared by the panel and the dialog, so the consequences are read again, in the same words,
  // right before the confirmation.
  const note = t(
    "Erases the profile and the decoy, contacts, teams, messages, keys and settings on this phone. The app then starts again as after installing. Nothing is sent to contacts. It cannot be undone.",
    "Smaže profil i návnadu, kontakty, týmy, zprávy, klíče a nastavení na tomto telefonu. Aplikace pak začne znovu jako po instalaci. Kontaktům se nic neposílá. Nejde to vrátit.",
  );
  return (
    <Panel title={t("Factory reset", "Obnovit tovární nastavení")}>
      <Note>{note}</Note>
      <Button
        variant="outlined"
        fullWidth
        data-testid="factory-reset"
        startIcon={<RefreshGlyph />}
        sx={{ color: QuorColors.red, borderColor: QuorColors.red }}
        onClick={() => setAsking(true)}
      >
        {t("FACTORY RESET", "OBNOVIT TOVÁRNÍ NASTAVENÍ")}
      </Button>
      {asking && (
        <Dialog open onClose={() => setAsking(false)}>
          <DialogTitle>{t("Really erase everything?", "Opravdu smazat vše?")}</DialogTitle>
          <DialogContent sx={{ fontSize: 13 }}>{note}</DialogContent>
          <DialogActions>
            <Button onClick={() => setAsking(false)}>{t("Cancel", "Zrušit")}</Button>
            <Button
              variant="contained"
              data-testid="factory-reset-confirm"
              sx={{
                width: "auto",
                minHeight: 40,
                bgcolor: QuorColors.red,
                borderColor: QuorColors.red,
                "&:hover": { bgcolor: QuorColors.red },
              }}
              onClick={() => {
                // Closes the question before the reset starts, so the confirm button is not left
                // on screen for a second tap while the data is being erased.
                setAsking(false);
                void onFactoryReset();
              }}
            >
              {t("ERASE ALL", "SMAZAT VŠE")}
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Panel>
  );
}

// Glyphs drawn for this screen on a 24-unit grid.

function Glyph({ d, stroke = false }: { d: string; stroke?: boolean }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={d}
        fill={stroke ? "none" : "currentColor"}
        stroke={stroke ? "currentColor" : "none"}
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * This and the glyphs below are outlines: without `stroke` their open lines would be filled or
 * vanish.
 */
const ShieldIcon = () => <Glyph stroke d="M12 3l7 3v5c0 4.5-3 8.5-7 10-4-1.5-7-5.5-7-10V6l7-3z" />;
const TowerIcon = () => (
  <Glyph
    stroke
    d="M12 10v11M8 21h8M9 13l3-3 3 3M6.5 6.5a8 8 0 0 0 0 7M17.5 6.5a8 8 0 0 1 0 7M9.2 8.2a4 4 0 0 0 0 3.6M14.8 8.2a4 4 0 0 1 0 3.6"
  />
);
const TuneIcon = () => <Glyph stroke d="M4 7h10M18 7h2M4 17h4M12 17h8M16 5v4M10 15v4" />;
/**
 * Points down, and callers rotate it: by 180 degrees on an open section, by -90 on the About row
 * so that it points right.
 */
const ExpandIcon = () => <Glyph stroke d="M6 9l6 6 6-6" />;
const BackArrow = () => <Glyph stroke d="M15 5l-7 7 7 7" />;
/**
 * The last segment is half a unit long; the round line caps turn it into the dot of the "i".
 */
const InfoGlyph = () => <Glyph stroke d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v6M12 7.5v.5" />;
const PencilGlyph = () => <Glyph stroke d="M4 20l1-4L16 5l3 3L8 19l-4 1zM14 7l3 3" />;
const RefreshGlyph = () => <Glyph stroke d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" />;
/**
 * The small circle is a single arc that ends 0.01 short of its start. SVG leaves out an arc whose
 * two ends coincide, so closing it exactly would make the circle disappear.
 */
const AntennaGlyph = () => (
  <Glyph stroke d="M12 11v10M12 11a2 2 0 1 0 0-.01M7 6a7 7 0 0 0 0 10M17 6a7 7 0 0 1 0 10" />
);
