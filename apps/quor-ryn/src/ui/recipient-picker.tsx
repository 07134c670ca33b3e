/**
 * Whom a report from the home screen goes to: every team and contact with a check box, "Select all",
 * and SEND with the count. It sends nothing itself; it closes with the choice, or with nothing on back.
 */
import { AppBar, Box, Button, Toolbar } from "@mui/material";
import type { EventStream } from "@quor-ryn/ryn-core";
import { useEffect, useState } from "react";
import type { Contact, Team } from "../data/schema.ts";
import { pickText } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import { ChatTexts } from "./chat-lines.ts";
import {
  listedOnly,
  NO_RECIPIENTS,
  type RecipientSelection,
  type Recipients,
  RecipientTexts,
  recipientsOf,
  selectAll,
  selectedCount,
  sendLabel,
  showsEmptyNotice,
  tickContact,
  tickTeam,
} from "./recipient-selection.ts";
import { GROUPS_PATH, PERSON_PATH } from "./screen-icons.tsx";
import { BackButton, Panel } from "./shared.tsx";
import { TeamTexts } from "./team-format.ts";
import { QuorColors } from "./theme.ts";

/** The two lists the picker follows. */
export interface RecipientSource {
  /**
   * Streams rather than one-time reads, so rows added, renamed or deleted while the picker is open
   * reach it.
   */
  readonly db: {
    watchTeams(): EventStream<Team[]>;
    watchContacts(): EventStream<Contact[]>;
  };
}

/**
 * Follows one stream and gives its newest rows, or null until the first ones arrive, so a caller
 * can tell waiting from empty. The stream comes as a function because callers write it inline and
 * it differs in every render; only a change of source subscribes again.
 */
function useList<T>(stream: () => EventStream<T[]>, source: unknown): T[] | null {
  const [value, setValue] = useState<T[] | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one subscription per source
  useEffect(() => {
    // Drops the rows of the previous source, which would otherwise stay on screen until the new
    // one delivers.
    setValue(null);
    // What listen returns becomes the effect's cleanup, so the subscription ends with the
    // component or the source. An error on the stream changes nothing: the last rows stay, or null
    // if none came.
    return stream().listen(
      (rows) => setValue(rows),
      () => undefined,
    );
  }, [source]);
  return value;
}

export interface RecipientPickerProps {
  readonly service: RecipientSource;
  /** With the choice on SEND, with undefined on back. */
  readonly onDone: (recipients: Recipients | undefined) => void;
}

export function RecipientPicker({ service, onDone }: RecipientPickerProps) {
  const l10n = useAppLocalizations();
  const teams = useList(() => service.db.watchTeams(), service);
  const contacts = useList(() => service.db.watchContacts(), service);
  const [picked, setPicked] = useState<RecipientSelection>(NO_RECIPIENTS);
  const teamIds = (teams ?? []).map((t) => t.id);
  const contactIds = (contacts ?? []).map((c) => c.id);
  // A team or contact deleted while the picker is open leaves the choice at once.
  const selection = listedOnly(picked, teamIds, contactIds);
  const any = teamIds.length + contactIds.length > 0;
  return (
    <Box>
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ gap: 1 }}>
          <BackButton onClick={() => onDone(undefined)} word />
          <Box component="h1" sx={{ m: 0, flex: 1, fontSize: 16, fontWeight: 600 }}>
            {pickText(l10n, RecipientTexts.title)}
          </Box>
          {any && (
            <Button variant="text" onClick={() => setPicked(selectAll(selection, teamIds, contactIds))}>
              {pickText(l10n, RecipientTexts.selectAll)}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 1.5 }}>
        {showsEmptyNotice(teams, contacts) && (
          <Box sx={{ my: 2 }}>{pickText(l10n, RecipientTexts.empty)}</Box>
        )}
        {teams !== null && teams.length > 0 && (
          <Panel title={pickText(l10n, TeamTexts.teams)}>
            {teams.map((t) => (
              <PickRow
                key={t.id}
                testId={`team-${t.id}`}
                icon={GROUPS_PATH}
                label={t.name}
                checked={selection.teams.includes(t.id)}
                onTick={(on) => setPicked(tickTeam(selection, t.id, on))}
              />
            ))}
          </Panel>
        )}
        {contacts !== null && contacts.length > 0 && (
          <Panel title={pickText(l10n, ChatTexts.contacts)}>
            {contacts.map((c) => (
              <PickRow
                key={c.id}
                testId={`contact-${c.id}`}
                icon={PERSON_PATH}
                label={c.name}
                checked={selection.contacts.includes(c.id)}
                onTick={(on) => setPicked(tickContact(selection, c.id, on))}
              />
            ))}
          </Panel>
        )}
        <Button
          variant="contained"
          data-testid="send-to"
          disabled={selectedCount(selection) === 0}
          onClick={() => onDone(recipientsOf(selection, teamIds, contactIds))}
        >
          {`\u27A4 ${sendLabel(selection, l10n)}`}
        </Button>
      </Box>
    </Box>
  );
}

// Plain elements with fixed styles: "Select all" redraws every row at once, and hundreds of the toolkit's
// check boxes take several frames to redraw where these take a fraction of one.
const ROW_STYLE = {
  display: "flex",
  alignItems: "center",
  gap: 12,
  minHeight: 44,
  cursor: "pointer",
  fontSize: 15,
  overflowWrap: "anywhere",
} as const;
const BOX_STYLE = {
  width: 20,
  height: 20,
  margin: "0 2px",
  flex: "none",
  accentColor: QuorColors.primaryGreen,
};

const ICON_STYLE = { flex: "none", marginLeft: -4, color: QuorColors.labelGreen } as const;

function PickRow(props: {
  testId: string;
  icon: string;
  label: string;
  checked: boolean;
  onTick: (on: boolean) => void;
}) {
  return (
    <label style={ROW_STYLE}>
      <input
        type="checkbox"
        style={BOX_STYLE}
        checked={props.checked}
        onChange={(e) => props.onTick(e.target.checked)}
        data-testid={props.testId}
      />
      <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" style={ICON_STYLE}>
        <path d={props.icon} fill="currentColor" />
      </svg>
      <span>{props.label}</span>
    </label>
  );
}
