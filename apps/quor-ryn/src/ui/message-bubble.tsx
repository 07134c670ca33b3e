/**
 * One stored message as a bubble: content by payload type, time and status line, and the SMS consent
 * button. Every text from the peer is drawn as plain text, never as markup or a link.
 */
import { Box, Button } from "@mui/material";
import type { Message } from "../data/schema.ts";
import { pickText } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import { _PhotoScreen, AttachmentView } from "./attachment-views.tsx";
import { bubbleContent, messagePlainText } from "./bubble-format.ts";
import { ChatTexts } from "./chat-lines.ts";
import type { ClipboardPort } from "./clipboard.ts";
import { FormatColor } from "./format-colors.ts";
import { MessageTexts, type StatusIcon, shortTime, showsSmsButton, statusLine } from "./message-format.ts";
import type { StackNavigator } from "./navigator.tsx";
import { ReportView } from "./report-view.tsx";
import { useSnack } from "./snacks.tsx";
import { QuorColors } from "./theme.ts";
import { VoiceClipView } from "./voice-views.tsx";

/** Status icons on a 16-unit grid, drawn here so they never depend on the font's symbols. */
const STATUS_PATHS: Record<StatusIcon, string> = {
  clock: "M8 2a6 6 0 1 0 0 12A6 6 0 0 0 8 2zM8 5v3l2 2",
  tick: "M3 8.5l3 3 7-7",
  // Far enough apart to read as two ticks at 13 px, the second starting on the first.
  doubleTick: "M0.5 8.5l3 3 7-7M5.5 9.5l2 2 7-7",
  hourglass: "M4 2h8M4 14h8M5 2c0 4 6 4 6 6s-6 2-6 6M11 2c0 4-6 4-6 6s6 2 6 6",
  sms: "M2 3h12v8H6l-3 3v-3H2z",
  error: "M8 2a6 6 0 1 0 0 12A6 6 0 0 0 8 2zM5 5l6 6",
};

/**
 * The 16-unit drawing is scaled to 13 px, so the 1.6 stroke comes out 1.3 px wide. `currentColor`
 * takes the colour of the surrounding span, which the bubble sets from `status.color`, so one path
 * serves every state. It is hidden from screen readers because the status text stands beside it.
 */
function StatusGlyph({ icon }: { icon: StatusIcon }) {
  return (
    <svg width="13" height="13" viewBox="0 0 16 16" aria-hidden="true" style={{ display: "block" }}>
      <path
        d={STATUS_PATHS[icon]}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Keyed by icon name, so `content.icon` indexes it directly. An icon name added to the call-log
 * content needs its glyph here too.
 */
const CALL_GLYPHS = { outgoingCall: "↗", incomingCall: "↙", missedCall: "↩" } as const;

export interface MessageBubbleProps {
  readonly message: Message;
  /**
   * Undefined draws no name row; any string, even an empty one, draws it.
   */
  readonly sender?: string | undefined;
  /**
   * Its presence tells the bubble that the screen offers SMS approval. The button still appears
   * only while the row's status is "confirm".
   */
  readonly onConfirmSms?: (() => void) | undefined;
  /**
   * Only affects the status line of outgoing messages: a team row reads either "nobody in range"
   * or "sent: " with the channel, with no delivery or read state.
   */
  readonly team: boolean;
  readonly clipboard: ClipboardPort;
  /** Where a tapped photo opens full screen. */
  readonly navigator?: StackNavigator;
}

export function MessageBubble(props: MessageBubbleProps) {
  const { message, sender, onConfirmSms, team, clipboard, navigator } = props;
  const l10n = useAppLocalizations();
  const snack = useSnack();
  // The content and the status line are worked out separately from the same row, so a message
  // whose text cannot be read still shows its time and status.
  const content = bubbleContent(message);
  // For example, an outgoing "sent" row outside a team, carried by "meshcore", gives a tick and
  // "sent via LoRa". Whether a time counts as today is decided at render, so a bubble left open
  // past midnight gains its date at the next render.
  const status = statusLine(message, team, l10n);
  // A message without a plain-text form gives null: nothing is written and no snack appears.
  const copy = () => {
    const text = messagePlainText(message);
    if (text === null) return;
    // Both outcomes are handled in one `then`, so a refused write ends in a snack and not in an
    // unhandled rejection.
    clipboard.write(text).then(
      () => snack(pickText(l10n, MessageTexts.textCopied)),
      () => snack(pickText(l10n, ChatTexts.couldNotCopy)),
    );
  };
  const muted = (text: string) => <Box sx={{ color: FormatColor.mutedGreen, fontSize: 14 }}>{text}</Box>;
  let body: React.ReactNode;
  // `ReactNode` admits undefined, so a content kind added without a case here would still compile
  // and draw an empty bubble.
  switch (content.kind) {
    case "text":
      body = (
        <Box sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text", fontSize: 15 }}>
          {content.text}
        </Box>
      );
      break;
    case "unreadableText":
      body = muted(pickText(l10n, MessageTexts.textUnreadable));
      break;
    case "voice":
      body = <VoiceClipView messageId={message.id} payload={message.payload} />;
      break;
    case "attachment":
      // Without a navigator the optional call skips its arguments too, so no photo screen is built
      // and the tap does nothing. With one, the promise from `push` is dropped because the photo
      // screen returns no result, and `onBack` pops whatever is on top at that moment.
      body = (
        <AttachmentView
          payload={message.payload}
          onOpen={(attachment) =>
            void navigator?.push(<_PhotoScreen attachment={attachment} onBack={() => navigator.pop()} />)
          }
        />
      );
      break;
    case "report":
      body = <ReportView type={message.type} payload={message.payload} />;
      break;
    case "callLog":
      // Only the arrow takes the outcome colour, and it is hidden from screen readers, so the text
      // has to carry the outcome by itself.
      body = (
        <Box sx={{ display: "flex", gap: 1, alignItems: "center", fontSize: 15 }}>
          <Box component="span" sx={{ color: content.color }} aria-hidden>
            {CALL_GLYPHS[content.icon]}
          </Box>
          <span>{content.text}</span>
        </Box>
      );
      break;
  }
  return (
    <Box
      data-testid="bubble"
      data-message-id={message.id}
      sx={{ display: "flex", justifyContent: message.outgoing ? "flex-end" : "flex-start", px: 1.5, py: 0.5 }}
    >
      <Box
        sx={{
          maxWidth: "82%",
          minWidth: 96,
          px: 1.25,
          py: 0.75,
          borderRadius: "10px",
          bgcolor: message.outgoing ? "#1A2414" : QuorColors.surface,
          border: `1px solid ${message.outgoing ? QuorColors.primaryGreen : QuorColors.line}`,
        }}
      >
        {sender !== undefined && <Box sx={{ color: QuorColors.amber, fontSize: 12, mb: 0.25 }}>{sender}</Box>}
        {/* The phone's web view reports a long press as a context menu. */}
        <Box
          onContextMenu={(e) => {
            // Keeps the browser's own menu from opening over the bubble; a right click with a
            // mouse takes the same path and copies too.
            e.preventDefault();
            copy();
          }}
        >
          {body}
        </Box>
        <Box
          sx={{ display: "flex", gap: 0.75, alignItems: "center", mt: 0.5, fontSize: 11, minWidth: 0 }}
          data-testid="status-line"
        >
          <Box component="span" sx={{ color: QuorColors.mutedGreen, flexShrink: 0 }}>
            {shortTime(message.at)}
          </Box>
          {status.icon !== null && (
            <Box component="span" sx={{ color: status.color, flexShrink: 0 }} aria-hidden>
              <StatusGlyph icon={status.icon} />
            </Box>
          )}
          <Box
            component="span"
            sx={{ color: status.color, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
          >
            {status.text}
          </Box>
        </Box>
        {onConfirmSms !== undefined && showsSmsButton(message, true) && (
          <Button variant="text" size="small" sx={{ color: QuorColors.amber, px: 0 }} onClick={onConfirmSms}>
            {pickText(l10n, MessageTexts.sendViaSms)}
          </Button>
        )}
      </Box>
    </Box>
  );
}
