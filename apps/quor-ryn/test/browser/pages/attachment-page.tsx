// Runs in Chromium: attachment views in the app's theme and navigator, with the host's saver stood in for.
import { Box, CssBaseline, ThemeProvider } from "@mui/material";
import { jpegWithGps, pdf, png } from "@quor-ryn/host-sim";
import { Attachment, AttachmentKind } from "@quor-ryn/ryn-core";
import { createRoot } from "react-dom/client";
import { type Locale, lookupAppLocalizations } from "../../../src/l10n/app-localizations.ts";
import { AppLocalizationsContext } from "../../../src/l10n/context.ts";
import { _PhotoScreen, AttachmentView } from "../../../src/ui/attachment-views.tsx";
import { NavigatorView, StackNavigator } from "../../../src/ui/navigator.tsx";
import { SnackHost } from "../../../src/ui/snacks.tsx";
import { quorTheme } from "../../../src/ui/theme.ts";

/**
 * Mounts a column of attachment cards and records what gets saved from them. The cards and the
 * full-screen photo that a card's `onOpen` pushes share one `save` function, so a save from either
 * place lands in `saved`. Both `saved` and `saverWorks` are module state that nothing resets, so
 * they last as long as the page does.
 */
export const saved: [string, string, number][] = [];
let saverWorks = true;
const save = async (name: string, mime: string, data: Uint8Array) => {
  // The flag is read on each call, so `breakSaver` also affects cards already on screen. The throw
  // comes before the push, so a failed save leaves no entry.
  if (!saverWorks) throw new Error("no space");
  saved.push([name, mime, data.length]);
  return true;
};

export function savedFiles(): [string, string, number][] {
  return saved;
}

export function breakSaver(): void {
  saverWorks = false;
}

export function mount(locale: Locale): void {
  const stack = new StackNavigator();
  // The third name holds parent-directory steps and a right-to-left override, which makes "plan",
  // the mark and "gpj.pdf" display as "planfdp.jpg". The fourth claims to be a PNG but has three
  // bytes that no decoder takes. A fifth payload, added at render, skips `encode` altogether and
  // becomes `item-4`.
  const items = [
    new Attachment(AttachmentKind.image, "map.png", "image/png", png()),
    new Attachment(AttachmentKind.image, "photo.jpg", "image/jpeg", jpegWithGps()),
    new Attachment(AttachmentKind.file, "../../plan\u202Egpj.pdf", "application/pdf", pdf()),
    new Attachment(AttachmentKind.image, "not-a-picture.png", "image/png", Uint8Array.of(1, 2, 3)),
  ].map((a) => a.encode());
  const host = document.createElement("div");
  host.style.height = "100vh";
  document.body.style.margin = "0";
  document.body.append(host);
  createRoot(host).render(
    <ThemeProvider theme={quorTheme()}>
      <CssBaseline />
      <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
        <SnackHost>
          <NavigatorView
            navigator={stack}
            base={
              <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2, alignItems: "flex-start" }}>
                {[...items, Uint8Array.of(0xff, 0)]
                  .map((payload, i) => ({ payload, id: `item-${i}` }))
                  .map(({ payload, id }) => (
                    <Box key={id} data-testid={id} sx={{ maxWidth: 300 }}>
                      <AttachmentView
                        payload={payload}
                        save={save}
                        onOpen={(attachment) =>
                          void stack.push(
                            <_PhotoScreen attachment={attachment} save={save} onBack={() => stack.pop()} />,
                          )
                        }
                      />
                    </Box>
                  ))}
              </Box>
            }
          />
        </SnackHost>
      </AppLocalizationsContext.Provider>
    </ThemeProvider>,
  );
}
