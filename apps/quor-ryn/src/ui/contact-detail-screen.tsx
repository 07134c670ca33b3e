/**
 * One contact: its verification number and flag, the state of each path to it, the first Bluetooth
 * pairing, its own public card as a QR code, renaming and deletion. It follows the stored row, so a rename
 * or a flag change shows at once, and reads the channel rows again at every change of the service.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { ContactCard } from "@quor-ryn/ryn-core";
import { useEffect, useState } from "react";
import type { Contact } from "../data/schema.ts";
import { pickText, type TextPair } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import { BRAMBLE_KEY, SIMPLEX_KEY } from "../messaging/contacts.ts";
import type { MessagingService } from "../messaging/service.ts";
import { type ChatBridges, QrCanvas, ScreenBar, useConfirm, useMounted, useWatched } from "./chat-kit.tsx";
import { bluetoothResultText, ChatTexts, channelRows } from "./chat-lines.ts";
import { useValue } from "./hooks.ts";
import type { StackNavigator } from "./navigator.tsx";
import { Panel } from "./shared.tsx";
import { useSnack } from "./snacks.tsx";
import { LayerColors, QuorColors } from "./theme.ts";

/** The card handed on from this screen: the paths the row holds, never the radio ids or a team key. */
export function publicCardUri(contact: Contact): string {
  // The links go in as the row holds them, so the QR code and the text under it change as soon as
  // the watched row does.
  return new ContactCard(contact.name, contact.rynKey, contact.phone, {
    briarLink: contact.briarLink,
    simplexLink: contact.simplexLink,
  }).toUri();
}

/**
 * Draws from three sources: the watched row, the service's transports read during each render, and
 * local state for the number, the pairing line and the rename dialog. Changes go out through the
 * service and come back through the watched row, so there is no local copy of the name or the flag
 * to keep in step.
 */
export function ContactDetailScreen({
  service,
  contactId,
  navigator,
  bridges,
}: {
  service: MessagingService;
  contactId: number;
  navigator: StackNavigator;
  bridges: ChatBridges;
}) {
  const l10n = useAppLocalizations();
  const t = (pair: TextPair) => pickText(l10n, pair);
  const snack = useSnack();
  const mounted = useMounted();
  const [confirmDialog, confirm] = useConfirm();
  const contact = useWatched(String(contactId), () => service.db.watchContact(contactId));
  // The returned value is dropped on purpose; the call is here for the redraw. `service.transport`
  // and the channel rows below are read while rendering, so without this they would stay as they
  // were until something else redrew the screen.
  useValue(service.revision);
  // Undefined until the number has been worked out; the panel shows an ellipsis meanwhile.
  const [number, setNumber] = useState<string | undefined>(undefined);
  // Holds the pairing line as finished, localised text. It also decides whether the pairing button
  // is enabled, see `pairing` below.
  const [bluetoothStatus, setBluetoothStatus] = useState<string | undefined>(undefined);
  // Undefined means the dialog is closed. An empty string is different: the dialog is open and the
  // field has been emptied, so a test for falsiness would close it while the user is typing.
  const [renaming, setRenaming] = useState<string | undefined>(undefined);

  // Runs again for each new row object, so the number follows the row it belongs to. The effect
  // stands before the early return below because React needs the same hooks in the same order on
  // every render.
  useEffect(() => {
    if (contact === undefined || contact === null) return;
    let live = true;
    // The answer may come after the row has changed or the screen has closed. The cleanup turns
    // `live` off, so a late number for the earlier row is ignored. A failed lookup leaves `number`
    // as it was, which on a first load means the ellipsis stays.
    service.verificationFor(contact).then(
      (n) => live && setNumber(n),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [service, contact]);

  // No hook may be added below this line, since renders without a row stop here. Past it, the
  // handlers can rely on `contact` being a row.
  if (contact === undefined || contact === null) return null;

  const bramble = service.transport(BRAMBLE_KEY);
  const simplex = service.transport(SIMPLEX_KEY);
  const rows = channelRows(contact, { simplex, bramble }, l10n);

  // Goes through permission, visibility and connection in that order, and gives up at the first
  // refusal. Each await may outlast the screen, so `mounted` is looked at again before state is
  // set or a snack is shown.
  const pair = async () => {
    if (bramble === undefined) {
      snack(t(ChatTexts.brambleNotRunning));
      return;
    }
    if (!(await bridges.bluetoothPermission())) {
      if (mounted.current) snack(t(ChatTexts.noNearbyPermission));
      return;
    }
    if (!mounted.current) return;
    setBluetoothStatus(t(ChatTexts.makingVisible));
    // A refusal clears the status line as well as showing a snack. Left in place, a text ending in
    // an ellipsis would keep the pairing button disabled with no attempt running.
    if (!(await bridges.requestDiscoverable())) {
      if (!mounted.current) return;
      setBluetoothStatus(undefined);
      snack(t(ChatTexts.noVisibility));
      return;
    }
    if (!mounted.current) return;
    setBluetoothStatus(t(ChatTexts.lookingForContact));
    // A returned text and a thrown error end up in the same variable, so `bluetoothResultText`
    // words both outcomes and the progress line is replaced either way.
    let result: string | undefined;
    try {
      result = await bramble.connectBluetooth(String(contact.id));
    } catch (error) {
      result = error instanceof Error ? error.message : String(error);
    }
    if (mounted.current) setBluetoothStatus(bluetoothResultText(result, l10n));
  };
  // Nothing is deleted unless the dialog is answered with yes. Navigation waits for the deletion
  // and goes to the first screen rather than one step back, because the conversation with this
  // contact may lie directly beneath this one.
  const remove = async () => {
    const yes = await confirm({
      title: `${t(ChatTexts.deleteHead)}${contact.name}?`,
      content: t(ChatTexts.deleteContent),
      yes: t(ChatTexts.delete),
      danger: true,
      yesTestId: "delete-confirm",
    });
    if (!yes) return;
    await service.deleteContact(contact.id);
    if (mounted.current) navigator.popToFirst();
  };
  // An attempt counts as running while the status line ends in the single character "…". The
  // progress texts must keep that ending in every language: "Searching…" disables the button,
  // while "Searching..." with three full stops would not. With no status the optional chain gives
  // undefined, which the comparison turns into false.
  const pairing = bluetoothStatus?.endsWith("…") === true;

  return (
    <Box>
      <ScreenBar title={contact.name} onBack={() => navigator.back()}>
        <Button variant="text" data-testid="rename" onClick={() => setRenaming(contact.name)}>
          ✎ {t(ChatTexts.rename)}
        </Button>
      </ScreenBar>
      <Box sx={{ p: 1.5 }}>
        <Panel title={t(ChatTexts.verification)}>
          <Box data-testid="verification" sx={{ color: QuorColors.amber, fontSize: 24, fontWeight: 700 }}>
            {number ?? "…"}
          </Box>
          <Box
            data-testid="verified-line"
            sx={{ fontSize: 13, my: 1, color: contact.verified ? LayerColors.active : QuorColors.mutedGreen }}
          >
            {t(contact.verified ? ChatTexts.verifiedLine : ChatTexts.notVerifiedLine)}
          </Box>
          <Button
            variant="outlined"
            data-testid="toggle-verified"
            onClick={() => void service.setVerified(contact.id, !contact.verified)}
          >
            {t(contact.verified ? ChatTexts.removeVerification : ChatTexts.markVerified)}
          </Button>
        </Panel>
        <Panel title={t(ChatTexts.channels)}>
          {rows.map(([label, value]) => (
            <Box
              key={label}
              sx={{ display: "flex", gap: 1, fontSize: 13, py: 0.4 }}
              data-testid="channel-row"
            >
              <Box sx={{ width: 104, flexShrink: 0, color: QuorColors.labelGreen }}>{label}</Box>
              <Box sx={{ flex: 1, overflowWrap: "anywhere" }}>{value}</Box>
            </Box>
          ))}
          <Button
            variant="outlined"
            data-testid="bluetooth"
            disabled={pairing}
            onClick={() => void pair()}
            sx={{ mt: 1.5 }}
          >
            {t(ChatTexts.connectBluetooth)}
          </Button>
          <Box sx={{ fontSize: 12, color: QuorColors.mutedGreen, mt: 1 }}>{t(ChatTexts.bluetoothNote)}</Box>
          {bluetoothStatus !== undefined && (
            <Box data-testid="bluetooth-status" sx={{ fontSize: 13, color: QuorColors.labelGreen, mt: 1 }}>
              {bluetoothStatus}
            </Box>
          )}
        </Panel>
        <Panel title={t(ChatTexts.contactCard)}>
          <QrCanvas text={publicCardUri(contact)} size={200} testId="card-qr" />
          <Box sx={{ fontSize: 12, color: QuorColors.mutedGreen, my: 1 }}>{t(ChatTexts.cardNote)}</Box>
          <Box
            data-testid="card-link"
            sx={{ fontSize: 11, userSelect: "text", overflowWrap: "anywhere", color: QuorColors.text }}
          >
            {publicCardUri(contact)}
          </Box>
        </Panel>
        <Button
          variant="outlined"
          data-testid="delete-contact"
          onClick={() => void remove()}
          sx={{ color: QuorColors.red, borderColor: QuorColors.red, width: "100%" }}
        >
          {t(ChatTexts.deleteContact)}
        </Button>
      </Box>
      <Dialog open={renaming !== undefined} onClose={() => setRenaming(undefined)}>
        <DialogTitle sx={{ fontSize: 17 }}>{t(ChatTexts.renameTitle)}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            value={renaming ?? ""}
            onChange={(e) => setRenaming(e.target.value)}
            slotProps={{ htmlInput: { "data-testid": "rename-field" } }}
            sx={{ mt: 1 }}
          />
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => setRenaming(undefined)}>
            {t(ChatTexts.cancel)}
          </Button>
          <Button
            variant="text"
            data-testid="rename-save"
            onClick={() => {
              // Outer spaces are cut, so "  Base 2 " is saved as "Base 2". A field holding only
              // spaces becomes an empty string: the dialog closes and the old name stays.
              const name = (renaming ?? "").trim();
              setRenaming(undefined);
              if (name !== "") void service.renameContact(contact.id, name);
            }}
          >
            {t(ChatTexts.save)}
          </Button>
        </DialogActions>
      </Dialog>
      {confirmDialog}
    </Box>
  );
}
