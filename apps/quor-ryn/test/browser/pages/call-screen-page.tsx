// Runs in Chromium over call-page's phone: the call screen drawn in the app's theme and navigator, pushed
// for an incoming call as the shell does and for a placed call as the conversation screen does.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { type Locale, lookupAppLocalizations } from "../../../src/l10n/app-localizations.ts";
import { AppLocalizationsContext } from "../../../src/l10n/context.ts";
import { pushCallScreen } from "../../../src/ui/call-screen.tsx";
import { NavigatorView, StackNavigator } from "../../../src/ui/navigator.tsx";
import { quorTheme } from "../../../src/ui/theme.ts";
import { callService, call as placeCall } from "./call-page.ts";

const stack = new StackNavigator();

export function mount(locale: Locale): void {
  const calls = callService();
  calls.onIncoming = () => void pushCallScreen(stack, calls);
  const host = document.createElement("div");
  host.style.height = "100vh";
  document.body.style.margin = "0";
  document.body.append(host);
  createRoot(host).render(
    <ThemeProvider theme={quorTheme()}>
      <CssBaseline />
      <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
        <NavigatorView navigator={stack} base={<div data-testid="stage" />} />
      </AppLocalizationsContext.Provider>
    </ThemeProvider>,
  );
}

/** Places a call with the screen over it, as the conversation screen does. */
export async function call(): Promise<string | null> {
  const shown = stack.depth;
  void pushCallScreen(stack, callService());
  const refused = await placeCall();
  if (refused !== null && stack.depth > shown) stack.pop();
  return refused;
}

/** The system back gesture: whether it closed a screen. */
export function back(): boolean {
  return stack.back();
}

export function screens(): number {
  return stack.depth;
}
