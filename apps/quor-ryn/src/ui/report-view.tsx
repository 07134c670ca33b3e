/**
 * The card of a position or report in a bubble: titled blocks of readable lines and, for each position,
 * the coordinates, the distance and bearing from the phone's last fix, and the map and copy actions.
 * Received texts are drawn as text only; a payload that does not decode is one red line.
 */
import { Box, Button, Divider } from "@mui/material";
import type { Position, ReadonlyObservable } from "@quor-ryn/ryn-core";
import { formatLatLon } from "@quor-ryn/ryn-core";
import { createContext, Fragment, useContext, useEffect, useRef } from "react";
import { pickText } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import { Locator } from "../platform/locator.ts";
import { type ClipboardPort, hostClipboard } from "./clipboard.ts";
import { useValue } from "./hooks.ts";
import {
  _pick,
  accuracyText,
  type CardBlock,
  coordinatesClip,
  DISTANCE_FIX_TIMEOUT_MS,
  distanceText,
  ReportTexts,
  reportCard,
  reportTime,
} from "./report-format.ts";
import { useSnack } from "./snacks.tsx";
import { QuorColors } from "./theme.ts";

/** What a card asks of the locator; the app's own unless a test gives one. */
export interface CardLocator {
  readonly last: ReadonlyObservable<Position | null>;
  current(timeoutMs?: number): Promise<Position>;
  openInMap(position: Position, label: string): Promise<boolean>;
}

export const CardLocatorContext = createContext<CardLocator>(Locator);
export const CardClipboardContext = createContext<ClipboardPort>(hostClipboard);

function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** Follows the last fix, so one fix anywhere in the app redraws every card. */
function DistancePart({ position }: { position: Position }) {
  const l10n = useAppLocalizations();
  const locator = useContext(CardLocatorContext);
  const last = useValue(locator.last);
  if (last === null) {
    return (
      <Button
        size="small"
        variant="text"
        sx={{ px: 0, justifyContent: "flex-start" }}
        onClick={() => {
          // A fix updates the last one, which redraws the cards; a failure shows nothing here.
          locator.current(DISTANCE_FIX_TIMEOUT_MS).catch(() => {});
        }}
      >
        {pickText(l10n, ReportTexts.getMyPosition)}
      </Button>
    );
  }
  return (
    <Box sx={{ color: QuorColors.amber, fontSize: 13 }} data-testid="card-distance">
      {distanceText(last, position, l10n)}
    </Box>
  );
}

function PositionPart({ position, title }: { position: Position; title: string }) {
  const l10n = useAppLocalizations();
  const locator = useContext(CardLocatorContext);
  const clipboard = useContext(CardClipboardContext);
  const snack = useSnack();
  const shown = useShown();
  const accuracy = accuracyText(position, l10n);
  return (
    <Box sx={{ mt: 0.5 }}>
      <Box sx={{ userSelect: "text", color: QuorColors.bright, fontSize: 14 }} data-testid="card-coordinates">
        {formatLatLon(position)}
      </Box>
      {accuracy !== null && <Box sx={{ fontSize: 12, color: QuorColors.mutedGreen }}>{accuracy}</Box>}
      <DistancePart position={position} />
      <Box sx={{ display: "flex", gap: 1, mt: 0.5 }}>
        <Button
          size="small"
          variant="outlined"
          onClick={async () => {
            const taken = await locator.openInMap(position, title).catch(() => false);
            if (!taken && shown.current) snack(pickText(l10n, ReportTexts.noMapApp));
          }}
        >
          {pickText(l10n, ReportTexts.map)}
        </Button>
        <Button
          size="small"
          variant="outlined"
          onClick={async () => {
            try {
              await clipboard.write(coordinatesClip(position));
              snack(pickText(l10n, ReportTexts.coordinatesCopied));
            } catch {
              // Nothing reached the clipboard: saying "copied" would be wrong.
            }
          }}
        >
          {pickText(l10n, ReportTexts.coordinates)}
        </Button>
      </Box>
    </Box>
  );
}

/** One block: the title in bold in its colour, each line as selectable text, then its position. */
function _body(block: CardBlock) {
  return (
    <Box data-testid="card-block">
      <Box sx={{ fontWeight: 700, color: block.titleColor, fontSize: 14 }}>{block.title}</Box>
      {block.lines.length > 0 && (
        <Box sx={{ userSelect: "text", fontSize: 13, whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
          {block.lines.join("\n")}
        </Box>
      )}
      {block.position !== null && <PositionPart position={block.position} title={block.title} />}
    </Box>
  );
}

export function ReportView({ type, payload }: { type: number; payload: Uint8Array }) {
  const l10n = useAppLocalizations();
  const card = reportCard(type, payload, l10n);
  if (card.kind === "unreadable") {
    return (
      <Box sx={{ color: card.color, fontSize: 13 }} data-testid="card-unreadable">
        {card.text}
      </Box>
    );
  }
  return (
    <Box data-testid="report-card">
      {card.blocks.map((block, i) => (
        <Fragment key={block.title}>
          {i > 0 && <Divider sx={{ my: 1 }} />}
          {_body(block)}
        </Fragment>
      ))}
    </Box>
  );
}

/** The time format of every report screen. */
ReportView._time = reportTime;
ReportView._pick = _pick;
