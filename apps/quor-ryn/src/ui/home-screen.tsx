/**
 * The first screen of the unlocked stage: which layers can carry, what is unread, the check-in deadline,
 * the outgoing queue, the own identity and every path's state, and the way to every other screen. It keeps
 * nothing of its own: a change of the service's revision redraws it whole, while the unread, check-in and
 * queue panels and the contacts count follow their own sources.
 */
import { AppBar, Box, Button, IconButton, Toolbar, Tooltip } from "@mui/material";
import { toBase64Url } from "@quor-ryn/ryn-core";
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { RynDatabase } from "../data/database.ts";
import type { Contact, Team } from "../data/schema.ts";
import { pick, pickText } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import type { ChannelState } from "../messaging/channels.ts";
import type { MessagingService } from "../messaging/service.ts";
import type { EventStream } from "../platform/observable.ts";
import type { SecurityService } from "../security/security-service.ts";
import { AboutScreen } from "./about-screen.tsx";
import { chatBridges, QrCanvas, useMounted } from "./chat-kit.tsx";
import { ChatTexts, errorText } from "./chat-lines.ts";
import { chatRoutes } from "./chat-routes.tsx";
import type { ClipboardPort } from "./clipboard.ts";
import { checkInLine, fingerprintText, hhmm, layerStates, queueLines, unreadRows } from "./home-lines.ts";
import { useHomeReports } from "./home-reports.tsx";
import { useValue } from "./hooks.ts";
import { channelName } from "./message-format.ts";
import type { StackNavigator } from "./navigator.tsx";
import { type RadioBridges, RadioScreen } from "./radio-screen.tsx";
import {
  AntennaIcon,
  CopyIcon,
  GearIcon,
  GroupsIcon,
  PencilIcon,
  PeopleIcon,
  PersonIcon,
  QrIcon,
  ShieldTickIcon,
} from "./screen-icons.tsx";
import { pushSettings } from "./settings-route.tsx";
import type { SettingsBridges } from "./settings-screen.tsx";
import { CommsStrip, Dot, Panel, QuorTitle, TitleBar, UnreadBadge } from "./shared.tsx";
import { useSnack } from "./snacks.tsx";
import { teamRoutes } from "./team-routes.tsx";
import { LayerColors, QuorColors } from "./theme.ts";

/**
 * Stands in for a value that is still on its way: the fingerprint until its digest resolves, and
 * the contact count until the first answer of the watched query.
 */
const ELLIPSIS = "…";

/** What the home screen and the screens it opens use of the phone. */
export interface HomeBridges extends RadioBridges {
  /**
   * An intersection, because the same bridges object goes to both the radio screen and the
   * settings screen, so its permissions must satisfy both.
   */
  readonly permissions: RadioBridges["permissions"] & SettingsBridges["permissions"];
  readonly biometric: SettingsBridges["biometric"];
  readonly clipboard: ClipboardPort;
}

export interface HomeScreenProps {
  readonly messaging: MessagingService;
  readonly security: SecurityService;
  /**
   * This screen calls neither this nor onWiped itself; both are passed on to the settings when
   * those are opened.
   */
  readonly onFactoryReset: () => Promise<void>;
  /** The tenth wrong code given in the settings erased everything. */
  readonly onWiped: () => Promise<void>;
  readonly navigator: StackNavigator;
  readonly bridges: HomeBridges;
}

/** The latest value of a watched query of `db`; none until its first answer. */
function useStream<T>(db: RynDatabase, query: (db: RynDatabase) => EventStream<T>): T | undefined {
  // Each answer is wrapped in a new object, so state changes and the caller redraws even when the
  // stream yields the same array or map instance again.
  const [value, setValue] = useState<{ v: T } | undefined>(undefined);
  // Callers pass an inline function that is new on every render. Holding it in a ref keeps it out
  // of the effect's dependencies; as a dependency it would end and restart the subscription on
  // every redraw, and each restart sets state again.
  const latest = useRef(query);
  latest.current = query;
  useEffect(() => {
    // When the database changes, the last answer of the old one is dropped at once, so callers are
    // back to undefined until the new one answers.
    setValue(undefined);
    // What listen returns becomes the effect's cleanup, which React calls on unmount and before
    // subscribing to another database. The second callback does nothing, so whatever it receives
    // leaves the last value standing.
    return latest.current(db).listen(
      (v) => setValue({ v }),
      () => undefined,
    );
  }, [db]);
  return value?.v;
}

/**
 * The height is fixed and the label stays on one line, cut with an ellipsis when too long, so
 * buttons placed side by side keep the same height in either language.
 */
function BigButton({
  main = false,
  icon,
  onClick,
  testId,
  children,
}: {
  main?: boolean;
  icon?: ReactNode;
  onClick: () => void;
  testId?: string;
  /**
   * A plain string, so a label made of several pieces has to be joined first, as ContactsButton
   * does with a template literal.
   */
  children: string;
}) {
  return (
    <Button
      variant={main ? "contained" : "outlined"}
      fullWidth
      startIcon={icon}
      onClick={onClick}
      data-testid={testId}
      sx={{
        minHeight: 52,
        height: 52,
        px: 1,
        whiteSpace: "nowrap",
        overflow: "hidden",
        fontSize: main ? 15 : 13,
      }}
    >
      <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>
        {children}
      </Box>
    </Button>
  );
}

/**
 * The layers, channels, nickname and own number are plain reads of the service made during the
 * render, so what is drawn is only as fresh as the last redraw.
 */
export function HomeScreen(props: HomeScreenProps) {
  const { messaging, navigator, bridges } = props;
  const l10n = useAppLocalizations();
  // Called for the subscription alone, its value is not used. Without it the plain reads below
  // would keep showing what they held at the first render, since nothing else here follows the
  // service.
  useValue(messaging.revision);
  // A layer mapped to true becomes active, one mapped to false standby, and one with no entry
  // absent, so the strip gets a state for each PACE layer.
  const layers = layerStates(messaging.layers);
  const channels = messaging.channelStates;
  // Holds either the link or the reason there is none. A throw while building it would otherwise
  // take down the whole home screen; this way only the My contact screen shows the error.
  let link: { readonly uri: string } | { readonly error: string };
  try {
    link = { uri: messaging.myContactUri() };
  } catch (error) {
    link = { error: errorText(error) };
  }
  // The identity may hand out a fresh copy of its key each time: the digest is keyed by the key's text.
  const publicKey = messaging.session.identity.publicKey;
  const keyText = toBase64Url(publicKey);
  // The digest is stored with the key text it was made from. The render compares that with the
  // current key text, so after a key change the ellipsis shows instead of the former key's
  // fingerprint until the new digest arrives.
  const [fingerprint, setFingerprint] = useState<{ key: string; text: string } | undefined>(undefined);
  const keyRef = useRef(publicKey);
  // Gives the effect the current key bytes without listing the array as a dependency, where a
  // fresh copy would count as a change.
  keyRef.current = publicKey;
  // Hashing is asynchronous, so a result can arrive after the key changed or the screen closed;
  // the cleanup clears the flag and the late result is ignored. A failed digest is swallowed and
  // the ellipsis stays.
  useEffect(() => {
    let live = true;
    fingerprintText(keyRef.current).then(
      (text) => live && setFingerprint({ key: keyText, text }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [keyText]);

  // A function rather than a value: the routes are built when something is tapped, not on every
  // redraw.
  const chat = () => chatRoutes(messaging, navigator, chatBridges(bridges));
  // This is a hook and must run on every render, in the same order as the others; the function it
  // returns is what opens the menu.
  const openReports = useHomeReports(messaging, navigator);
  const openContacts = () => void navigator.push(chat().contacts());
  const teams = () => teamRoutes(messaging, navigator, chatBridges(bridges));
  const openTeams = () => void navigator.push(teams().teams());
  const openRadio = () => {
    void navigator.push(
      <RadioScreen messaging={messaging} bridges={bridges} onBack={() => navigator.pop()} />,
    );
  };
  // Shared by the toolbar's gear and the SMS number row. The settings also receive openRadio, so
  // the radio screen they open is set up exactly as from the toolbar.
  const openSettings = () =>
    pushSettings({
      navigator,
      messaging,
      security: props.security,
      bridges,
      onFactoryReset: props.onFactoryReset,
      onWiped: props.onWiped,
      openAbout: () => void navigator.push(<AboutScreen onBack={() => navigator.pop()} />),
      openRadio,
    });
  // The pushed element carries the link of the render in which the button was tapped; later
  // redraws of the home screen do not change its props.
  const openMyContact = () => {
    void navigator.push(
      <MyContactScreen link={link} clipboard={bridges.clipboard} onBack={() => navigator.pop()} />,
    );
  };

  // Each label serves as React key, tooltip and accessible name at once, so the labels must differ
  // from one another in both languages.
  const actions: [string, ReactNode, () => void][] = [
    [pick(l10n, "Contacts", "Kontakty"), <PeopleIcon key="c" />, openContacts],
    [pick(l10n, "Teams", "Týmy"), <GroupsIcon key="t" />, openTeams],
    [pick(l10n, "LoRa radio", "Rádio LoRa"), <AntennaIcon key="r" />, openRadio],
    [pick(l10n, "Settings", "Nastavení"), <GearIcon key="s" />, openSettings],
  ];

  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky">
        <Toolbar variant="dense" sx={{ gap: 0.5, px: 1.5 }}>
          <Box sx={{ flex: 1, minWidth: 0, overflow: "hidden" }}>
            <QuorTitle size={17} logo />
          </Box>
          {actions.map(([label, icon, open]) => (
            <Tooltip key={label} title={label}>
              <IconButton aria-label={label} onClick={open} sx={{ color: QuorColors.labelGreen }}>
                {icon}
              </IconButton>
            </Tooltip>
          ))}
        </Toolbar>
      </AppBar>
      <CommsStrip layers={layers} />
      <Box sx={{ p: 1.5 }}>
        <UnreadPanel
          messaging={messaging}
          onContact={(c) => void navigator.push(chat().conversation(c))}
          onTeam={(t) => void navigator.push(teams().team(t, false))}
        />
        <CheckInPanel messaging={messaging} />
        <QueuePanel messaging={messaging} channelName={channelName} />
        <Panel title={pick(l10n, "Identity", "Identita")}>
          <Box
            sx={{ color: QuorColors.bright, fontWeight: 700, fontSize: 18, mb: 0.5 }}
            data-testid="nickname"
          >
            {messaging.session.nickname}
          </Box>
          <Box sx={{ fontSize: 13, mb: 0.5 }}>
            {pick(l10n, "Fingerprint: ", "Otisk: ")}
            <span data-testid="fingerprint">
              {fingerprint?.key === keyText ? fingerprint.text : ELLIPSIS}
            </span>
          </Box>
          <Box
            component="button"
            type="button"
            onClick={openSettings}
            sx={{
              all: "unset",
              cursor: "pointer",
              display: "flex",
              alignItems: "center",
              gap: 1,
              fontSize: 13,
              width: "100%",
            }}
          >
            <span>
              {pick(l10n, "SMS number: ", "SMS číslo: ")}
              {messaging.ownPhone ?? pick(l10n, "not set", "nenastaveno")}
            </span>
            <PencilIcon sx={{ fontSize: 16, color: QuorColors.labelGreen }} />
          </Box>
        </Panel>
        <Panel title={pick(l10n, "Channels", "Kanály")}>
          {channels.length === 0 ? (
            <Box sx={{ fontSize: 13 }}>{pick(l10n, "No channel", "Žádný kanál")}</Box>
          ) : (
            channels.map((c, i) => (
              // One row per transport, in the order they were added; a row has no identity of its own.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <ChannelRow key={i} state={c} />
            ))
          )}
        </Panel>
        <BigButton main onClick={openReports} testId="home-reports">
          {pick(l10n, "Reports", "Hlášení")}
        </BigButton>
        <Box sx={{ height: 12 }} />
        <Box sx={{ display: "flex", gap: 1.5 }}>
          <BigButton icon={<QrIcon />} onClick={openMyContact} testId="home-my-contact">
            {pick(l10n, "My contact", "Můj kontakt")}
          </BigButton>
          <ContactsButton messaging={messaging} onClick={openContacts} />
        </Box>
        <Box sx={{ height: 12 }} />
        <BigButton onClick={openTeams} testId="home-teams">
          {pick(l10n, "Teams", "Týmy")}
        </BigButton>
      </Box>
    </Box>
  );
}

function ChannelRow({ state }: { state: ChannelState }) {
  const l10n = useAppLocalizations();
  // A listed channel is either up or not, so just two of the layer colours are used; the dot, the
  // border and the label text share the one picked here.
  const color = state.up ? LayerColors.active : LayerColors.standby;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}>
      <Dot color={color} size={9} />
      <Box data-testid="channel" sx={{ flex: 1, minWidth: 0, fontSize: 13, overflowWrap: "anywhere" }}>
        {state.status}
      </Box>
      <Box
        component="span"
        sx={{
          border: `1px solid ${color}`,
          color,
          borderRadius: "4px",
          px: 0.6,
          fontSize: 10,
          fontWeight: 700,
          letterSpacing: "0.06em",
          whiteSpace: "nowrap",
        }}
      >
        {state.up ? pick(l10n, "CONNECTED", "PŘIPOJENO") : pick(l10n, "NO LINK", "BEZ SPOJENÍ")}
      </Box>
    </Box>
  );
}

function ContactsButton({ messaging, onClick }: { messaging: MessagingService; onClick: () => void }) {
  const l10n = useAppLocalizations();
  // Subscribing here means a change to the contacts redraws this button and not the whole home
  // screen. An empty list shows 0, which differs from the ellipsis shown before the first answer.
  const contacts = useStream(messaging.db, (db) => db.watchContacts());
  return (
    <BigButton onClick={onClick} testId="home-contacts">
      {`${pick(l10n, "CONTACTS (", "KONTAKTY (")}${contacts === undefined ? ELLIPSIS : contacts.length})`}
    </BigButton>
  );
}

function UnreadPanel({
  messaging,
  onContact,
  onTeam,
}: {
  messaging: MessagingService;
  onContact: (contact: Contact) => void;
  onTeam: (team: Team) => void;
}) {
  const l10n = useAppLocalizations();
  // Three separate subscriptions that may answer in any order; the panel has to cope with counts
  // arriving before the names they belong to.
  const unread = useStream(messaging.db, (db) => db.watchUnread());
  const contacts = useStream(messaging.db, (db) => db.watchContacts());
  const teams = useStream(messaging.db, (db) => db.watchTeams());
  // The counts alone decide whether the panel shows. This return comes after the hooks, because
  // React needs the same hooks to run on every render.
  if (unread === undefined || (unread.contacts.size === 0 && unread.teams.size === 0)) return null;
  // A list that has not answered counts as empty. With unread contacts {7: 2} and no contact list
  // yet, there are no rows under the title; once contact 7 is listed, its row appears with count
  // 2.
  const rows = unreadRows(unread, contacts ?? [], teams ?? []);
  // The c and t prefixes keep the row keys apart: contact 7 and a team whose id is "7" would
  // otherwise collide in this one list.
  return (
    <Panel title={pick(l10n, "New messages", "Nové zprávy")}>
      {rows.map((row) =>
        row.kind === "contact" ? (
          <UnreadLine
            key={`c${row.contact.id}`}
            item={row.contact}
            team={false}
            count={row.count}
            onOpen={onContact}
          />
        ) : (
          <UnreadLine key={`t${row.team.id}`} item={row.team} team count={row.count} onOpen={onTeam} />
        ),
      )}
    </Panel>
  );
}

interface UnreadLineProps<T extends Contact | Team> {
  /**
   * The type parameter ties the item to its handler, so a contact row cannot be given the team
   * handler. Wrapping in memo loses the parameter, which the cast at the end of UnreadLine
   * restores.
   */
  readonly item: T;
  /**
   * Picks the icon and the caption. The types do not link it to the item, so the caller must pass
   * true for a team and false for a contact.
   */
  readonly team: boolean;
  readonly count: number;
  /**
   * Takes the item as an argument so that all rows of a kind share one function. A closure made
   * per row would be a new prop on each redraw and defeat the memo.
   */
  readonly onOpen: (item: T) => void;
}

/**
 * One unread row. Memoised: one new message changes one count, and redrawing hundreds of rows for it would
 * take several frames.
 */
const UnreadLine = memo(function UnreadLine<T extends Contact | Team>({
  item,
  team,
  count,
  onOpen,
}: UnreadLineProps<T>) {
  const l10n = useAppLocalizations();
  const isContact = !team;
  return (
    <Box
      component="button"
      type="button"
      data-testid="unread-row"
      onClick={() => onOpen(item)}
      sx={{
        all: "unset",
        cursor: "pointer",
        display: "flex",
        alignItems: "center",
        gap: 1.25,
        py: 0.6,
        width: "100%",
      }}
    >
      {isContact ? (
        <PersonIcon sx={{ color: QuorColors.amber, fontSize: 20 }} />
      ) : (
        <GroupsIcon sx={{ color: QuorColors.amber, fontSize: 20 }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ color: QuorColors.bright, fontSize: 14, overflow: "hidden", textOverflow: "ellipsis" }}>
          {item.name}
        </Box>
        <Box sx={{ color: QuorColors.mutedGreen, fontSize: 11 }}>
          {isContact ? pick(l10n, "direct message", "přímá zpráva") : pick(l10n, "team", "tým")}
        </Box>
      </Box>
      <UnreadBadge count={count} />
    </Box>
  );
}) as <T extends Contact | Team>(props: UnreadLineProps<T>) => ReactNode;

function CheckInPanel({ messaging }: { messaging: MessagingService }) {
  const l10n = useAppLocalizations();
  const snack = useSnack();
  // The fired time and the deadline are followed separately, while the enabled flag is a plain
  // read, refreshed when either of them changes or the home screen redraws.
  const fired = useValue(messaging.checkInFired);
  const due = useValue(messaging.checkInDue);
  const line = checkInLine(l10n, messaging.checkIn.enabled, due, fired);
  // Nothing is drawn when the check-in is off, or when it is on with neither a fired time nor a
  // deadline.
  if (line === undefined) return null;
  const confirm = async () => {
    try {
      // A failure is reported and ends the handler, so the confirmation message below cannot
      // follow a confirm that did not go through.
      await messaging.checkedIn();
    } catch (error) {
      snack(pick(l10n, "Could not confirm: ", "Potvrzení se nezdařilo: ") + errorText(error));
      return;
    }
    // Read afresh from the observable, because the due value in this closure dates from the render
    // before the tap. If the panel was drawn with 14:00 and confirming moves the deadline to
    // 18:00, the message must say 18:00. With no next deadline there is no message.
    const next = messaging.checkInDue.current;
    if (next !== undefined) snack(l10n.checkInConfirmed(hhmm(next)));
  };
  return (
    <Panel title={pick(l10n, "Check-in", "Kontrolní hlášení")}>
      <Box data-testid="check-in-line" sx={{ color: line.color, fontSize: 13, mb: 1 }}>
        {line.text}
      </Box>
      <Button
        variant="contained"
        startIcon={<ShieldTickIcon />}
        onClick={() => void confirm()}
        data-testid="check-in"
      >
        {pick(l10n, "I AM FINE", "JSEM V POŘÁDKU")}
      </Button>
    </Panel>
  );
}

function QueuePanel({
  messaging,
  channelName,
}: {
  messaging: MessagingService;
  channelName: (id: string) => string;
}) {
  const l10n = useAppLocalizations();
  const queue = useValue(messaging.queue);
  // Each count above zero gives one line: sending 3, waiting 1 and confirm 0 make two lines, and
  // all zeros make none, which hides the panel.
  const lines = queueLines(l10n, queue, channelName);
  if (lines.length === 0) return null;
  // The text works as React key because each line opens with different words. The line's own key
  // is only a test id, and just the sending line has one.
  return (
    <Panel title={pick(l10n, "Outgoing queue", "Odchozí fronta")}>
      {lines.map((line) => (
        <Box key={line.text} data-testid={line.key} sx={{ color: line.color, fontSize: 13, py: 0.25 }}>
          {line.text}
        </Box>
      ))}
    </Panel>
  );
}

/** The own contact link as a QR code to show in person, the link itself, and a copy action. */
function MyContactScreen({
  link,
  clipboard,
  onBack,
}: {
  link: { readonly uri: string } | { readonly error: string };
  clipboard: ClipboardPort;
  onBack: () => void;
}) {
  const l10n = useAppLocalizations();
  const snack = useSnack();
  // Copying is asynchronous and the user may go back meanwhile; copy checks this before each
  // message so that none appears for a screen already left.
  const mounted = useMounted();
  // Undefined when the link could not be built. The copy button, the QR code and the link text all
  // depend on it, which leaves just the error on the screen.
  const uri = "uri" in link ? link.uri : undefined;
  const [drawError, setDrawError] = useState<string | undefined>(undefined);
  // Keeps one identity across renders, so a redraw does not hand QrCanvas a new onError. The empty
  // dependency list is enough because a React state setter never changes.
  const drawFailed = useCallback((e: unknown) => setDrawError(errorText(e)), []);
  const copy = async () => {
    if (uri === undefined) return;
    try {
      await clipboard.write(uri);
    } catch {
      if (mounted.current) snack(pickText(l10n, ChatTexts.couldNotCopy));
      return;
    }
    if (mounted.current) {
      snack(
        pick(
          l10n,
          "Link copied. Clear the clipboard after pasting.",
          "Odkaz zkopírován. Po vložení schránku vymaž.",
        ),
      );
    }
  };
  const copyLabel = pick(l10n, "Copy my link", "Kopírovat můj odkaz");
  // An error from building the link comes first. A drawing error replaces only the QR code: the
  // link exists then, so its text and the copy button stay usable.
  const error = "error" in link ? link.error : drawError;
  return (
    <Box>
      <TitleBar title={pick(l10n, "My contact", "Můj kontakt")} onBack={onBack}>
        {uri !== undefined && (
          <Tooltip title={copyLabel}>
            <IconButton
              aria-label={copyLabel}
              onClick={() => void copy()}
              sx={{ color: QuorColors.labelGreen }}
            >
              <CopyIcon />
            </IconButton>
          </Tooltip>
        )}
      </TitleBar>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        {error !== undefined ? (
          <Box
            role="alert"
            data-testid="my-contact-error"
            sx={{ color: QuorColors.red, fontSize: 14, textAlign: "center" }}
          >
            {error}
          </Box>
        ) : (
          uri !== undefined && (
            <QrCanvas
              text={uri}
              size={260}
              testId="my-qr"
              margin={0}
              frame={{ px: 12, radius: 4 }}
              onError={drawFailed}
            />
          )
        )}
        {uri !== undefined && (
          <>
            <Box sx={{ color: QuorColors.mutedGreen, fontSize: 13, textAlign: "center" }}>
              {pick(l10n, "Show in person only.", "Ukazuj jen osobně.")}
            </Box>
            <Box
              data-testid="my-link"
              sx={{
                fontSize: 11,
                color: QuorColors.text,
                userSelect: "text",
                overflowWrap: "anywhere",
                textAlign: "center",
              }}
            >
              {uri}
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

export { MyContactScreen as _MyContactScreen };
