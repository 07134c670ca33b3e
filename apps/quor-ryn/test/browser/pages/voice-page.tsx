// Runs in Chromium: the recording bar and two clip players in the app's theme over a stand-in audio bridge.
import { Box, CssBaseline, ThemeProvider } from "@mui/material";
import { VoicePart } from "@quor-ryn/ryn-core";
import { createRoot } from "react-dom/client";
import { type Locale, lookupAppLocalizations } from "../../../src/l10n/app-localizations.ts";
import { AppLocalizationsContext } from "../../../src/l10n/context.ts";
import { ObservableValue } from "../../../src/platform/observable.ts";
import { SnackHost } from "../../../src/ui/snacks.tsx";
import { quorTheme } from "../../../src/ui/theme.ts";
import { VoiceClipView, VoiceRecorder } from "../../../src/ui/voice-views.tsx";

/**
 * Holds the id of the clip now playing, or null for none. The three clip views share it through
 * one player object, so playing "bb02" after "aa01" replaces the id and the first view can see
 * that its turn is over.
 */
const playing = new ObservableValue<string | null>(null);
export const played: string[] = [];
let amplitude = 0;
export const calls: string[] = [];

const audio = {
  onLimit: null as (() => void) | null,
  start: async () => {
    calls.push("start");
    return 1;
  },
  level: async () => amplitude,
  // The result does not depend on how long the recording ran: 30,000 zero bytes and a duration of
  // 30,000 ms, which is the number a test then finds in sent.
  stop: async () => {
    calls.push("stop");
    return { codec: 1, data: new Uint8Array(30_000), durationMs: 30_000 };
  },
  cancel: async () => void calls.push("cancel"),
};
const player = {
  playing,
  play: async (id: string) => {
    played.push(id);
    playing.set(id);
  },
  stopPlaying: async () => playing.set(null),
};

export function setLevel(n: number): void {
  amplitude = n;
}

/**
 * Plays the bridge's part when a recording hits its length limit. While onLimit is still null the
 * optional call does nothing.
 */
export function reachLimit(): void {
  audio.onLimit?.();
}

/**
 * Returns the live arrays but a snapshot of closed, so a caller inside the page has to ask again
 * to see a later count.
 */
export function state(): { calls: string[]; played: string[]; sent: number[]; closed: number } {
  return { calls, played, sent, closed };
}

const sent: number[] = [];
let closed = 0;

export function mount(locale: Locale): void {
  // Wraps four sample bytes and a duration as an encoded VoicePart. The third view below gets two
  // raw bytes instead, which did not pass through this encoder.
  const clip = (ms: number) =>
    new VoicePart(Uint8Array.of(1, 2, 3, 4), 1, 1, 1, ms, new Uint8Array(8)).encode();
  const host = document.createElement("div");
  document.body.style.margin = "0";
  document.body.append(host);
  createRoot(host).render(
    <ThemeProvider theme={quorTheme()}>
      <CssBaseline />
      <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
        <SnackHost>
          <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
            <VoiceClipView messageId="aa01" payload={clip(4_200)} audio={player} />
            <VoiceClipView messageId="bb02" payload={clip(27_600)} audio={player} />
            <VoiceClipView messageId="cc03" payload={Uint8Array.of(9, 9)} audio={player} />
          </Box>
          <Box sx={{ position: "fixed", bottom: 0, left: 0, right: 0 }}>
            <VoiceRecorder
              audio={audio}
              requestPermissions={async () => true}
              onSend={async (_codec, durationMs) => void sent.push(durationMs)}
              onDone={() => void closed++}
            />
          </Box>
        </SnackHost>
      </AppLocalizationsContext.Provider>
    </ThemeProvider>,
  );
}
