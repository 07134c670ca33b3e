/** The contact list with its sheet, and the add screen with its verification view. */
import {
  Box,
  Button,
  Checkbox,
  Drawer,
  FormControlLabel,
  LinearProgress,
  List,
  ListItemButton,
  TextField,
} from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import type { Contact } from "../data/schema.ts";
import { pickText, type TextPair } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import type { MessagingService } from "../messaging/service.ts";
import {
  BundleButton,
  type ChatBridges,
  ListFab,
  ListRow,
  ScanGlyph,
  ScreenBar,
  useMounted,
  useWatched,
} from "./chat-kit.tsx";
import { ADD_START, type AddState, afterAdd, afterAddFailure, ChatTexts } from "./chat-lines.ts";
import type { StackNavigator } from "./navigator.tsx";
import { QuorColors } from "./theme.ts";

/** The screens the contact screens open; the app wires them to their builds. */
export interface ContactRoutes {
  /**
   * Takes the whole row, whereas `details` needs only the id because that screen watches the row
   * itself.
   */
  readonly conversation: (contact: Contact) => ReactNode;
  readonly details: (contactId: number) => ReactNode;
  /**
   * `firstText` is undefined when the import is opened from the list, and holds the scanned part
   * when the add screen hands one over. `scan` resolves to null when the scan brought no text.
   */
  readonly groupImport: (
    firstText: string | undefined,
    scan: (prompt: string) => Promise<string | null>,
  ) => ReactNode;
  readonly add: () => ReactNode;
}

/**
 * A scanned text with this prefix goes to the bundle import instead of being added as a contact.
 * The comparison is case-sensitive.
 */
const GROUP_PART = "quor://g/";

/**
 * Draws the watched contacts with their unread counts. A click opens the conversation, while a
 * context menu event or a long touch opens the bottom sheet, which offers the conversation or the
 * details.
 */
export function ContactsScreen({
  service,
  navigator,
  bridges,
  routes,
}: {
  service: MessagingService;
  navigator: StackNavigator;
  bridges: ChatBridges;
  routes: ContactRoutes;
}) {
  const l10n = useAppLocalizations();
  const t = (pair: TextPair) => pickText(l10n, pair);
  // Undefined and an empty list are drawn alike, with the text for no contacts.
  const contacts = useWatched("contacts", () => service.db.watchContacts());
  // Watched separately from the contacts, so the rows can be drawn before the counts are there. A
  // contact with no entry in the map counts as 0 unread.
  const unread = useWatched("unread", () => service.db.watchUnread());
  // The row the sheet was opened for, as it was at that moment; undefined keeps the drawer closed.
  const [sheet, setSheet] = useState<Contact | undefined>(undefined);
  // Kept in a ref because starting or stopping the timer must not redraw the list, yet the handle
  // has to survive redraws for the touch end to find it.
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const open = (c: Contact) => void navigator.push(routes.conversation(c));
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        position: "relative",
      }}
    >
      <ScreenBar title={t(ChatTexts.contacts)} onBack={() => navigator.back()}>
        <BundleButton onClick={() => void navigator.push(routes.groupImport(undefined, bridges.scanQr))} />
      </ScreenBar>
      <Box sx={{ flex: 1, overflowY: "auto", pb: 10 }}>
        {contacts === undefined || contacts.length === 0 ? (
          <Box sx={{ color: QuorColors.mutedGreen, textAlign: "center", mt: 8, fontSize: 14 }}>
            {t(ChatTexts.noContacts)}
          </Box>
        ) : (
          <List disablePadding>
            {contacts.map((c) => (
              <ListRow
                key={c.id}
                testId="contact-row"
                name={c.name}
                line={t(c.verified ? ChatTexts.verifiedInPerson : ChatTexts.notVerified)}
                lineColor={c.verified ? QuorColors.labelGreen : QuorColors.amber}
                unread={unread?.contacts.get(c.id) ?? 0}
                onClick={() => open(c)}
                onContextMenu={(e) => {
                  // Keeps the browser's own context menu from appearing over the sheet.
                  e.preventDefault();
                  setSheet(c);
                }}
                onTouchStart={() => {
                  // A touch held for 550 ms opens the sheet. Lifting the finger after 200 ms
                  // clears the timer first, so a short tap leaves only the click that opens the
                  // conversation.
                  press.current = setTimeout(() => setSheet(c), 550);
                }}
                onTouchEnd={() => clearTimeout(press.current)}
              />
            ))}
          </List>
        )}
      </Box>
      <ListFab
        testId="add-contact"
        icon={<PersonAddGlyph />}
        label={t(ChatTexts.add)}
        onClick={() => void navigator.push(routes.add())}
      />
      <Drawer anchor="bottom" open={sheet !== undefined} onClose={() => setSheet(undefined)}>
        {sheet !== undefined && (
          <Box sx={{ pb: 2 }} data-testid="contact-sheet">
            <Box sx={{ px: 2, py: 1.5, color: QuorColors.bright, fontWeight: 600 }}>{sheet.name}</Box>
            <ListItemButton
              onClick={() => {
                // Closes the drawer so that it is not still open when the user comes back to the
                // list. `sheet` in this closure keeps its row after the call, since the new state
                // is seen only by the next render, so the next line can still use it.
                setSheet(undefined);
                open(sheet);
              }}
            >
              {t(ChatTexts.openConversation)}
            </ListItemButton>
            <ListItemButton
              onClick={() => {
                setSheet(undefined);
                void navigator.push(routes.details(sheet.id));
              }}
            >
              {t(ChatTexts.detailsEntry)}
            </ListItemButton>
          </Box>
        )}
      </Drawer>
    </Box>
  );
}

/**
 * Has two views chosen by `state.added`: the link field with its load and scan buttons, then the
 * new contact with its verification number. Typed and scanned links both go through `add`, whose
 * outcome is folded into one `AddState` that holds the error, the update notice, the tick and the
 * added contact.
 */
export function AddContactScreen({
  service,
  navigator,
  bridges,
  routes,
}: {
  service: MessagingService;
  navigator: StackNavigator;
  bridges: ChatBridges;
  routes: Pick<ContactRoutes, "groupImport">;
}) {
  const l10n = useAppLocalizations();
  const t = (pair: TextPair) => pickText(l10n, pair);
  const mounted = useMounted();
  const [link, setLink] = useState("");
  const [state, setState] = useState<AddState>(ADD_START);
  // Serves the drawing only: it shows the progress bar and disables the buttons. The lock itself
  // is `running`.
  const [busy, setBusy] = useState(false);
  // Set at once, before the redraw: a second tap in the same frame must not add the card twice.
  const running = useRef(false);

  // `scanned` tells the service and `afterAdd` whether the link came from the camera or from the
  // text field. An error from either service call ends up in the catch and is shown on the same
  // screen.
  const add = async (text: string, scanned: boolean) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const result = await service.addContactFromUri(text, scanned);
      // biome-ignore lint/correctness/useHookAtTopLevel: a service operation, not a hook
      if (result.kind !== "rejected" && result.team !== undefined) await service.useTeamLoRa(result.team);
      // The updater form works on the state as it is now, not as it was when the add began, so a
      // change made during the awaits is kept.
      if (mounted.current) setState((s) => afterAdd(s, result, scanned, l10n));
    } catch (error) {
      if (mounted.current) setState((s) => afterAddFailure(s, error, l10n));
    } finally {
      // The lock is released on success and on failure, otherwise one failed link would block the
      // next attempts. It is a plain ref and needs no mounted check, unlike the state change after
      // it.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  // The lock is looked at here but not taken, so it is free while the camera is open. `add` checks
  // it again and takes it once there is a text.
  const scan = async () => {
    if (running.current) return;
    const text = await bridges.scanQr(t(ChatTexts.scanPrompt));
    // Null means there is nothing to add, so the field keeps what was typed.
    if (text === null || !mounted.current) return;
    if (text.trim().startsWith(GROUP_PART)) {
      // Replaces this screen instead of stacking on it, because the rest of the series is read by
      // the import screen and there is nothing left to finish here.
      void navigator.replace(routes.groupImport(text, bridges.scanQr));
      return;
    }
    // Puts the scanned text in the field so that it stays visible if it is rejected. `add` is
    // given `text` rather than `link`, because the new state does not reach this closure.
    setLink(text);
    await add(text, true);
  };

  // The choice of view comes after all hooks, so both views run the same ones.
  const added = state.added;
  if (added !== undefined) {
    return (
      <Box>
        <ScreenBar title={t(ChatTexts.addContact)} onBack={() => navigator.back()} />
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
          {added.team !== undefined && (
            <Box sx={{ color: QuorColors.labelGreen, fontSize: 14 }}>
              {t(ChatTexts.joinedHead) + added.team.name + t(ChatTexts.joinedTail)}
            </Box>
          )}
          <Box sx={{ color: QuorColors.bright, fontSize: 24, fontWeight: 700, overflowWrap: "anywhere" }}>
            {added.contact.name}
          </Box>
          <Box sx={{ color: QuorColors.labelGreen, fontSize: 13 }}>{t(ChatTexts.verificationNumber)}</Box>
          <Box data-testid="verification" sx={{ color: QuorColors.amber, fontSize: 28, fontWeight: 700 }}>
            {added.verificationNumber}
          </Box>
          <Box sx={{ fontSize: 14 }}>{t(ChatTexts.compareAdvice)}</Box>
          <FormControlLabel
            control={
              <Checkbox
                data-testid="numbers-match"
                checked={state.verified}
                onChange={(e) => setState((s) => ({ ...s, verified: e.target.checked }))}
              />
            }
            label={t(ChatTexts.numbersMatchTick)}
          />
          <Button
            variant="contained"
            onClick={async () => {
              // Stores the tick either way, so leaving the box empty writes false. The screen
              // closes only after the write has finished.
              await service.setVerified(added.contact.id, state.verified);
              if (mounted.current) navigator.pop();
            }}
          >
            {t(ChatTexts.done)}
          </Button>
        </Box>
      </Box>
    );
  }
  return (
    <Box>
      <ScreenBar title={t(ChatTexts.addContact)} onBack={() => navigator.back()} />
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <TextField
          label={t(ChatTexts.linkLabel)}
          value={link}
          onChange={(e) => setLink(e.target.value)}
          multiline
          minRows={2}
          maxRows={4}
          slotProps={{
            htmlInput: {
              "data-testid": "contact-link",
              autoCorrect: "off",
              autoCapitalize: "off",
              spellCheck: false,
              autoComplete: "off",
            },
          }}
        />
        {state.updated !== undefined && (
          <Box sx={{ color: QuorColors.labelGreen, fontSize: 14 }} data-testid="add-updated">
            {t(ChatTexts.updatedHead) + state.updated + t(ChatTexts.updatedTail)}
          </Box>
        )}
        {state.error !== undefined && (
          <Box sx={{ color: QuorColors.red, fontSize: 14 }} role="alert" data-testid="add-error">
            {state.error}
          </Box>
        )}
        {busy && <LinearProgress color="secondary" />}
        <Button
          variant="contained"
          data-testid="add-load"
          disabled={busy}
          onClick={() => void add(link, false)}
        >
          {t(ChatTexts.load)}
        </Button>
        <Button variant="outlined" data-testid="add-scan" disabled={busy} onClick={() => void scan()}>
          <Box component="span" sx={{ mr: 1, display: "inline-flex" }}>
            <ScanGlyph />
          </Box>
          {t(ChatTexts.scan)}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Drawn in `currentColor`, so it takes the colour of the button around it, and hidden from screen
 * readers.
 */
function PersonAddGlyph() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M10 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM3 21a7 7 0 0 1 14 0M19 8v6M16 11h6"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}
