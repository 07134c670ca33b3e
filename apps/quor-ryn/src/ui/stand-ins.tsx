/**
 * Screens that later builds replace: the unlocked stage shows the profile's nickname, the comms strip and the
 * paths' status lines.
 */
import { AppBar, Box, Toolbar } from "@mui/material";
import { PACE_LAYERS, type PaceLayer } from "@quor-ryn/ryn-core";
import { pick } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import type { MessagingService } from "../messaging/service.ts";
import { useValue } from "./hooks.ts";
import { CommsStrip, type LayerState, Panel, QuorTitle } from "./shared.tsx";
import { QuorColors } from "./theme.ts";

/** One state per layer: active when a path of it can carry now, standby when one exists, else absent. */
export function layerStates(transports: readonly { layer: PaceLayer | undefined; isAvailable: boolean }[]) {
  const states = new Map<PaceLayer, LayerState>();
  for (const layer of PACE_LAYERS) {
    const own = transports.filter((t) => t.layer === layer);
    states.set(layer, own.some((t) => t.isAvailable) ? "active" : own.length > 0 ? "standby" : "absent");
  }
  return states;
}

export function HomeStandIn({ messaging }: { messaging: MessagingService }) {
  const l10n = useAppLocalizations();
  useValue(messaging.revision);
  const transports = messaging._appTransports;
  return (
    <Box>
      <AppBar position="static">
        <Toolbar variant="dense">
          <QuorTitle size={17} logo />
        </Toolbar>
      </AppBar>
      <CommsStrip layers={layerStates(transports)} />
      <Box sx={{ p: 1.5 }}>
        <Panel title={pick(l10n, "Identity", "Identita")}>
          <Box sx={{ color: QuorColors.bright, fontSize: 18 }} data-testid="nickname">
            {messaging.session.nickname}
          </Box>
        </Panel>
        <Panel title={pick(l10n, "Transports", "Přenosy")}>
          {transports.map((t) => (
            <Box key={t.id} sx={{ fontSize: 13, py: 0.25 }}>
              {t.status}
            </Box>
          ))}
        </Panel>
      </Box>
    </Box>
  );
}
