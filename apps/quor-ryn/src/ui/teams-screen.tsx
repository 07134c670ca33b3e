/**
 * The profile's teams by name with their unread counts, a new team that takes the LoRa radio to its
 * channel and opens with its QR, and the way to the group bundle import.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  TextField,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { pickText, type TextPair } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import type { MessagingService } from "../messaging/service.ts";
import { BundleButton, ListFab, ListRow, ScreenBar, useMounted, useWatched } from "./chat-kit.tsx";
import { ChatTexts, errorText } from "./chat-lines.ts";
import type { StackNavigator } from "./navigator.tsx";
import { GroupsIcon } from "./screen-icons.tsx";
import { useSnack } from "./snacks.tsx";
import { newTeamName, TeamTexts, teamIdLine } from "./team-format.ts";
import type { TeamRoutes } from "./team-routes.tsx";
import { QuorColors } from "./theme.ts";

/**
 * Only the `team` and `groupImport` route builders are taken from `TeamRoutes`, so a caller can
 * pass the whole object or one with just these two.
 */
export interface TeamsScreenProps {
  readonly service: MessagingService;
  readonly navigator: StackNavigator;
  readonly routes: Pick<TeamRoutes, "team" | "groupImport">;
}

/**
 * Draws the list straight from two watched queries and keeps no copy of its own: `create` adds no
 * row itself, and a new team appears when `watchTeams` reports it.
 */
export function TeamsScreen({ service, navigator, routes }: TeamsScreenProps) {
  const l10n = useAppLocalizations();
  const t = (pair: TextPair) => pickText(l10n, pair);
  const snack = useSnack();
  // Read again after the awaits in `create`, because the screen can go away while the dialog or
  // the service is still busy.
  const mounted = useMounted();
  // While this is undefined the list area stays blank, so the "no team" text shows only for a list
  // known to be empty.
  const teams = useWatched("teams", () => service.db.watchTeams());
  // Looked up by team id for each row; a team without an entry, or counts that are not there yet,
  // show as 0.
  const unread = useWatched("unread", () => service.db.watchUnread());
  const [nameDialog, askName] = useTextDialog();

  // Asks for a name, creates the team, moves the radio to it, then opens it. The order matters:
  // the radio step and the route both need the team that `createTeam` returns.
  const create = async () => {
    const typed = await askName({
      title: t(TeamTexts.newTeam),
      label: t(TeamTexts.nameLabel),
      initial: "",
      yes: t(TeamTexts.create),
      testId: "team-name",
    });
    // Null means the dialog was cancelled and nothing is created. An empty field is not a cancel:
    // "" goes on to `newTeamName`.
    if (typed === null || !mounted.current) return;
    // One catch serves both service calls. When `useTeamLoRa` rejects, the team is not opened and
    // the error shows instead, but nothing here undoes the `createTeam` before it.
    try {
      const team = await service.createTeam(newTeamName(typed, l10n));
      // The radio follows the new team even when the list was closed meanwhile.
      // biome-ignore lint/correctness/useHookAtTopLevel: a service operation, not a hook
      await service.useTeamLoRa(team);
      // `true` marks a team just created, which opens with its QR; the rows of the list pass
      // `false`.
      if (mounted.current) void navigator.push(routes.team(team, true));
    } catch (error) {
      // After the screen has gone, an error is dropped without a message.
      if (mounted.current) snack(errorText(error));
    }
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", position: "relative" }}>
      <ScreenBar title={t(TeamTexts.teams)} onBack={() => navigator.back()}>
        <BundleButton onClick={() => void navigator.push(routes.groupImport())} />
      </ScreenBar>
      <Box sx={{ flex: 1, overflowY: "auto", pb: 10 }}>
        {teams === undefined ? null : teams.length === 0 ? (
          <Box
            data-testid="teams-empty"
            sx={{ color: QuorColors.mutedGreen, whiteSpace: "pre-line", p: 3, mt: 4, fontSize: 14 }}
          >
            {t(TeamTexts.noTeam)}
          </Box>
        ) : (
          <List disablePadding>
            {teams.map((team) => (
              <ListRow
                key={team.id}
                testId="team-row"
                icon={<GroupsIcon sx={{ color: QuorColors.labelGreen }} />}
                name={team.name}
                line={teamIdLine(team.id)}
                lineColor={QuorColors.mutedGreen}
                unread={unread?.teams.get(team.id) ?? 0}
                onClick={() => void navigator.push(routes.team(team, false))}
              />
            ))}
          </List>
        )}
      </Box>
      <ListFab
        testId="new-team"
        icon={<GroupsIcon fontSize="small" />}
        label={t(TeamTexts.newTeam)}
        onClick={() => void create()}
      />
      {nameDialog}
    </Box>
  );
}

/**
 * What one question shows. With the `testId` "team-name", the field is found as "team-name-field"
 * and the button as "team-name-save".
 */
export interface TextDialogSpec {
  readonly title: string;
  readonly label: string;
  readonly initial: string;
  readonly yes: string;
  /** The field is `testId` + "-field", the confirming button `testId` + "-save". */
  readonly testId: string;
}

/** A dialog with one single-line field as a promise: the text after the confirming button, else none. */
export function useTextDialog(): [ReactNode, (spec: TextDialogSpec) => Promise<string | null>] {
  const l10n = useAppLocalizations();
  // The open question, the text typed so far and the promise's resolver live in one state, so they
  // appear and vanish together; undefined means closed.
  const [open, setOpen] = useState<
    { spec: TextDialogSpec; text: string; answer: (text: string | null) => void } | undefined
  >();
  // The promise's `resolve` is kept in the state as `answer`, to be called later by `close`. The
  // promise never rejects: a cancel arrives as null.
  const ask = (spec: TextDialogSpec) =>
    new Promise<string | null>((resolve) => {
      setOpen({ spec, text: spec.initial, answer: resolve });
    });
  // Every way out comes through here: the confirming button passes the text exactly as typed,
  // untrimmed, while Cancel, Escape and a click on the backdrop pass null.
  const close = (text: string | null) => {
    open?.answer(text);
    setOpen(undefined);
  };
  // Closed means not rendered at all, so each question mounts a new dialog and `autoFocus` works
  // again.
  const element =
    open === undefined ? null : (
      <Dialog open onClose={() => close(null)} fullWidth>
        <DialogTitle sx={{ fontSize: 17 }}>{open.spec.title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            label={open.spec.label}
            value={open.text}
            onChange={(e) => setOpen({ ...open, text: e.target.value })}
            slotProps={{ htmlInput: { "data-testid": `${open.spec.testId}-field` } }}
          />
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => close(null)}>
            {pickText(l10n, ChatTexts.cancel)}
          </Button>
          <Button variant="text" data-testid={`${open.spec.testId}-save`} onClick={() => close(open.text)}>
            {open.spec.yes}
          </Button>
        </DialogActions>
      </Dialog>
    );
  // The caller must render the element; without it `ask` opens nothing visible and its promise
  // stays pending.
  return [element, ask];
}
