// Runs in Chromium: one report form or the report menu, on the app's theme and in the page's language,
// with a locator whose answers the test decides and a send callback that records what it was given.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { Position, toBase64Url } from "@quor-ryn/ryn-core";
import { createRoot } from "react-dom/client";
import { AppLocalizationsContext } from "../../../src/l10n/context.ts";
import { Lang } from "../../../src/l10n/lang.ts";
import { LocationError } from "../../../src/platform/locator.ts";
import { NavigatorView, StackNavigator } from "../../../src/ui/navigator.tsx";
import {
  FormClockContext,
  type FormLocator,
  FormLocatorContext,
} from "../../../src/ui/report-form-parts.tsx";
import {
  _FiveWForm,
  _MedevacForm,
  _PositionForm,
  _SalterForm,
  _SitrepForm,
  _StatusForm,
} from "../../../src/ui/report-forms-view.tsx";
import { showReportMenu } from "../../../src/ui/report-menu.tsx";
import { SEND_CANCELLED } from "../../../src/ui/report-send.ts";
import { quorTheme } from "../../../src/ui/theme.ts";

/**
 * Opens one report form or the report menu over a plain caller screen and records sends, closes
 * and fix requests in `window.reportPage`. `openForm` and `openMenu` both go through `mount`,
 * which creates fresh state, a locator that gives the chosen fix answer and a `send` that behaves
 * as the mode says. `release` and `pageState` work on the state of the latest mount, so one of the
 * two openers must run first.
 */
const FORMS = {
  position: _PositionForm,
  status: _StatusForm,
  sitrep: _SitrepForm,
  salter: _SalterForm,
  fiveW: _FiveWForm,
  medevac: _MedevacForm,
} as const;

/** held: the fix waits for `releaseFix`, as a slow GPS does. */
export type FixAnswer = { lat: number; lon: number; acc: number | null; held?: boolean } | { error: string };
/** ok: sends; fail: throws with that text; cancel: the user backed out; hold: each send waits for `release`. */
export type SendMode = "ok" | "cancel" | { fail: string } | "hold";

interface PageState {
  sent: { type: number; payload: string }[];
  closed: number;
  fixes: number;
  /** Fixes handed back to the picker. */
  answered: number;
  held: (() => void)[];
  fixHeld: (() => void)[];
}

declare global {
  interface Window {
    reportPage?: PageState;
  }
}

/** 12:00 local on 10 March 2026, so every time on the form is fixed. */
const NOW = new Date(2026, 2, 10, 12, 0, 0);

function mount(
  render: (navigator: StackNavigator) => void,
  fix: FixAnswer,
  mode: SendMode,
): { navigator: StackNavigator; send: (type: number, payload: Uint8Array) => Promise<void> } {
  const state: PageState = { sent: [], closed: 0, fixes: 0, answered: 0, held: [], fixHeld: [] };
  window.reportPage = state;
  const locator: FormLocator = {
    current: async () => {
      state.fixes += 1;
      if ("error" in fix) throw new LocationError(fix.error);
      if (fix.held) await new Promise<void>((r) => state.fixHeld.push(r));
      state.answered += 1;
      return new Position(fix.lat, fix.lon, null, fix.acc);
    },
    parse: (text) => {
      const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/u.exec(text);
      return m === null ? null : new Position(Number(m[1]), Number(m[2]));
    },
  };
  const send = async (type: number, payload: Uint8Array) => {
    if (mode === "hold") await new Promise<void>((r) => state.held.push(r));
    if (mode === "cancel") throw SEND_CANCELLED;
    if (typeof mode === "object") throw new Error(mode.fail);
    state.sent.push({ type, payload: toBase64Url(payload) });
  };
  const navigator = new StackNavigator();
  const host = document.createElement("div");
  host.style.height = "100vh";
  document.body.append(host);
  createRoot(host).render(
    <ThemeProvider theme={quorTheme()}>
      <CssBaseline />
      <AppLocalizationsContext.Provider value={Lang.tr}>
        <FormLocatorContext.Provider value={locator}>
          <FormClockContext.Provider value={() => new Date(NOW)}>
            <NavigatorView navigator={navigator} base={<div data-testid="caller">caller</div>} />
          </FormClockContext.Provider>
        </FormLocatorContext.Provider>
      </AppLocalizationsContext.Provider>
    </ThemeProvider>,
  );
  render(navigator);
  return { navigator, send };
}

export function openForm(kind: keyof typeof FORMS, fix: FixAnswer, mode: SendMode = "ok"): void {
  // The capital letter matters: JSX would take a lower-case name for an HTML element.
  const Form = FORMS[kind];
  const holder: { navigator?: StackNavigator } = {};
  const { navigator, send } = mount((n) => (holder.navigator = n), fix, mode);
  void navigator.push(
    <Form
      onSend={send}
      onClose={() => {
        // Counts the close and then pops the form, which uncovers the caller screen.
        window.reportPage!.closed += 1;
        navigator.pop();
      }}
    />,
  );
}

export function openMenu(withAttach: boolean, canAttach: boolean, fix: FixAnswer): void {
  const { navigator, send } = mount(() => {}, fix, "ok");
  // Leaving `attach` out and giving one whose `canAttach` answers false are separate cases for the
  // menu.
  void showReportMenu(
    { navigator, l10n: Lang.tr },
    send,
    withAttach ? { attach: { canAttach: () => canAttach, send: async () => {} } } : {},
  );
}

export function release(): void {
  // `splice(0)` empties the list before the resolvers run, so each runs once and a later send is
  // held anew.
  for (const r of window.reportPage!.held.splice(0)) r();
}

export function releaseFix(): void {
  for (const r of window.reportPage!.fixHeld.splice(0)) r();
}

export function pageState(): PageState {
  return window.reportPage!;
}
