// Runs in Chromium: the group bundle import screen in the app's theme over a stand-in messaging service
// and a scanner the test feeds, with a three-part bundle this phone is in.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { ContactCard, GroupBundle, GroupTeam, PaceLayer, randomBytes } from "@quor-ryn/ryn-core";
import { createRoot } from "react-dom/client";
import { type Locale, lookupAppLocalizations } from "../../../src/l10n/app-localizations.ts";
import { AppLocalizationsContext } from "../../../src/l10n/context.ts";
import { MemoryTextFileStore } from "../../../src/l10n/file-store.ts";
import { Lang } from "../../../src/l10n/lang.ts";
import type { GroupImport } from "../../../src/messaging/bundle-import.ts";
import type { GroupImportService } from "../../../src/ui/group-import.ts";
import { GroupImportScreen } from "../../../src/ui/group-import-screen.tsx";
import { quorTheme } from "../../../src/ui/theme.ts";

/**
 * Mounts the import screen and drives it from both sides: `queue` feeds its scanner and `finish`
 * completes its import. The bundle and its QR parts are built once when the module loads, so
 * `parts` gives the same texts for the page's whole life. Texts and scans meet through two lists,
 * `answers` for texts that came early and `waiting` for scans that did. The usual order is
 * `mount`, then `queue` with the parts, then `finish` once the import is running.
 */
const own = randomBytes(32);
const bundle = new GroupBundle(
  ["Eva", "Jan", "Petr", "Me"].map((name, i) => new ContactCard(name, i === 3 ? own : randomBytes(32))),
  [new GroupTeam("Alfa", randomBytes(32), [0, 3]), new GroupTeam("Bravo", randomBytes(32), [1, 2])],
  0,
  [PaceLayer.primary, PaceLayer.alternate, PaceLayer.contingency, PaceLayer.emergency],
);
/**
 * Rounding up keeps the count at three: 400 bytes give slices of 134, 134 and 132, while slices of
 * 133 would leave one byte for a fourth part.
 */
const series = bundle.toQrParts({ id: "0a0b0c0d", sliceBytes: Math.ceil(bundle.encode().length / 3) });
const answers: (string | null)[] = [];
const waiting: ((text: string | null) => void)[] = [];
export const prompts: string[] = [];
/**
 * Set when an import starts. Before that `finish` does nothing, and a second `finish` for the same
 * import has no effect because its promise is already resolved.
 */
let release: ((result: GroupImport) => void) | undefined;

export function parts(): string[] {
  return series;
}

/** The next texts the scanner reads; a scan waits when none is left. */
export function queue(...texts: (string | null)[]): void {
  for (const text of texts) {
    // The oldest waiting scan is served first. A text is stored only when no scan waits, so the
    // two lists are never both filled.
    const next = waiting.shift();
    if (next) next(text);
    else answers.push(text);
  }
}

export function scanPrompts(): string[] {
  return prompts;
}

/** Lets the running set-up finish with this many new contacts. */
export function finish(added: number): void {
  // The counts cover the three contacts other than this phone: `finish(2)` reports 2 added and 1
  // unchanged. Pass 0 to 3, or `unchanged` goes negative.
  release?.({
    added,
    changed: 0,
    unchanged: 3 - added,
    newTeams: 1,
    loraTeam: undefined,
    paceChanged: false,
    ownPhone: undefined,
  });
}

export async function mount(locale: Locale): Promise<void> {
  Lang.setFileStore(new MemoryTextFileStore());
  await Lang.set(locale);
  const service = {
    session: { identity: { publicKey: own } },
    ownPhoneFrom: () => "+420 777 123 456",
    transport: () => undefined,
    // Reports step 1 of 3 and then stays pending until `finish`, which holds the screen in the
    // middle of an import.
    importGroup: (_b: GroupBundle, progress: (done: number, total: number) => void) =>
      new Promise<GroupImport>((resolve) => {
        progress(1, 3);
        release = resolve;
      }),
  } as unknown as GroupImportService;
  const scan = (prompt: string) => {
    prompts.push(prompt);
    const ready = answers.shift();
    // The test is against undefined because a queued null is a real answer and must not be taken
    // for an empty list.
    return ready !== undefined ? Promise.resolve(ready) : new Promise<string | null>((r) => waiting.push(r));
  };
  const host = document.createElement("div");
  document.body.style.margin = "0";
  document.body.append(host);
  createRoot(host).render(
    <ThemeProvider theme={quorTheme()}>
      <CssBaseline />
      <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
        <GroupImportScreen service={service} scan={scan} onBack={() => undefined} />
      </AppLocalizationsContext.Provider>
    </ThemeProvider>,
  );
}
