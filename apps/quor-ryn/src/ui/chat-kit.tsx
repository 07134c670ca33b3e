/**
 * Pieces the conversation, team and contact screens share: a watched query as state, the title bar, a
 * yes/no dialog, a row, the bundle button and the add button of the contact and team lists, the QR of a card or
 * a team, and the input row with its voice recorder.
 */
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  ListItemButton,
  type ListItemButtonProps,
  TextField,
  Toolbar,
  Tooltip,
} from "@mui/material";
import type { EventStream } from "@quor-ryn/ryn-core";
import QRCode from "qrcode";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { UnreadSummary } from "../data/database.ts";
import { pickText, type TextPair } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import type { MessagingService } from "../messaging/service.ts";
import { Activity } from "../platform/activity.ts";
import { scanQr } from "../platform/attach.ts";
import { Permissions } from "../platform/permissions.ts";
import { ChatTexts, ReadMarker, sendTyped, voiceTooltip } from "./chat-lines.ts";
import { type ClipboardPort, hostClipboard } from "./clipboard.ts";
import { BackButton, UnreadBadge } from "./shared.tsx";
import { useSnack } from "./snacks.tsx";
import { QuorColors } from "./theme.ts";
import { VoiceRecorder, type VoiceRecorderProps } from "./voice-views.tsx";

/** The latest value of a stream opened by `open`, reopened when `key` changes,; undefined until it yields. */
export function useWatched<T>(key: string, open: () => EventStream<T>): T | undefined {
  const [value, setValue] = useState<T | undefined>(undefined);
  const opener = useRef(open);
  opener.current = open;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names everything the stream depends on
  useEffect(() => {
    let live = true;
    const stop = opener.current().listen(
      (v) => {
        if (live) setValue(() => v);
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [key]);
  return value;
}

/** Feeds one chat's unread count and the app's view state to a read marker while the chat is shown. */
export function useReadReceipts(service: MessagingService, chat: { contactId: number } | { teamId: string }) {
  const key = "teamId" in chat ? `team/${chat.teamId}` : `contact/${chat.contactId}`;
  const current = useRef(chat);
  current.current = chat;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names the chat
  useEffect(() => {
    const at = current.current;
    const [mark, unreadOf]: [() => Promise<void>, (summary: UnreadSummary) => number | undefined] =
      "teamId" in at
        ? [() => service.markTeamRead(at.teamId), (summary) => summary.teams.get(at.teamId)]
        : [() => service.markRead(at.contactId), (summary) => summary.contacts.get(at.contactId)];
    const marker = new ReadMarker(mark, () => service.inView);
    const stopUnread = service.db.watchUnread().listen(
      (summary) => marker.unread(unreadOf(summary) ?? 0),
      () => undefined,
    );
    const stopView = service.inViewChanges.listen(() => marker.viewChanged());
    return () => {
      marker.stop();
      stopUnread();
      stopView();
    };
  }, [service, key]);
}

/** The platform pieces these screens reach, given by the app so tests can hand in the simulated host's. */
export interface ChatBridges {
  readonly clipboard: ClipboardPort;
  readonly scanQr: (prompt: string) => Promise<string | null>;
  readonly bluetoothPermission: () => Promise<boolean>;
  readonly requestDiscoverable: () => Promise<boolean>;
}

export function ScreenBar({
  title,
  onBack,
  children,
}: {
  title: ReactNode;
  onBack: () => void;
  children?: ReactNode;
}) {
  return (
    <AppBar position="sticky">
      <Toolbar variant="dense" sx={{ gap: 0.5, px: 1 }}>
        <BackButton onClick={onBack} />
        <Box
          sx={{
            flex: 1,
            fontWeight: 600,
            letterSpacing: "0.06em",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {title}
        </Box>
        {children}
      </Toolbar>
    </AppBar>
  );
}

export interface ListRowProps
  extends Pick<ListItemButtonProps, "onContextMenu" | "onTouchStart" | "onTouchEnd"> {
  readonly testId: string;
  readonly icon?: ReactNode;
  readonly name: string;
  readonly line: string;
  readonly lineColor: string;
  readonly unread: number;
  readonly onClick: () => void;
}

/** A row of the contact or team list: the name over a small line, then the unread count and a chevron. */
export function ListRow({ testId, icon, name, line, lineColor, unread, ...handlers }: ListRowProps) {
  return (
    <ListItemButton
      data-testid={testId}
      {...handlers}
      // A leading icon wants more room around it than the name alone.
      sx={{ borderBottom: `1px solid ${QuorColors.line}`, gap: icon === undefined ? 1 : 1.5, py: 1.25 }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            color: QuorColors.bright,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {name}
        </Box>
        <Box sx={{ fontSize: 12, color: lineColor }}>{line}</Box>
      </Box>
      {unread > 0 && <UnreadBadge count={unread} />}
      <Box sx={{ color: QuorColors.mutedGreen }} aria-hidden>
        ›
      </Box>
    </ListItemButton>
  );
}

export interface ConfirmSpec {
  readonly title: string;
  readonly content?: string;
  readonly yes: string;
  readonly danger?: boolean;
  readonly yesTestId?: string;
}

/** A yes/no dialog as a promise: dismissing it answers no. */
export function useConfirm(): [ReactNode, (spec: ConfirmSpec) => Promise<boolean>] {
  const l10n = useAppLocalizations();
  const [open, setOpen] = useState<{ spec: ConfirmSpec; answer: (yes: boolean) => void } | undefined>();
  const ask = (spec: ConfirmSpec) =>
    new Promise<boolean>((resolve) => {
      setOpen({ spec, answer: resolve });
    });
  const close = (yes: boolean) => {
    open?.answer(yes);
    setOpen(undefined);
  };
  const element =
    open === undefined ? null : (
      <Dialog open onClose={() => close(false)}>
        <DialogTitle sx={{ fontSize: 17 }}>{open.spec.title}</DialogTitle>
        {open.spec.content !== undefined && (
          <DialogContent sx={{ fontSize: 14, color: QuorColors.text }}>{open.spec.content}</DialogContent>
        )}
        <DialogActions>
          <Button variant="text" onClick={() => close(false)}>
            {pickText(l10n, ChatTexts.cancel)}
          </Button>
          <Button
            variant="text"
            data-testid={open.spec.yesTestId}
            sx={open.spec.danger === true ? { color: QuorColors.red } : undefined}
            onClick={() => close(true)}
          >
            {open.spec.yes}
          </Button>
        </DialogActions>
      </Dialog>
    );
  return [element, ask];
}

/** The screen is still shown: results that arrive later touch nothing. */
export function useMounted(): { readonly current: boolean } {
  const [ref] = useState(() => ({ current: true }));
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, [ref]);
  return ref;
}

/** The app's own bridges: the given ones where there are, the phone's default ones otherwise. */
export function chatBridges(
  given: {
    readonly permissions?: { bluetooth(): Promise<boolean> };
    readonly activity?: { requestDiscoverable(): Promise<boolean> };
    readonly clipboard?: ClipboardPort;
  } = {},
): ChatBridges {
  return {
    clipboard: given.clipboard ?? hostClipboard,
    scanQr: (prompt) => scanQr(prompt),
    bluetoothPermission: () => (given.permissions ?? Permissions).bluetooth(),
    requestDiscoverable: () => (given.activity ?? Activity).requestDiscoverable(),
  };
}

export interface ComposerProps {
  readonly label: string;
  /** One to four lines where Enter with Shift breaks the line; else one line that every Enter sends. */
  readonly multiline: boolean;
  /** Whether a voice clip can reach the other side; none while that is still being asked. */
  readonly canVoice: boolean | null;
  readonly sendText: (text: string) => Promise<unknown>;
  readonly sendVoice: VoiceRecorderProps["onSend"];
  readonly openReports: () => void;
}

/**
 * The input row under a chat, which gives way to the voice recorder while one is recorded. Typed text is
 * kept here, so a recording in between loses none of it.
 */
export function Composer(props: ComposerProps) {
  const { multiline, canVoice } = props;
  const l10n = useAppLocalizations();
  const t = (pair: TextPair) => pickText(l10n, pair);
  const snack = useSnack();
  const mounted = useMounted();
  const [input, setInput] = useState("");
  const [inputRef] = useState(() => ({ current: "" }));
  inputRef.current = input;
  const [recording, setRecording] = useState(false);
  const field = {
    get: () => inputRef.current,
    set: (text: string) => {
      inputRef.current = text;
      setInput(text);
    },
  };
  const send = async () => {
    const failed = await sendTyped(field, props.sendText);
    if (failed !== undefined && mounted.current) snack(t(ChatTexts.sendFailed) + failed);
  };
  const mic = () => {
    if (canVoice !== true) snack(t(ChatTexts.voiceUnreachable));
    else setRecording(true);
  };
  if (recording) return <VoiceRecorder onSend={props.sendVoice} onDone={() => setRecording(false)} />;
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "flex-end",
        gap: 0.5,
        p: 1,
        borderTop: `1px solid ${QuorColors.line}`,
        bgcolor: QuorColors.surface,
      }}
    >
      <Tooltip title={t(ChatTexts.reportsAndPosition)}>
        <IconButton
          data-testid="report-menu"
          aria-label={t(ChatTexts.reportsAndPosition)}
          sx={{ color: QuorColors.labelGreen }}
          onClick={props.openReports}
        >
          <PlusGlyph />
        </IconButton>
      </Tooltip>
      <TextField
        label={props.label}
        value={input}
        onChange={(e) => field.set(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !(multiline && e.shiftKey)) {
            e.preventDefault();
            void send();
          }
        }}
        size="small"
        sx={{ flex: 1 }}
        // A multi-line field draws a hidden sizing box beside its text box, so its key names the whole field.
        {...(multiline
          ? { multiline: true, minRows: 1, maxRows: 4, "data-testid": "message-field" }
          : { slotProps: { htmlInput: { "data-testid": "message-field" } } })}
      />
      <Tooltip title={voiceTooltip(canVoice, l10n)}>
        <IconButton
          data-testid="mic"
          aria-label={t(ChatTexts.voiceMessage)}
          onClick={mic}
          sx={{
            color: canVoice === true ? QuorColors.labelGreen : QuorColors.mutedGreen,
            opacity: canVoice === true ? 1 : 0.55,
          }}
        >
          <MicGlyph />
        </IconButton>
      </Tooltip>
      <Tooltip title={t(ChatTexts.send)}>
        <IconButton
          data-testid="send"
          aria-label={t(ChatTexts.send)}
          onClick={() => void send()}
          sx={{ color: QuorColors.labelGreen }}
        >
          <SendGlyph />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * A QR code of `text`, `size` px square, dark on white inside a white quiet zone of `margin` modules, on a
 * canvas that can be read back; `frame` sets it in a white border, for a dark surface. `onError` hears why
 * it could not be drawn (a text too long for any QR code); give it a stable function, as each new one
 * draws the code again.
 */
export function QrCanvas({
  text,
  size,
  testId,
  margin = 4,
  frame,
  onError,
}: {
  text: string;
  size: number;
  testId: string;
  margin?: number;
  frame?: { px: number; radius?: number };
  onError?: (error: unknown) => void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (canvas.current === null) return;
    QRCode.toCanvas(canvas.current, text, {
      width: size,
      margin,
      errorCorrectionLevel: "M",
      color: { dark: "#000000ff", light: "#ffffffff" },
    }).catch((e) => onError?.(e));
  }, [text, size, margin, onError]);
  const drawn = (
    <canvas
      ref={canvas}
      data-testid={testId}
      width={size}
      height={size}
      style={{ width: size, height: size }}
    />
  );
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      {frame === undefined ? (
        drawn
      ) : (
        <Box
          sx={{
            bgcolor: "#ffffff",
            p: `${frame.px}px`,
            lineHeight: 0,
            borderRadius: `${frame.radius ?? 0}px`,
          }}
        >
          {drawn}
        </Box>
      )}
    </Box>
  );
}

/** The way to the group bundle import from the bar of either list, contacts or teams. */
export function BundleButton({ onClick }: { onClick: () => void }) {
  const label = pickText(useAppLocalizations(), ChatTexts.loadBundle);
  return (
    <Tooltip title={label}>
      <IconButton
        data-testid="load-bundle"
        aria-label={label}
        sx={{ color: QuorColors.labelGreen }}
        onClick={onClick}
      >
        <ScanGlyph />
      </IconButton>
    </Tooltip>
  );
}

/** A list's one action, floating over the rows' bottom padding so the last row can scroll clear of it. */
export function ListFab({
  testId,
  icon,
  label,
  onClick,
}: {
  testId: string;
  icon: ReactNode;
  label: string;
  onClick: () => void;
}) {
  return (
    <Fab
      variant="extended"
      color="secondary"
      data-testid={testId}
      onClick={onClick}
      sx={{ position: "absolute", right: 16, bottom: 16, fontWeight: 700, zIndex: 1 }}
    >
      <Box component="span" sx={{ mr: 1, display: "inline-flex" }}>
        {icon}
      </Box>
      {label}
    </Fab>
  );
}

export function ScanGlyph() {
  return (
    <Glyph d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M4 12h16" />
  );
}

/** The chat screens' line icons, stroked on a 24-unit grid. */
export function Glyph({ d }: { d: string }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={d}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function PlusGlyph() {
  return <Glyph d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 8v8M8 12h8" />;
}

function MicGlyph() {
  return <Glyph d="M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM5 11a7 7 0 0 0 14 0M12 18v3" />;
}

function SendGlyph() {
  return <Glyph d="M4 12l16-8-6 16-3-7-7-1z" />;
}
