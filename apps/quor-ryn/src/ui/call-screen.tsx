/**
 * The full screen of a one-to-one voice call: it mirrors the call service's state, ticks once a second for
 * the running time, and closes itself when the service drops an ended call. Back is refused until the call
 * ended, so a call is left only through its buttons.
 */
import { Box, ButtonBase } from "@mui/material";
import { type ReactNode, useEffect, useReducer, useRef } from "react";
import { pick, pickText } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import { CallPhase, type CallService } from "../messaging/call-service.ts";
import { callEncryptionLine, callPhaseLine, callScreenMayClose } from "./call-format.ts";
import { useValue } from "./hooks.ts";
import { CallEndIcon, CallIcon, LockIcon, MicIcon, MicOffIcon, PersonIcon, SpeakerIcon } from "./icons.tsx";
import type { StackNavigator } from "./navigator.tsx";
import { QuorTitle } from "./shared.tsx";
import { LayerColors, QuorColors } from "./theme.ts";
import { VoiceTexts } from "./voice-format.ts";

/** What the screen reads and runs of the call service. */
export type CallScreenCalls = Pick<
  CallService,
  "state" | "accept" | "decline" | "hangUp" | "toggleMute" | "toggleSpeaker"
>;

/** Pushes the call screen over `stack`; resolves when it closed. */
export function pushCallScreen(stack: StackNavigator, calls: CallScreenCalls): Promise<void> {
  // For callers that only wait for the end; one that must also take the screen off itself uses
  // openCallScreen.
  return openCallScreen(stack, calls).closed;
}

/** The pushed call screen: when it closed, and how the caller takes it off again. */
export interface OpenCallScreen {
  readonly closed: Promise<void>;
  /** Takes it off the stack if it is still there, screens pushed over it staying. */
  remove(): void;
}

/**
 * Pushes the screen and ties it to its own route. The screen closes itself through `close`, which
 * acts only while that route is on top; the caller's `remove` also works from beneath other
 * screens.
 */
export function openCallScreen(stack: StackNavigator, calls: CallScreenCalls): OpenCallScreen {
  let closed = false;
  // Assigned only after the push, because it needs the route that the push creates. Until then the
  // onClose given to the screen does nothing.
  let close: (() => void) | undefined;
  const shown = stack.push(<CallScreen callService={calls} onClose={() => close?.()} />, {
    // Reads the state each time it is asked, not once at the push, so back starts to work as soon
    // as the call has ended.
    canPop: () => callScreenMayClose(calls.state.current),
  });
  // Must be read straight after the push, while the new route is still the last one; close and
  // remove both recognise their screen by it.
  const top = stack.routes.current.at(-1);
  close = () => {
    // Only its own route: a screen pushed over it meanwhile stays.
    if (closed || stack.routes.current.at(-1) !== top) return;
    stack.pop();
  };
  return {
    closed: shown.then(() => {
      // Follows the promise of the push, so the flag is set whichever way the route went. From
      // then on close and remove do nothing.
      closed = true;
    }),
    remove: () => {
      if (!closed && top !== undefined) stack.remove(top);
    },
  };
}

/**
 * Draws whatever callService.state holds and keeps no copy of the call: a button only asks the
 * service to act, and the screen changes when the state does.
 */
export function CallScreen({ callService, onClose }: { callService: CallScreenCalls; onClose: () => void }) {
  const l10n = useAppLocalizations();
  const state = useValue(callService.state);
  // The count itself is never read. Raising it forces a redraw, and with it a new Date for the
  // phase line, so the running time moves on without a state change.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // Holds the newest onClose so that the effect below can depend on the service alone; a new
  // callback from the parent then does not restart the ticker or the listener.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    const ticker = setInterval(tick, 1000);
    // An undefined state means the service has dropped the call. An ended call still has a state,
    // so its closing line stays readable until then.
    const stop = callService.state.listen((next) => {
      if (next === undefined) onCloseRef.current();
    });
    // Both have to stop: the interval would go on ticking, and the listener could call onClose for
    // a screen that is gone.
    return () => {
      clearInterval(ticker);
      stop();
    };
  }, [callService]);

  // Stands after the hooks, which must run in the same order on each draw. The empty box fills the
  // time until the route is taken off.
  if (state === undefined) return <Box sx={{ minHeight: "100%" }} />;
  const ended = state.phase === CallPhase.ended;
  // Wraps a service call as a click handler. A rejection is swallowed here, so a failed action
  // shows on this screen only if the service's state reflects it.
  const run = (action: () => Promise<unknown>) => () => void action().catch(() => undefined);
  // Stays null for an ended call. The row that holds the controls has a minimum height, so the
  // space remains when the buttons go.
  let controls: ReactNode = null;
  // Only an incoming call that has not been answered offers a choice. The service is handed the
  // microphone refusal text already in the app language.
  if (state.phase === CallPhase.ringing) {
    controls = (
      <>
        <RoundButton
          testId="call-decline"
          label={pick(l10n, "Decline", "Odmítnout")}
          color={QuorColors.red}
          filled
          icon={<CallEndIcon />}
          onClick={run(() => callService.decline())}
        />
        <RoundButton
          testId="call-accept"
          label={pick(l10n, "Accept", "Přijmout")}
          color={LayerColors.active}
          filled
          icon={<CallIcon />}
          onClick={run(() => callService.accept(pickText(l10n, VoiceTexts.micRefused)))}
        />
      </>
    );
  } else if (!ended) {
    // Shared by the calling, connecting and active phases. Mute and speaker take their look from
    // the state, so a button lights up once the service reports the change, not at the tap.
    controls = (
      <>
        <RoundButton
          testId="call-mute"
          label={pick(l10n, "Mute", "Ztlumit")}
          color={QuorColors.labelGreen}
          filled={state.muted}
          pressed={state.muted}
          icon={state.muted ? <MicOffIcon /> : <MicIcon />}
          onClick={run(() => callService.toggleMute())}
        />
        <RoundButton
          testId="call-hangup"
          label={pick(l10n, "Hang up", "Zavěsit")}
          color={QuorColors.red}
          filled
          icon={<CallEndIcon />}
          onClick={run(() => callService.hangUp())}
        />
        <RoundButton
          testId="call-speaker"
          label={pick(l10n, "Speaker", "Reproduktor")}
          color={QuorColors.labelGreen}
          filled={state.speaker}
          pressed={state.speaker}
          icon={<SpeakerIcon />}
          onClick={run(() => callService.toggleSpeaker())}
        />
      </>
    );
  }

  return (
    <Box
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        px: 3,
        pt: 3,
        pb: 6,
        boxSizing: "border-box",
      }}
    >
      <QuorTitle size={17} logo />
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", mt: 8, gap: 1.5 }}>
        <Box
          sx={{
            width: 112,
            height: 112,
            borderRadius: "50%",
            bgcolor: QuorColors.surface,
            border: `1px solid ${QuorColors.line}`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <PersonIcon sx={{ fontSize: 72, color: QuorColors.mutedGreen }} />
        </Box>
        <Box
          sx={{
            color: QuorColors.bright,
            fontSize: 24,
            fontWeight: 600,
            textAlign: "center",
            overflowWrap: "anywhere",
          }}
        >
          {state.contact.name}
        </Box>
        <Box
          data-testid="call-phase"
          role="status"
          sx={{ color: ended ? QuorColors.amber : QuorColors.text, fontSize: 17, textAlign: "center" }}
        >
          {pickText(l10n, callPhaseLine(state, new Date()))}
        </Box>
        <Box
          data-testid="call-encryption"
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 0.75,
            color: QuorColors.mutedGreen,
            fontSize: 12,
          }}
        >
          <LockIcon sx={{ fontSize: 14 }} />
          {pickText(l10n, callEncryptionLine(state.relayed))}
        </Box>
      </Box>
      <Box sx={{ display: "flex", justifyContent: "center", gap: 4, minHeight: 96 }}>{controls}</Box>
    </Box>
  );
}

/**
 * A round button with its label beneath. The colour must be written as #RRGGBB, because the unlit
 * fill appends two alpha digits to it: 2E is 46 of 255, about 18 percent.
 */
function RoundButton(props: {
  testId: string;
  label: string;
  color: string;
  filled: boolean;
  /**
   * Given for toggles only. Left undefined, aria-pressed is not set at all, so a screen reader
   * announces hang up or accept as a plain button.
   */
  pressed?: boolean;
  icon: ReactNode;
  onClick: () => void;
}) {
  const { testId, label, color, filled, pressed, icon, onClick } = props;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
      <ButtonBase
        data-testid={testId}
        aria-label={label}
        aria-pressed={pressed}
        onClick={onClick}
        sx={{
          width: 64,
          height: 64,
          borderRadius: "50%",
          // An unlit toggle shows its colour on a faint fill of the same colour.
          bgcolor: filled ? color : `${color}2E`,
          color: filled ? "#FFFFFF" : color,
          "& svg": { fontSize: 30 },
        }}
      >
        {icon}
      </ButtonBase>
      <Box sx={{ fontSize: 12, color: QuorColors.text }}>{label}</Box>
    </Box>
  );
}
