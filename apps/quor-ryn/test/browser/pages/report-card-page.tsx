// Runs in Chromium: report cards in a list, on the app's theme and in the page's language, with a locator
// whose last fix, map answer and fix requests the test controls, and a clipboard that records.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { fromBase64Url, Position } from "@quor-ryn/ryn-core";
import { createRoot } from "react-dom/client";
import { AppLocalizationsContext } from "../../../src/l10n/context.ts";
import { Lang } from "../../../src/l10n/lang.ts";
import { ObservableValue } from "../../../src/platform/observable.ts";
import {
  CardClipboardContext,
  type CardLocator,
  CardLocatorContext,
  ReportView,
} from "../../../src/ui/report-view.tsx";
import { SnackHost } from "../../../src/ui/snacks.tsx";
import { quorTheme } from "../../../src/ui/theme.ts";

interface CardPage {
  last: ObservableValue<Position | null>;
  copied: string[];
  maps: string[];
  requests: number;
}

declare global {
  interface Window {
    cardPage?: CardPage;
  }
}

/** Shows one card per payload; `mapApp` says whether a map application takes the place. */
export function showCards(payloads: { type: number; payload: string }[], mapApp: boolean): void {
  const state: CardPage = {
    last: new ObservableValue<Position | null>(null),
    copied: [],
    maps: [],
    requests: 0,
  };
  window.cardPage = state;
  const locator: CardLocator = {
    last: state.last,
    current: async () => {
      state.requests += 1;
      throw new Error("no fix in this page");
    },
    openInMap: async (_position, label) => {
      state.maps.push(label);
      return mapApp;
    },
  };
  const host = document.createElement("div");
  document.body.append(host);
  createRoot(host).render(
    <ThemeProvider theme={quorTheme()}>
      <CssBaseline />
      <AppLocalizationsContext.Provider value={Lang.tr}>
        <SnackHost>
          <CardLocatorContext.Provider value={locator}>
            <CardClipboardContext.Provider value={{ write: async (text) => void state.copied.push(text) }}>
              {payloads.map((p, i) => (
                <div key={p.payload + String(i)} data-testid="card">
                  <ReportView type={p.type} payload={fromBase64Url(p.payload)} />
                </div>
              ))}
            </CardClipboardContext.Provider>
          </CardLocatorContext.Provider>
        </SnackHost>
      </AppLocalizationsContext.Provider>
    </ThemeProvider>,
  );
}

/** A fix from elsewhere in the app. */
export function fix(lat: number, lon: number): void {
  window.cardPage!.last.set(new Position(lat, lon));
}

export function cardState(): { copied: string[]; maps: string[]; requests: number } {
  const { copied, maps, requests } = window.cardPage!;
  return { copied, maps, requests };
}
