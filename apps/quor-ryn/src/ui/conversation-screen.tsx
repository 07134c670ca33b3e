/**
 * The one-to-one chat: bubbles of the newest page of the conversation, read receipts only while the app is
 * in view, the message field that never loses typed text, voice and call buttons that follow the paths, and
 * the menu with the contact's details and clearing.
 */
import { Box, IconButton, Menu, MenuItem, Tooltip } from "@mui/material";
import { useState } from "react";
import type { Contact, Message } from "../data/schema.ts";
import { pickText, type TextPair } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import type { MessagingService } from "../messaging/service.ts";
import { activeCallService } from "./app-shell.ts";
import { BubbleList } from "./bubble-list.tsx";
import { type CallScreenCalls, openCallScreen } from "./call-screen.tsx";
import {
  type ChatBridges,
  Composer,
  Glyph,
  ScreenBar,
  useConfirm,
  useMounted,
  useReadReceipts,
  useWatched,
} from "./chat-kit.tsx";
import { ChatTexts } from "./chat-lines.ts";
import { useValue } from "./hooks.ts";
import { MessageBubble } from "./message-bubble.tsx";
import type { StackNavigator } from "./navigator.tsx";
import { showReportMenu } from "./report-menu.tsx";
import type { AttachActions } from "./report-send.ts";
import { useSnack } from "./snacks.tsx";
import { QuorColors } from "./theme.ts";
import { VoiceTexts } from "./voice-format.ts";

/** Rows asked for at a time: the newest page first, one more page on each scroll to the top. */
export const CONVERSATION_PAGE = 60;

/** The running call service, as this screen places a call and its call screen draws it. */
export interface ConversationCalls extends CallScreenCalls {
  /**
   * Resolves to undefined when there is nothing to report, otherwise to a text for the user. The
   * two texts are passed in already localised, so the caller settles the language.
   */
  call(contact: Contact, unreachableText: string, micText: string): Promise<string | undefined>;
}

export interface ConversationScreenProps {
  readonly service: MessagingService;
  readonly contact: Contact;
  readonly navigator: StackNavigator;
  readonly bridges: ChatBridges;
  /** Opens the contact's details. */
  readonly openDetails: (contactId: number) => void;
  /** The call service; the app-wide slot unless given. */
  readonly calls?: () => ConversationCalls | undefined;
}

/**
 * Keeps a growing window over the stored messages and hands them to the bubble list, while
 * everything sent goes straight to the service. Sending puts nothing in the list here: a new
 * message appears once the watched page brings it.
 */
export function ConversationScreen(props: ConversationScreenProps) {
  const { service, contact, navigator, bridges } = props;
  const l10n = useAppLocalizations();
  const t = (pair: TextPair) => pickText(l10n, pair);
  const snack = useSnack();
  const mounted = useMounted();
  const [confirmDialog, confirm] = useConfirm();
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  // Grows by whole pages, 60 and then 120. A full page means there may be older rows: 60 rows of
  // 60 offer more, 43 of 60 do not. In `onOlder` the row count is compared with the newest limit,
  // so a second scroll event that finds 60 rows against a limit of 120 changes nothing.
  const [limit, setLimit] = useState(CONVERSATION_PAGE);
  // The limit is part of the key, so "7/60" and "7/120" are separate watches and raising the limit
  // asks for the larger page.
  const rows = useWatched(`${contact.id}/${limit}`, () =>
    service.db.watchConversationPage(contact.id, limit),
  );
  // Called for its redraw. The two checks below are plain reads made while rendering, so the
  // buttons would otherwise miss a path coming up or going down.
  useValue(service.revision);

  useReadReceipts(service, { contactId: contact.id });

  const canVoice = service.canSendVoice(contact.id);
  const canCall = service.canCall(contact.id);
  // The call button stays clickable even when no path is there, so that a tap can explain why
  // instead of doing nothing.
  const call = async () => {
    // The shell's slot holds the app's call service, which is more than the shell itself needs of it.
    const calls = (props.calls ?? (() => activeCallService as unknown as ConversationCalls | undefined))();
    if (!canCall || calls === undefined) {
      snack(t(ChatTexts.callUnreachable));
      return;
    }
    // The call screen opens before the call is placed, so it is already in view while the next
    // line waits. An undefined result leaves it open; a text means it has to be removed again, and
    // the text is shown here if this screen is still mounted.
    const screen = openCallScreen(navigator, calls);
    const result = await calls.call(contact, t(ChatTexts.callUnreachable), t(VoiceTexts.micRefused));
    if (result === undefined) return;
    screen.remove();
    if (mounted.current) snack(result);
  };
  // Closes the menu first so that it does not stay open behind the question.
  const clear = async () => {
    setMenuAt(null);
    const yes = await confirm({
      title: t(ChatTexts.clearTitle),
      content: t(ChatTexts.clearContent),
      yes: t(ChatTexts.clearChat),
      danger: true,
      yesTestId: "clear-chat-confirm",
    });
    // Leaving the screen while the question is open counts as a no: nothing is cleared. Once
    // clearing has begun it runs to its end, and only the closing snack depends on the screen
    // still being there.
    if (!yes || !mounted.current) return;
    await service.clearChat({ contactId: contact.id });
    if (mounted.current) snack(t(ChatTexts.chatCleared));
  };
  // Attachments follow the same path check as voice messages. It is a function, so the answer is
  // taken when the menu asks and not when this screen was last drawn.
  const attach: AttachActions = {
    canAttach: () => service.canSendVoice(contact.id),
    send: async (a) => {
      await service.sendAttachment(contact.id, a);
    },
  };
  // `shown` reads the ref at the time of the call, so the report menu can tell whether this
  // conversation is still mounted after its own waits. The send callback ties each payload to this
  // contact.
  const openReportMenu = () =>
    void showReportMenu(
      { navigator, l10n, snack, shown: () => mounted.current },
      async (type, bytes) => {
        await service.sendPayload(contact.id, type, bytes);
      },
      { attach },
    );

  // Before the first page arrives the list is drawn empty. `hasOlder` tests `rows` itself, so no
  // older page is offered during that time.
  const list = rows ?? [];
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <ScreenBar title={contact.name} onBack={() => navigator.back()}>
        <Tooltip title={canCall ? t(ChatTexts.call) : t(ChatTexts.callUnreachable)}>
          <IconButton
            data-testid="call"
            aria-label={t(ChatTexts.call)}
            onClick={() => void call()}
            sx={{
              color: canCall ? QuorColors.labelGreen : QuorColors.mutedGreen,
              opacity: canCall ? 1 : 0.55,
            }}
          >
            <PhoneGlyph />
          </IconButton>
        </Tooltip>
        <Tooltip title={t(ChatTexts.contact)}>
          <IconButton
            data-testid="chat-menu"
            aria-label={t(ChatTexts.contact)}
            onClick={(e) => setMenuAt(e.currentTarget)}
            sx={{ color: QuorColors.labelGreen }}
          >
            <InfoGlyph />
          </IconButton>
        </Tooltip>
      </ScreenBar>
      <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
        <MenuItem
          data-testid="chat-menu-info"
          onClick={() => {
            // The menu closes before the details open, so it is not found open on the way back.
            setMenuAt(null);
            props.openDetails(contact.id);
          }}
        >
          {t(ChatTexts.contactInfo)}
        </MenuItem>
        <MenuItem data-testid="chat-menu-clear" onClick={() => void clear()}>
          {t(ChatTexts.clearChat)}
        </MenuItem>
      </Menu>
      <BubbleList
        rows={list}
        rowKey={(m: Message) => m.id}
        hasOlder={rows !== undefined && rows.length >= limit}
        onOlder={() => setLimit((l) => (list.length >= l ? l + CONVERSATION_PAGE : l))}
        render={(m) => (
          <MessageBubble
            message={m}
            team={false}
            clipboard={bridges.clipboard}
            navigator={navigator}
            onConfirmSms={() => void service.approveSms(m.id)}
          />
        )}
      />
      <Composer
        label={t(ChatTexts.message)}
        multiline
        canVoice={canVoice}
        sendText={(text) => service.sendText(contact.id, text)}
        sendVoice={async (codec, ms, audio) => {
          await service.sendVoice(contact.id, codec, ms, audio);
        }}
        openReports={openReportMenu}
      />
      {confirmDialog}
    </Box>
  );
}

function PhoneGlyph() {
  return (
    <Glyph d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z" />
  );
}

/**
 * A circle, a stem and a very short stroke above it that serves as the dot of the "i".
 */
function InfoGlyph() {
  return <Glyph d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 11v6M12 7.5v.5" />;
}
