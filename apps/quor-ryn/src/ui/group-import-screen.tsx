/**
 * The group bundle import: reads the base laptop's QR series through the camera in any order, says what
 * the bundle means for this phone, and sets the phone up from it on request.
 */
import { Box, Button, LinearProgress } from "@mui/material";
import { useEffect, useState } from "react";
import { pick } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import { Permissions } from "../platform/permissions.ts";
import { _GroupImportScreenState, type GroupImportService } from "./group-import.ts";
import { useValue } from "./hooks.ts";
import { DownloadDoneIcon, ScannerIcon } from "./icons.tsx";
import { Panel, TitleBar } from "./shared.tsx";
import { QuorColors } from "./theme.ts";

/**
 * Draws the import of a group bundle from a state object that lives outside React and does the
 * reading, checking and applying. Scanned parts go into that object, its change signal redraws the
 * screen, and the screen then reads the results back from it. While there is no summary the user
 * is asked to scan; once there is one, the contents are shown, with a button to apply them if this
 * phone was found in the bundle. Errors and the final message appear below either view.
 */
export interface GroupImportScreenProps {
  readonly service: GroupImportService;
  /** A first scanned part, taken when the screen opens. */
  readonly initial?: string | undefined;
  readonly scan: (prompt: string) => Promise<string | null>;
  readonly onBack: () => void;
  readonly requestPermissions?: (names: readonly string[]) => Promise<boolean>;
}

/**
 * Keeps no import data of its own: the buttons call methods on `state`, and progress, errors and
 * results are read from it on each render. Starting over is offered from the first part read until
 * the import is done.
 */
export function GroupImportScreen(props: GroupImportScreenProps) {
  const { service, initial, scan, onBack } = props;
  const l10n = useAppLocalizations();
  // The initialiser runs on the first render only, so the parts already read survive redraws. It
  // also means that the service, scanner and permission function are those of the first render;
  // passing others later has no effect. Without a permission function from the caller, the
  // platform's `Permissions.request` is used.
  const [state] = useState(
    () =>
      new _GroupImportScreenState({
        service,
        scan,
        requestPermissions: props.requestPermissions ?? ((names) => Permissions.request(names)),
      }),
  );
  // The object is changed in place and its reference stays the same, which React would not notice.
  // This subscription is what makes a newly read part or an error visible.
  useValue(state.changes);
  // Feeds in the part that led here, if there is one, after the first render. The cleanup disposes
  // of the state when the screen goes away. It would also run if `initial` changed, so the caller
  // should keep that value fixed while the screen is open.
  useEffect(() => {
    if (initial !== undefined) state.take(initial);
    return () => state.dispose();
  }, [state, initial]);

  // Undefined selects the scanning view and a value selects the panels. It is worked out anew on
  // each render, so starting over leads back to scanning as soon as the state has no summary.
  const summary = state.summary();
  // The size of the series, used as the total in the progress line: with 2 parts read and a count
  // of 5 it says "2 of 5 QR codes read". At 0 both that line and the button for starting over are
  // hidden.
  const n = state.count;
  return (
    <Box>
      <TitleBar title={pick(l10n, "Group bundle", "Balíček skupiny")} onBack={onBack} word />
      {state.working && <LinearProgress />}
      <Box sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: 1.5 }}>
        {state.progress !== undefined && (
          <Box data-testid="group-working" sx={{ color: QuorColors.amber }}>
            {state.progress}
          </Box>
        )}
        {summary === undefined ? (
          <>
            <Box sx={{ fontSize: 13, color: QuorColors.text, lineHeight: 1.5 }}>
              {pick(
                l10n,
                "The base laptop shows the bundle as a series of QR codes. Scan them all, in any order. The phone then gets the whole group's contacts, its teams, the LoRa channel and the PACE order.",
                "Balíček ukazuje notebook na základně jako sérii QR kódů. Načti je všechny, na pořadí nezáleží. Telefon pak dostane kontakty celé skupiny, svoje týmy, kanál LoRa a pořadí PACE.",
              )}
            </Box>
            {n > 0 && (
              <Box data-testid="group-progress" sx={{ color: QuorColors.amber, textAlign: "center" }}>
                {pick(
                  l10n,
                  `${state.assembler.have} of ${n} QR codes read`,
                  `Načteno ${state.assembler.have} z ${n} QR`,
                )}
              </Box>
            )}
            <Button
              data-testid="group-scan"
              variant="contained"
              fullWidth
              startIcon={<ScannerIcon />}
              onClick={() => void state.scan()}
            >
              {pick(l10n, "SCAN QR", "SKENOVAT QR")}
            </Button>
          </>
        ) : (
          <>
            <Panel title={summary.contactsTitle}>
              <Box sx={{ fontSize: 13, overflowWrap: "anywhere" }}>{summary.contacts}</Box>
            </Panel>
            <Panel title={pick(l10n, "This phone's teams", "Týmy tohoto telefonu")}>
              <Box sx={{ fontSize: 13, overflowWrap: "anywhere" }}>{summary.teams}</Box>
            </Panel>
            {[summary.lora, summary.ownPhone, summary.pace].map(
              (line) =>
                line !== undefined && (
                  <Box key={line} sx={{ fontSize: 13, color: QuorColors.text }}>
                    {line}
                  </Box>
                ),
            )}
            {!summary.ownFound ? (
              <Box sx={{ color: QuorColors.red, fontSize: 14 }}>
                {pick(
                  l10n,
                  "This phone is not in the bundle. Scan its contact QR on the laptop first.",
                  "Tento telefon v balíčku není. Na notebooku nejdřív načti jeho kontaktní QR.",
                )}
              </Box>
            ) : (
              state.done === undefined && (
                <Button
                  data-testid="group-apply"
                  variant="contained"
                  fullWidth
                  disabled={state.working}
                  startIcon={<DownloadDoneIcon />}
                  onClick={() => void state.apply()}
                >
                  {pick(l10n, "SET UP THIS PHONE", "NASTAVIT TELEFON")}
                </Button>
              )
            )}
          </>
        )}
        {state.error !== undefined && (
          <Box role="alert" sx={{ color: QuorColors.red, fontSize: 14 }}>
            {state.error}
          </Box>
        )}
        {state.done !== undefined && (
          <Box data-testid="group-done" sx={{ color: QuorColors.labelGreen, fontSize: 14 }}>
            {state.done}
          </Box>
        )}
        {n > 0 && state.done === undefined && (
          <Button variant="text" onClick={() => state.startOver()}>
            {pick(l10n, "Start over", "Začít znovu")}
          </Button>
        )}
      </Box>
    </Box>
  );
}
