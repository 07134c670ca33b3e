// Runs in Chromium: the recipient picker over lists the test changes, recording what it closes with.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import type { Contact, Team } from "../../../src/data/schema.ts";
import { AppLocalizationsContext } from "../../../src/l10n/context.ts";
import { Lang } from "../../../src/l10n/lang.ts";
import { ObservableValue } from "../../../src/platform/observable.ts";
import { RecipientPicker } from "../../../src/ui/recipient-picker.tsx";
import { quorTheme } from "../../../src/ui/theme.ts";

/**
 * Mounts the recipient picker over two observable lists and keeps everything a test needs on
 * `window.pickerPage`. `showPicker` creates that state and gives the picker a small `db` whose
 * watches listen to the lists, so a change made by `dropContact` reaches the open picker as a
 * database change would. `dropContact` and `results` rely on `showPicker` having run. Calling it
 * again replaces the state but leaves the earlier picker in the document.
 */
interface PickerPage {
  teams: ObservableValue<Team[]>;
  contacts: ObservableValue<Contact[]>;
  results: ({ teams: string[]; contacts: number[] } | null)[];
}

declare global {
  interface Window {
    pickerPage?: PickerPage;
  }
}

/**
 * Only id and name are filled in; the cast hides that the other columns are undefined.
 */
const team = (id: string, name: string) => ({ id, name }) as unknown as Team;
const contact = (id: number, name: string) => ({ id, name }) as unknown as Contact;

/** Lists given as [id, name] pairs; `delivered` false keeps both queries silent. */
export function showPicker(teams: [string, string][], contacts: [number, string][], delivered = true): void {
  const state: PickerPage = {
    teams: new ObservableValue(teams.map(([id, name]) => team(id, name))),
    contacts: new ObservableValue(contacts.map(([id, name]) => contact(id, name))),
    results: [],
  };
  window.pickerPage = state;
  const db = {
    watchTeams: () => ({
      listen: (on: (rows: Team[]) => void) => {
        // Hands over the current rows on subscribing, as a watched query does. When `delivered` is
        // false the picker has subscribed but holds no rows, which is the loading case.
        if (delivered) on(state.teams.current);
        return state.teams.listen(on);
      },
    }),
    watchContacts: () => ({
      listen: (on: (rows: Contact[]) => void) => {
        if (delivered) on(state.contacts.current);
        return state.contacts.listen(on);
      },
    }),
  };
  const host = document.createElement("div");
  document.body.append(host);
  // A close without a choice arrives as undefined and is recorded as null, which keeps it apart
  // from a choice with empty lists. The chosen ids are copied into plain arrays.
  createRoot(host).render(
    <ThemeProvider theme={quorTheme()}>
      <CssBaseline />
      <AppLocalizationsContext.Provider value={Lang.tr}>
        <RecipientPicker
          service={{ db }}
          onDone={(r) =>
            state.results.push(r === undefined ? null : { teams: [...r.teams], contacts: [...r.contacts] })
          }
        />
      </AppLocalizationsContext.Provider>
    </ThemeProvider>,
  );
}

/** A contact deleted elsewhere while the picker is open. */
export function dropContact(id: number): void {
  const s = window.pickerPage!;
  // `filter` builds a new array, so the observable receives a new value instead of a changed old
  // one.
  s.contacts.set(s.contacts.current.filter((c) => c.id !== id));
}

export function results(): unknown[] {
  return window.pickerPage!.results;
}
