/**
 * The recording bar that takes the place of a conversation's input row, and the play control of a voice
 * clip inside a bubble. Both go through the host's audio bridge; only one recorder runs at a time.
 */
import { Box, IconButton, LinearProgress, Tooltip } from "@mui/material";
import { realScheduler } from "@quor-ryn/ryn-core";
import { useEffect, useState } from "react";
import { pickText } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import { Permissions } from "../platform/permissions.ts";
import { VoiceAudio, type VoiceAudioBridge } from "../platform/voice-audio.ts";
import { ChatTexts } from "./chat-lines.ts";
import { useValue } from "./hooks.ts";
import { DeleteIcon, PlayIcon, SendIcon, SoundWaveIcon, StopIcon } from "./icons.tsx";
import { useSnack } from "./snacks.tsx";
import { MONOSPACE, QuorColors } from "./theme.ts";
import { recorderTimeLabel, VoiceTexts, voiceClipOf } from "./voice-format.ts";
import { _VoiceRecorderState, type VoiceRecorderOptions } from "./voice-recorder.ts";

export interface VoiceRecorderProps {
  /**
   * A rejection shows the "could not be sent" snack and closes the bar; the clip is not offered
   * again.
   */
  readonly onSend: VoiceRecorderOptions["onSend"];
  /**
   * Called at most once, after a send, a discard, a failure or a stop that yields no clip. It is
   * not called when the bar is simply unmounted.
   */
  readonly onDone: () => void;
  /** The host's audio; the app's bridge unless a test gives another. */
  readonly audio?: VoiceRecorderOptions["audio"];
  /**
   * Resolving to false ends the bar with a snack before the host recorder is started.
   */
  readonly requestPermissions?: VoiceRecorderOptions["requestPermissions"];
}

/**
 * Draws a `_VoiceRecorderState` and passes the buttons' presses to it; the rules of recording,
 * stopping and sending are kept there, not in this component.
 */
export function VoiceRecorder(props: VoiceRecorderProps) {
  const l10n = useAppLocalizations();
  const snack = useSnack();
  // The initializer runs once per mount, so the recording survives redraws. It also means that the
  // props, the snack function and the language of the first render stay in use until the bar is
  // unmounted.
  const [state] = useState(
    () =>
      new _VoiceRecorderState({
        audio: props.audio ?? VoiceAudio,
        requestPermissions: props.requestPermissions ?? ((names) => Permissions.request(names)),
        scheduler: realScheduler,
        onSend: props.onSend,
        onDone: props.onDone,
        // The recorder reports a text pair and knows no language; the pair becomes a string here.
        snack: (text) => snack(pickText(l10n, text)),
      }),
  );
  // The recorder's fields are plain and React does not see them change. Its `changes` counter goes
  // up after an update, and this subscription turns that into a redraw.
  useValue(state.changes);
  // Recording begins as soon as the bar appears, without a press. The cleanup cancels an
  // unfinished recording, and since `dispose` is final, a disposed state cannot be shown again.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  // No timer drives the clock: it is read at each redraw, which while recording comes with each
  // answered level poll. At 12,000 ms the label is "0:12 / 0:30"; once there is a clip, its own
  // duration replaces the bar's clock.
  const time = recorderTimeLabel(state.elapsedMs, state.clip?.durationMs ?? null);
  // Send works during recording too, as `send` stops first. It is disabled between a stop and the
  // host's answer, when there is neither a recording nor a clip. The level runs from 0 to 1 and is
  // scaled for the progress bar: an amplitude of 5,000 gives 0.25, so 25. The spans let the
  // tooltips work over disabled buttons, which fire no pointer events.
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1,
        py: 0.5,
        borderTop: `1px solid ${QuorColors.line}`,
        bgcolor: QuorColors.surface,
      }}
    >
      <Tooltip title={pickText(l10n, VoiceTexts.discard)}>
        <span>
          <IconButton
            data-testid="voice-discard"
            aria-label={pickText(l10n, VoiceTexts.discard)}
            disabled={state.sending}
            onClick={() => void state.discard()}
            sx={{ color: QuorColors.red }}
          >
            <DeleteIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Box
        sx={{
          width: 10,
          height: 10,
          borderRadius: "50%",
          flex: "none",
          bgcolor: state.recording ? QuorColors.red : QuorColors.mutedGreen,
        }}
      />
      <Box
        data-testid="voice-time"
        sx={{ fontFamily: MONOSPACE, fontVariantNumeric: "tabular-nums", flex: "none" }}
      >
        {time}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {state.limitReached ? (
          <Box data-testid="voice-limit" sx={{ color: QuorColors.amber, fontSize: 12 }}>
            {pickText(l10n, VoiceTexts.limitReached)}
          </Box>
        ) : (
          <LinearProgress
            data-testid="voice-level"
            aria-valuenow={Math.round((state.recording ? state.level : 0) * 100)}
            variant="determinate"
            value={(state.recording ? state.level : 0) * 100}
            sx={{ height: 6, borderRadius: 3 }}
          />
        )}
      </Box>
      {state.recording && (
        <Tooltip title={pickText(l10n, VoiceTexts.recording)}>
          <IconButton
            data-testid="voice-stop"
            aria-label={pickText(l10n, VoiceTexts.recording)}
            onClick={() => void state.stop()}
            sx={{ color: QuorColors.amber }}
          >
            <StopIcon />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title={pickText(l10n, ChatTexts.send)}>
        <span>
          <IconButton
            data-testid="voice-send"
            aria-label={pickText(l10n, ChatTexts.send)}
            disabled={state.sending || (!state.recording && state.clip === undefined)}
            onClick={() => void state.send()}
            sx={{ color: QuorColors.labelGreen }}
          >
            <SendIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

export interface VoiceClipViewProps {
  /** The message id, hex text. */
  readonly messageId: string;
  /** The stored clip: one voice part holding the whole clip. */
  readonly payload: Uint8Array;
  /**
   * Playback needs just these three members, so a test can give a small object in place of the
   * bridge.
   */
  readonly audio?: Pick<VoiceAudioBridge, "playing" | "play" | "stopPlaying">;
}

export function VoiceClipView({ messageId, payload, audio = VoiceAudio }: VoiceClipViewProps) {
  const l10n = useAppLocalizations();
  const snack = useSnack();
  // The bridge holds one playing id for all bubbles; each bubble compares it with its own.
  const playingId = useValue(audio.playing);
  // Decoded once per mount, not at every redraw. A different payload given to the same instance is
  // not decoded, so another message needs its own instance.
  const [clip] = useState(() => voiceClipOf(payload));
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (clip === null) {
    return <Box sx={{ color: QuorColors.red, fontSize: 13 }}>{pickText(l10n, VoiceTexts.cannotPlay)}</Box>;
  }
  // Derived from the bridge and not stored here, so the button turns back to play whenever the
  // bridge's id changes, whoever caused it.
  const playing = playingId === messageId;
  // A second press on the playing clip stops it. A failed stop is ignored, while a failed play is
  // told in a snack.
  const press = () => {
    if (playing) {
      void audio.stopPlaying().catch(() => undefined);
      return;
    }
    audio.play(messageId, clip.audio).catch(() => snack(pickText(l10n, VoiceTexts.cannotPlay)));
  };
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <IconButton
        data-testid={`play-${messageId}`}
        aria-pressed={playing}
        onClick={press}
        sx={{
          border: `1px solid ${playing ? QuorColors.amber : QuorColors.labelGreen}`,
          color: playing ? QuorColors.amber : QuorColors.labelGreen,
        }}
      >
        {playing ? <StopIcon /> : <PlayIcon />}
      </IconButton>
      <SoundWaveIcon sx={{ color: QuorColors.mutedGreen }} />
      <Box sx={{ fontVariantNumeric: "tabular-nums" }}>{clip.durationLabel}</Box>
    </Box>
  );
}
