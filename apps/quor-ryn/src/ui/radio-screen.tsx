/**
 * The LoRa radio: the radios paired in the phone's Bluetooth settings, the chosen one remembered and
 * connected, the transport's state, and the channel, the common one or a private group channel whose key
 * the group shares in person. The status block follows the service's revision.
 */
import {
  Box,
  Button,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  TextField,
} from "@mui/material";
import { randomBytes } from "@quor-ryn/ryn-core";
import { defaultChannelSecret } from "@quor-ryn/ryn-meshcore";
import { useEffect, useRef, useState } from "react";
import { type AppLocalizations, pick, pickText } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import {
  decodeChannelKey,
  encodeChannelKey,
  MeshCoreAppTransport,
} from "../messaging/meshcore-app-transport.ts";
import type { MessagingService } from "../messaging/service.ts";
import { SettingKey } from "../messaging/settings-load.ts";
import type { PairedDevice } from "../platform/native-radio.ts";
import { ChatTexts, errorText } from "./chat-lines.ts";
import type { ClipboardPort } from "./clipboard.ts";
import { useValue } from "./hooks.ts";
import { firmwareLine } from "./radio-lines.ts";
import { TitleBar } from "./shared.tsx";
import { useSnack } from "./snacks.tsx";
import { QuorColors } from "./theme.ts";

/** What the radio screen uses of the phone. */
export interface RadioBridges {
  /**
   * Any of these may reject; the screen turns the failure into a message and stays usable.
   */
  readonly radio: {
    paired(): Promise<PairedDevice[]>;
    connect(address: string): Promise<void>;
    disconnect(): Promise<void>;
  };
  /**
   * Resolves to whether the permission is granted. The paired list is asked for only after true.
   */
  readonly permissions: { bluetooth(): Promise<boolean> };
  readonly clipboard: ClipboardPort;
}

/**
 * A message kept as a function of the language and not as finished text; it is called at each
 * render with the current localizations.
 */
type Said = (l10n: AppLocalizations) => string;

export interface RadioScreenProps {
  readonly messaging: MessagingService;
  readonly bridges: RadioBridges;
  readonly onBack: () => void;
}

/**
 * Two independent parts share one message line: choosing a radio goes through the phone's bridge,
 * choosing a channel through the LoRa transport. Each action stores its setting first and then
 * acts on the device, so a device failure leaves the choice stored and only reports the error.
 */
export function RadioScreen({ messaging, bridges, onBack }: RadioScreenProps) {
  const l10n = useAppLocalizations();
  const snack = useSnack();
  // The transport's fields are read straight from the object further down, so this subscription is
  // what brings a new status, error or channel onto the screen.
  useValue(messaging.revision);
  // Undefined means not listed yet, an empty array means listed with nothing paired. The first can
  // show the progress bar, the second shows the pairing hint.
  const [paired, setPaired] = useState<readonly PairedDevice[] | undefined>(undefined);
  // The address of the remembered radio. It marks the chosen row and shows the forget button; it
  // does not say that the radio is connected.
  const [saved, setSaved] = useState<string | undefined>(undefined);
  // The function is wrapped in an object because a React setter treats a bare function as an
  // updater and would call it instead of storing it.
  const [said, setSaid] = useState<{ readonly text: Said } | undefined>(undefined);
  // Kept as its wording, so a change of language rewords it.
  const setMessage = (text: Said) => setSaid({ text });
  const [keyText, setKeyText] = useState("");
  // Guards the state updates that follow an await: the radio or the database may answer after the
  // user has left the screen.
  const mounted = useRef(true);
  const db = messaging.db;

  useEffect(() => {
    // Set again at every run, because the cleanup of an earlier run left it false and the ref
    // outlives the effect.
    mounted.current = true;
    const say = (text: Said) => setSaid({ text });
    const _load = async () => {
      // Read before the permission is asked for, so the remembered radio and its forget button
      // appear even when the permission is refused or the listing fails.
      const address = await db.setting(SettingKey.loraRadio);
      if (!mounted.current) return;
      setSaved(address ?? undefined);
      let granted: boolean;
      let list: PairedDevice[] = [];
      // Covers the permission request as well as the listing, so a failure of either is reported
      // as a list that could not be read.
      try {
        granted = await bridges.permissions.bluetooth();
        if (granted) list = await bridges.radio.paired();
      } catch (error) {
        if (mounted.current) {
          say(
            (l) =>
              pick(l, "Could not list the paired radios: ", "Spárovaná rádia se nepodařilo načíst: ") +
              errorText(error),
          );
        }
        // `paired` stays undefined here, yet the progress bar goes away, since it needs both
        // `paired` and `said` to be undefined.
        return;
      }
      if (!mounted.current) return;
      // An empty list is stored as well; that is what separates "no paired device" from "still
      // loading".
      if (granted) setPaired(list);
      else {
        say((l) =>
          pick(
            l,
            "Without the Bluetooth permission I cannot connect to the radio.",
            "Bez oprávnění Bluetooth se k rádiu nepřipojím.",
          ),
        );
      }
    };
    // Catches what the inner try does not cover, above all a failed read of the setting.
    _load().catch((error) => mounted.current && say(() => errorText(error)));
    return () => {
      mounted.current = false;
    };
  }, [db, bridges]);

  // Undefined when the service has no such transport. The channel part is then not drawn, while
  // the radio list keeps working through the bridge.
  const lora = messaging.transport(MeshCoreAppTransport);

  // Remembers the tapped radio, then connects to it. The row is marked before the connection is
  // tried, so after a failure it stays chosen beside the error message, and another tap on it
  // tries again.
  const _use = async (radio: PairedDevice) => {
    await db.setSetting(SettingKey.loraRadio, radio.address);
    if (mounted.current) setSaved(radio.address);
    try {
      await bridges.radio.connect(radio.address);
    } catch (error) {
      if (mounted.current)
        setMessage(
          (l) => pick(l, "The radio did not connect: ", "Rádio se nepřipojilo: ") + errorText(error),
        );
    }
  };

  // Mirrors `_use`: the setting is cleared first, so the radio is forgotten even when the
  // disconnect fails. The row then loses its mark and the forget button disappears.
  const _forget = async () => {
    await db.setSetting(SettingKey.loraRadio, null);
    if (mounted.current) setSaved(undefined);
    try {
      await bridges.radio.disconnect();
    } catch (error) {
      if (mounted.current) {
        setMessage(
          (l) => pick(l, "The radio did not disconnect: ", "Rádio se neodpojilo: ") + errorText(error),
        );
      }
    }
  };

  // An undefined key means the common channel. It is stored as null and not as the default secret,
  // so the setting tells "no group channel" apart from a group key, while the transport still
  // receives a real secret. A new group channel comes in as 16 random bytes, a pasted one as the
  // decoded key.
  const _setChannel = async (key: Uint8Array | undefined) => {
    if (lora === undefined) return;
    const secret = key ?? defaultChannelSecret();
    // Stored before the radio is asked, so the chosen channel stays in the settings even if the
    // transport refuses it below.
    await db.setSetting(SettingKey.loraChannel, key === undefined ? null : encodeChannelKey(key));
    try {
      await lora.setChannelSecret(secret);
    } catch (error) {
      if (mounted.current) {
        setMessage(
          (l) =>
            pick(l, "The radio did not accept the channel: ", "Rádio kanál nepřijalo: ") + errorText(error),
        );
      }
      // Leaves before the confirmation, which would otherwise overwrite the error, as both use the
      // same message line.
      return;
    }
    if (mounted.current) {
      setMessage((l) =>
        key === undefined
          ? pick(l, "Common RYN channel.", "Společný RYN kanál.")
          : pick(l, "Group channel set.", "Kanál skupiny nastaven."),
      );
    }
  };
  // Click handlers do not await their work, so this catches what the actions let through, such as
  // a setting that could not be written. Device errors are already worded inside the actions and
  // do not reach it.
  const run = (work: Promise<void>) => {
    work.catch((error) => mounted.current && setMessage(() => errorText(error)));
  };

  // An invalid key leaves the text in the field to be corrected, and neither the setting nor the
  // radio is touched.
  const submitKey = () => {
    const key = decodeChannelKey(keyText);
    if (key === undefined) {
      setMessage((l) => pick(l, "Invalid channel key.", "Neplatný klíč kanálu."));
      return;
    }
    // Emptied as soon as the key has been decoded, without waiting for the radio, so after a
    // refusal the field is already blank.
    setKeyText("");
    run(_setChannel(key));
  };

  // Only a failed copy is announced. The failure goes to a snack and not to the message line, so
  // an earlier radio or channel message stays in place.
  const copyKey = async (text: string) => {
    try {
      await bridges.clipboard.write(text);
    } catch {
      if (mounted.current) snack(pickText(l10n, ChatTexts.couldNotCopy));
    }
  };

  // `||` and not `??`, so an empty status also falls back to the "unavailable" wording, as does a
  // missing transport.
  const status = lora?.status || pick(l10n, "LoRa: unavailable", "LoRa: nedostupné");
  const device = lora?.deviceInfo;
  // The firmware line needs client, slot and self info together; with one of them missing it is
  // left out. A device with 40 channels and a `pathHash` of 0 ends in "40 channels · path hash 1
  // B", because the line adds one to the reported value.
  const firmware =
    lora === undefined
      ? undefined
      : firmwareLine(l10n, {
          attached: lora.client !== undefined && lora.slot !== undefined && lora.selfInfo !== undefined,
          device,
        });
  const attachError = lora?.error;
  // Undefined both without a transport and on the common channel. This one value decides the
  // channel description, whether the key is displayed, and whether the copy and return buttons
  // exist, so the three cannot disagree.
  const groupKey =
    lora !== undefined && !lora.isDefaultChannel ? encodeChannelKey(lora.channelSecret) : undefined;
  const heading = { color: QuorColors.labelGreen, fontSize: 13, fontWeight: 600, mt: 2, mb: 0.5 };

  return (
    <Box>
      <TitleBar title={pick(l10n, "LoRa radio", "Rádio LoRa")} onBack={onBack} />
      <Box sx={{ p: 2 }}>
        <Box
          data-testid="lora-status"
          sx={{ color: QuorColors.bright, fontSize: 14, overflowWrap: "anywhere" }}
        >
          {status}
        </Box>
        {firmware !== undefined && (
          <Box data-testid="lora-firmware" sx={{ color: QuorColors.mutedGreen, fontSize: 12, mt: 0.5 }}>
            {firmware}
          </Box>
        )}
        {attachError !== undefined && (
          <Box data-testid="lora-error" sx={{ color: QuorColors.red, fontSize: 12, mt: 0.5 }}>
            {attachError}
          </Box>
        )}
        <Box sx={heading}>
          {pick(
            l10n,
            "MeshCore radio (paired in Bluetooth settings)",
            "Rádio MeshCore (spárované v nastavení Bluetooth)",
          )}
        </Box>
        {paired === undefined && said === undefined && <LinearProgress sx={{ my: 1 }} />}
        {paired !== undefined && paired.length > 0 && (
          <List dense disablePadding>
            {paired.map((radio) => (
              <ListItemButton
                key={radio.address}
                data-testid="radio-row"
                onClick={() => run(_use(radio))}
                sx={{ px: 0.5 }}
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <Radio
                    edge="start"
                    checked={radio.address === saved}
                    tabIndex={-1}
                    disableRipple
                    slotProps={{ input: { "aria-label": radio.name || radio.address } }}
                  />
                </ListItemIcon>
                <ListItemText
                  primary={radio.name || radio.address}
                  secondary={radio.address}
                  slotProps={{ primary: { sx: { color: QuorColors.bright } } }}
                />
              </ListItemButton>
            ))}
          </List>
        )}
        {paired !== undefined && paired.length === 0 && (
          <Box sx={{ fontSize: 13, my: 1 }}>
            {pick(
              l10n,
              "No paired device. Pair the radio in Bluetooth settings (PIN from the radio's display).",
              "Žádné spárované zařízení. Spáruj rádio v nastavení Bluetooth (PIN z displeje rádia).",
            )}
          </Box>
        )}
        {saved !== undefined && (
          <Button variant="text" onClick={() => run(_forget())} sx={{ mt: 0.5, px: 0 }}>
            {pick(l10n, "Disconnect and forget the radio", "Odpojit a zapomenout rádio")}
          </Button>
        )}
        {lora !== undefined && (
          <Box>
            <Box sx={heading}>{pick(l10n, "LoRa channel", "Kanál LoRa")}</Box>
            <Box sx={{ color: QuorColors.mutedGreen, fontSize: 12, mb: 1 }} data-testid="channel-kind">
              {groupKey === undefined
                ? pick(
                    l10n,
                    "Common RYN channel. The app ignores the public and hashtag channels.",
                    "Společný RYN kanál. Veřejný a hashtag kanály aplikace ignoruje.",
                  )
                : pick(
                    l10n,
                    "Private group channel. Share the key in person only.",
                    "Soukromý kanál skupiny. Klíč sdílej jen osobně.",
                  )}
            </Box>
            {groupKey !== undefined && (
              <Box
                data-testid="channel-key"
                sx={{
                  color: QuorColors.amber,
                  fontSize: 14,
                  userSelect: "text",
                  overflowWrap: "anywhere",
                  mb: 1,
                }}
              >
                {groupKey}
              </Box>
            )}
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mb: 1.5 }}>
              <Button variant="outlined" onClick={() => run(_setChannel(randomBytes(16)))}>
                {pick(l10n, "New group channel", "Nový kanál skupiny")}
              </Button>
              {groupKey !== undefined && (
                <>
                  <Button variant="outlined" onClick={() => void copyKey(groupKey)}>
                    {pick(l10n, "Copy key", "Kopírovat klíč")}
                  </Button>
                  <Button variant="outlined" onClick={() => run(_setChannel(undefined))}>
                    {pick(l10n, "Back to the RYN channel", "Zpět na RYN kanál")}
                  </Button>
                </>
              )}
            </Box>
            <TextField
              fullWidth
              size="small"
              label={pick(l10n, "Group channel key (paste)", "Klíč kanálu skupiny (vložit)")}
              value={keyText}
              onChange={(e) => setKeyText(e.target.value)}
              onKeyDown={(e) => {
                // The field has no button of its own, so Enter is what submits the pasted key;
                // `enterKeyHint` labels that key on a phone's keyboard to match.
                if (e.key === "Enter") {
                  e.preventDefault();
                  submitKey();
                }
              }}
              slotProps={{
                htmlInput: {
                  "data-testid": "channel-paste",
                  autoComplete: "off",
                  autoCorrect: "off",
                  autoCapitalize: "off",
                  spellCheck: false,
                  enterKeyHint: "done",
                },
              }}
            />
          </Box>
        )}
        {said !== undefined && (
          <Box data-testid="radio-message" sx={{ color: QuorColors.amber, fontSize: 13, mt: 1.5 }}>
            {said.text(l10n)}
          </Box>
        )}
      </Box>
    </Box>
  );
}
