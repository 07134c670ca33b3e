/**
 * One team's conversation: the newest page of its messages with each sender's name, the team's channels
 * as one line, texts, voice clips, reports and attachments to the team, the team QR, the members sheet,
 * renaming, clearing and leaving. Receipts go out only while the app is in view.
 */
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  FormControlLabel,
  IconButton,
  Menu,
  MenuItem,
  Tooltip,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { Contact, Message, Team } from "../data/schema.ts";
import { pickText, type TextPair } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import type { MessagingService } from "../messaging/service.ts";
import { VoiceAudio } from "../platform/voice-audio.ts";
import { BubbleList } from "./bubble-list.tsx";
import {
  type ChatBridges,
  Composer,
  QrCanvas,
  ScreenBar,
  useConfirm,
  useMounted,
  useReadReceipts,
  useWatched,
} from "./chat-kit.tsx";
import { ChatTexts, errorText } from "./chat-lines.ts";
import { CONVERSATION_PAGE } from "./conversation-screen.tsx";
import { useValue } from "./hooks.ts";
import { MessageBubble } from "./message-bubble.tsx";
import type { StackNavigator } from "./navigator.tsx";
import { showReportMenu } from "./report-menu.tsx";
import { GroupsIcon, QrIcon } from "./screen-icons.tsx";
import { useSnack } from "./snacks.tsx";
import { leaveTitle, renamedTo, senderLabel, TeamTexts, teamQrTitle, teamStatusLine } from "./team-format.ts";
import { useTextDialog } from "./teams-screen.tsx";
import { QuorColors } from "./theme.ts";

export interface TeamScreenProps {
  readonly service: MessagingService;
  /**
   * The row as it was when the screen was opened. Its id addresses every service call, while the
   * name is copied into state because a rename does not change this object.
   */
  readonly team: Team;
  /** Opened right after the team was created: the team QR is shown once. */
  readonly showQr: boolean;
  readonly navigator: StackNavigator;
  readonly bridges: ChatBridges;
}

/**
 * Messages and members come in through watched queries, and every action goes out through the
 * service by team id. The actions are asynchronous and the screen may be gone when one finishes,
 * so they check `mounted` before touching state or showing a result.
 */
export function TeamScreen(props: TeamScreenProps) {
  const { service, team, navigator, bridges } = props;
  const l10n = useAppLocalizations();
  const t = (pair: TextPair) => pickText(l10n, pair);
  const snack = useSnack();
  const mounted = useMounted();
  // Both hooks give an element and a function that asks. The elements must stay in the returned
  // tree, since the functions' promises are answered through them.
  const [confirmDialog, confirm] = useConfirm();
  const [textDialog, askText] = useTextDialog();
  // Shown in the bar, the QR title and the leave question. `rename` updates it after the service
  // has accepted the new name, so all three follow without a new `team` prop.
  const [name, setName] = useState(team.name);
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  // Undefined means the dialog is closed. Otherwise it holds the team link, which is drawn as the
  // QR and printed below it as selectable text.
  const [qr, setQr] = useState<string | undefined>(undefined);
  // Undefined keeps the sheet closed. An empty list is different: the sheet opens and says there
  // are no contacts.
  const [sheet, setSheet] = useState<readonly Contact[] | undefined>(undefined);
  // Grows by one page when older messages are asked for, but only if the rows at hand fill the
  // current limit. With a page of P rows, a first request raises P to 2P; a second one before the
  // new rows arrive compares P with 2P and changes nothing, so repeated scroll events do not skip
  // ahead.
  const [limit, setLimit] = useState(CONVERSATION_PAGE);
  // The limit is part of the key, so a larger page counts as a different query. `rows` is
  // undefined until there is a result; the list then shows as empty and offers no older messages.
  const rows = useWatched(`${team.id}/${limit}`, () => service.db.watchTeamConversationPage(team.id, limit));
  // Handed to `useTeamVoice`, which asks again whenever this value changes.
  const revision = useValue(service.revision);
  const canVoice = useTeamVoice(service, team.id, revision);

  useReadReceipts(service, { teamId: team.id });

  // Building the link can throw, and it runs in a click handler or an effect, so the error is
  // turned into a snack here. `qr` is then left as it was and no dialog opens.
  const showQrCode = () => {
    try {
      setQr(service.teamCardUri(team));
    } catch (error) {
      snack(errorText(error));
    }
  };
  // Remembers that the QR has been offered, so an effect that runs twice, as under StrictMode in
  // development, does not offer it again.
  const qrShown = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, after the first frame
  useEffect(() => {
    if (props.showQr && !qrShown.current) {
      qrShown.current = true;
      showQrCode();
    }
  }, []);

  const reports = async () => {
    // Asked before the menu opens because `canAttach` has to answer at once, without a promise.
    // The answer holds for that one opening of the menu, and a failed question counts as no.
    const can = await service.canSendTeamVoice(team.id).catch(() => false);
    if (!mounted.current) return;
    // `shown` is passed as a function, not a value, so the menu can ask at any later moment
    // whether this screen still exists.
    await showReportMenu(
      { navigator, l10n, snack, shown: () => mounted.current },
      async (type, payload) => {
        await service.sendTeamPayload(team.id, type, payload);
      },
      {
        attach: {
          canAttach: () => can,
          send: async (attachment) => {
            await service.sendTeamAttachment(team.id, attachment);
          },
        },
      },
    );
  };
  const members = async () => {
    let contacts: Contact[];
    try {
      // Read in full before the sheet opens, sorted by name. A failed read shows its error and
      // leaves the sheet closed.
      contacts = await service.db.contacts.select({ orderBy: [["name", "asc"]] });
    } catch (error) {
      if (mounted.current) snack(errorText(error));
      return;
    }
    if (mounted.current) setSheet(contacts);
  };
  const rename = async () => {
    // The menu closes first, so it does not stay open behind the dialog; `clear` and `leave` begin
    // the same way.
    setMenuAt(null);
    const typed = await askText({
      title: t(TeamTexts.rename),
      label: t(TeamTexts.rename),
      initial: name,
      yes: t(ChatTexts.save),
      testId: "team-rename",
    });
    // Cancelling gives null, and `renamedTo` gives null for blank text, so both end here without a
    // service call. Typing " Alfa " gives "Alfa", which is the form both stored and shown.
    const renamed = typed === null ? null : renamedTo(typed);
    if (renamed === null) return;
    try {
      await service.renameTeam(team.id, renamed);
    } catch (error) {
      if (mounted.current) snack(t(TeamTexts.renameFailed) + errorText(error));
      return;
    }
    if (mounted.current) setName(renamed);
  };
  const clear = async () => {
    setMenuAt(null);
    const yes = await confirm({
      title: t(ChatTexts.clearTitle),
      content: t(ChatTexts.clearContent),
      yes: t(ChatTexts.clearChat),
      danger: true,
      yesTestId: "clear-chat-confirm",
    });
    // Nothing is deleted without a yes, nor if the screen closed while the question was open.
    if (!yes || !mounted.current) return;
    try {
      // A clip may be playing from the messages about to be deleted, so playback is stopped before
      // they go.
      await VoiceAudio.stopPlaying();
    } catch {
      // Nothing may be playing, or the host may have no audio: the chat is cleared all the same.
    }
    try {
      await service.clearChat({ teamId: team.id });
    } catch (error) {
      if (mounted.current) snack(errorText(error));
      return;
    }
    if (mounted.current) snack(t(ChatTexts.chatCleared));
  };
  const leave = async () => {
    setMenuAt(null);
    const yes = await confirm({
      title: leaveTitle(name, l10n),
      content: t(TeamTexts.leaveBody),
      yes: t(TeamTexts.leaveButton),
      danger: true,
      yesTestId: "leave-confirm",
    });
    if (!yes) return;
    // Taken after the answer and before the wait. If the depth is 3 here and another screen is
    // pushed while leaving runs, it is 4 afterwards and nothing is popped; with 3 still there, the
    // top screen is this one.
    const depth = navigator.depth;
    try {
      await service.leaveTeam(team.id);
    } catch (error) {
      // After a failure the screen stays open, because the pop below is reached only when leaving
      // has succeeded.
      if (mounted.current) snack(t(TeamTexts.leaveFailed) + errorText(error));
      return;
    }
    // Only this screen: one pushed over it meanwhile stays.
    if (mounted.current && navigator.depth === depth) navigator.pop();
  };

  // Read once per render and used for every bubble. `senderLabel` looks the message's sender up in
  // it and falls back to "unknown" with the fingerprint.
  const names = service.senderNames;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <ScreenBar title={<span data-testid="team-title">{name}</span>} onBack={() => navigator.back()}>
        <Tooltip title={t(TeamTexts.members)}>
          <IconButton
            data-testid="team-members"
            aria-label={t(TeamTexts.members)}
            onClick={() => void members()}
            sx={{ color: QuorColors.labelGreen }}
          >
            <GroupsIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={t(TeamTexts.teamQr)}>
          <IconButton
            data-testid="team-qr-button"
            aria-label={t(TeamTexts.teamQr)}
            onClick={showQrCode}
            sx={{ color: QuorColors.labelGreen }}
          >
            <QrIcon />
          </IconButton>
        </Tooltip>
        <IconButton
          data-testid="team-menu"
          aria-label={t({ en: "Menu", cs: "Nabídka" })}
          onClick={(e) => setMenuAt(e.currentTarget)}
          sx={{ color: QuorColors.labelGreen, fontSize: 20, width: 36 }}
        >
          ⋮
        </IconButton>
      </ScreenBar>
      <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
        <MenuItem data-testid="team-menu-rename" onClick={() => void rename()}>
          {t(TeamTexts.rename)}
        </MenuItem>
        <MenuItem data-testid="team-menu-clear" onClick={() => void clear()}>
          {t(ChatTexts.clearChat)}
        </MenuItem>
        <MenuItem data-testid="team-menu-leave" onClick={() => void leave()} sx={{ color: QuorColors.red }}>
          {t(TeamTexts.leave)}
        </MenuItem>
      </Menu>
      <Box
        data-testid="team-status"
        sx={{
          px: 1.5,
          py: 0.5,
          fontSize: 12,
          color: QuorColors.mutedGreen,
          borderBottom: `1px solid ${QuorColors.line}`,
          overflowWrap: "anywhere",
        }}
      >
        {teamStatusLine(service.teamChannelStatus)}
      </Box>
      <BubbleList
        rows={rows ?? []}
        rowKey={(m: Message) => m.id}
        hasOlder={rows !== undefined && rows.length >= limit}
        onOlder={() => setLimit((l) => ((rows?.length ?? 0) >= l ? l + CONVERSATION_PAGE : l))}
        render={(m) => (
          <MessageBubble
            message={m}
            team
            sender={senderLabel(m, names, l10n) ?? undefined}
            clipboard={bridges.clipboard}
            navigator={navigator}
          />
        )}
      />
      <Composer
        label={t(TeamTexts.messageLabel)}
        multiline={false}
        canVoice={canVoice}
        sendText={(text) => service.sendTeamText(team.id, text)}
        sendVoice={(codec, ms, audio) => service.sendTeamVoice(team.id, codec, ms, audio)}
        openReports={() => void reports()}
      />
      {qr !== undefined && (
        <Dialog open onClose={() => setQr(undefined)} fullWidth>
          <DialogTitle sx={{ fontSize: 17 }}>{teamQrTitle(name, l10n)}</DialogTitle>
          <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
            <QrCanvas text={qr} size={220} testId="team-qr" frame={{ px: 4 }} />
            <Box sx={{ color: QuorColors.amber, fontSize: 14 }}>{t(TeamTexts.qrWarning)}</Box>
            <Box
              data-testid="team-link"
              sx={{
                fontSize: 11,
                fontFamily: "monospace",
                userSelect: "text",
                overflowWrap: "anywhere",
                color: QuorColors.text,
              }}
            >
              {qr}
            </Box>
          </DialogContent>
          <DialogActions>
            <Button variant="text" data-testid="team-qr-close" onClick={() => setQr(undefined)}>
              {t(TeamTexts.close)}
            </Button>
          </DialogActions>
        </Dialog>
      )}
      <Drawer anchor="bottom" open={sheet !== undefined} onClose={() => setSheet(undefined)}>
        {sheet !== undefined && <MembersSheet service={service} teamId={team.id} contacts={sheet} />}
      </Drawer>
      {confirmDialog}
      {textDialog}
    </Box>
  );
}

/** Whether a voice clip can reach the team, asked again on every change of the service; none until known. */
function useTeamVoice(service: MessagingService, teamId: string, revision: number): boolean | null {
  // Null stands for no answer yet and is passed on to the composer as such. When the revision
  // changes, the earlier answer stays until the new one arrives, so the value does not drop back
  // to null in between.
  const [known, setKnown] = useState<boolean | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every revision asks again
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup turns it off, so a slow answer to an
    // earlier question cannot overwrite a newer one or set state after unmounting.
    let live = true;
    // A rejected question counts as false, so null never lasts because of an error.
    service.canSendTeamVoice(teamId).then(
      (can) => live && setKnown(can),
      () => live && setKnown(false),
    );
    return () => {
      live = false;
    };
  }, [service, teamId, revision]);
  return known;
}

/** The contacts as read when the sheet opened, ticked by the members query as it changes. */
function MembersSheet({
  service,
  teamId,
  contacts,
}: {
  service: MessagingService;
  teamId: string;
  /**
   * Fixes which rows there are and their order while the sheet is open; only the ticks change.
   */
  contacts: readonly Contact[];
}) {
  const l10n = useAppLocalizations();
  const t = (pair: TextPair) => pickText(l10n, pair);
  const snack = useSnack();
  // Undefined until the first result, which the next line treats as no members, so the rows start
  // unticked.
  const members = useWatched(`members/${teamId}`, () => service.db.watchTeamMembers(teamId));
  // A set, so each row finds its tick by id without searching the member list again.
  const ids = new Set((members ?? []).map((c) => c.id));
  // Changes no local state. The box is controlled by `ids`, so a tick appears once the service has
  // stored the change and the members query reports it; if the call fails, the box keeps its
  // former state and the error is shown.
  const tick = (contact: Contact, on: boolean) => {
    const change = on
      ? service.addTeamMember(teamId, contact.id)
      : service.removeTeamMember(teamId, contact.id);
    change.catch((error: unknown) => snack(errorText(error)));
  };
  return (
    <Box data-testid="members-sheet" sx={{ px: 2, pt: 1.5, pb: 2, maxHeight: "80dvh", overflowY: "auto" }}>
      <Box sx={{ color: QuorColors.bright, fontWeight: 600, mb: 0.5 }}>{t(TeamTexts.membersTitle)}</Box>
      <Box sx={{ fontSize: 13, color: QuorColors.mutedGreen, mb: 1 }}>{t(TeamTexts.membersHint)}</Box>
      {contacts.length === 0 ? (
        <Box sx={{ color: QuorColors.mutedGreen, fontSize: 14, py: 1 }}>{t(ChatTexts.noContacts)}</Box>
      ) : (
        contacts.map((c) => (
          <FormControlLabel
            key={c.id}
            data-testid="member-row"
            sx={{ display: "flex", mr: 0 }}
            control={<Checkbox checked={ids.has(c.id)} onChange={(e) => tick(c, e.target.checked)} />}
            label={c.name}
          />
        ))
      )}
    </Box>
  );
}
