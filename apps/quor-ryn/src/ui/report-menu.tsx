/**
 * The report menu: a sheet from the bottom of the calling screen with, in a chat, the photo and file
 * entries, and always the report forms. A chosen form is pushed over the calling screen with the send
 * callback it was opened with; going back from it sends nothing.
 */
import {
  Box,
  CssBaseline,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  ThemeProvider,
} from "@mui/material";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { type AppLocalizations, pickText } from "../l10n/app-localizations.ts";
import { AppLocalizationsContext } from "../l10n/context.ts";
import { type AttachFlowContext, attachFile, attachPhoto } from "./attachment-flows.ts";
import { AttachmentTexts } from "./attachment-format.ts";
import { CameraIcon, FileIcon } from "./icons.tsx";
import type { StackNavigator } from "./navigator.tsx";
import { FormTexts, FormTitles } from "./report-forms.ts";
import {
  _FiveWForm,
  _MedevacForm,
  _PositionForm,
  _SalterForm,
  _SitrepForm,
  _StatusForm,
  type ReportFormProps,
} from "./report-forms-view.tsx";
import type { AttachActions, ReportSend } from "./report-send.ts";
import { QuorColors, quorTheme } from "./theme.ts";

/** The calling screen's context: where forms are pushed, its language, and where the flows speak. */
export interface ReportMenuContext {
  /**
   * Both ends of a form's life use this one navigator: the menu pushes the form on it, and the
   * form's `onClose` pops it.
   */
  readonly navigator: StackNavigator;
  /**
   * Passed as a value because the sheet renders in a React root of its own, where the calling
   * screen's contexts do not reach.
   */
  readonly l10n: AppLocalizations;
  /**
   * Left out, messages from the photo and file flows are dropped without an error.
   */
  readonly snack?: (text: string) => void;
  /** False once the calling screen is gone. */
  readonly shown?: () => boolean;
}

/**
 * The menu starts a flow and does not wait for its promise, so the sheet's own promise says
 * nothing about how the attachment went.
 */
type Flow = (context: AttachFlowContext, attach: AttachActions) => Promise<void>;

/** The photo and file flows the attachment entries run. */
export const AttachmentFlows: { photo: Flow; file: Flow } = { photo: attachPhoto, file: attachFile };

type FormComponent = (props: ReportFormProps) => ReactNode;

/**
 * One row of the sheet. The `key` does three jobs: React key, part of the test id, and the value
 * that decides which section the row falls in.
 */
interface Entry {
  readonly key: string;
  readonly title: string;
  /**
   * With null the row shows its title alone.
   */
  readonly subtitle: string | null;
  readonly icon: ReactNode;
  readonly color: string;
  /**
   * Fades the icon to 0.35 opacity and nothing more; the row stays clickable, so the flow can
   * still run and say why it cannot attach.
   */
  readonly dim?: boolean;
  /**
   * Has to close the sheet itself: the row only calls this and does not call `onClose`.
   */
  readonly choose: () => void;
}

/**
 * The drawer is permanently `open` while mounted. It goes away when `onClose` unmounts the whole
 * root, so no open/closed state is kept here.
 */
function MenuSheet({
  entries,
  withAttachments,
  l10n,
  onClose,
}: {
  entries: readonly Entry[];
  withAttachments: boolean;
  l10n: AppLocalizations;
  onClose: () => void;
}) {
  const header = (text: string) => (
    <ListSubheader
      sx={{
        bgcolor: QuorColors.surface,
        color: QuorColors.mutedGreen,
        letterSpacing: "0.14em",
        fontSize: 11,
      }}
    >
      {text}
    </ListSubheader>
  );
  const row = (e: Entry) => (
    <ListItemButton key={e.key} onClick={e.choose} data-testid={`report-menu-${e.key}`}>
      <ListItemIcon sx={{ color: e.color, opacity: e.dim === true ? 0.35 : 1, minWidth: 40, fontSize: 20 }}>
        {e.icon}
      </ListItemIcon>
      <ListItemText primary={e.title} secondary={e.subtitle} />
    </ListItemButton>
  );
  // The two filters must stay exact opposites. A new attachment key has to be added to both, or
  // its row lands under the reports heading or shows up twice.
  const attachments = entries.filter((e) => e.key === "photo" || e.key === "file");
  const reports = entries.filter((e) => e.key !== "photo" && e.key !== "file");
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          sx: { maxHeight: "100%", bgcolor: QuorColors.surface, borderTop: `1px solid ${QuorColors.line}` },
        },
      }}
    >
      <Box role="dialog" aria-label={pickText(l10n, FormTexts.reports)} sx={{ overflow: "auto" }}>
        <List dense>
          {withAttachments && header(pickText(l10n, FormTexts.attachments))}
          {attachments.map(row)}
          {header(pickText(l10n, FormTexts.reports))}
          {reports.map(row)}
        </List>
      </Box>
    </Drawer>
  );
}

/** Opens the menu over the calling screen; resolves when the sheet closes. */
export function showReportMenu(
  context: ReportMenuContext,
  onSend: ReportSend,
  options: { attach?: AttachActions } = {},
): Promise<void> {
  const { navigator, l10n } = context;
  const attach = options.attach;
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  return new Promise<void>((resolve) => {
    // Makes `close` harmless to call again: the root is unmounted, the host removed and the
    // promise resolved one time only.
    let closed = false;
    // Unmounting comes before removing the host because the drawer is drawn through a portal
    // outside the host element; removing the host alone would leave the sheet on the page.
    const close = () => {
      if (closed) return;
      closed = true;
      root.unmount();
      host.remove();
      resolve();
    };
    // The outer call fixes the form, the returned function is the click handler. The sheet closes
    // before the push, so the promise of `showReportMenu` resolves while the form is still being
    // filled in; it does not mean that a report was sent.
    const openForm = (Form: FormComponent) => () => {
      close();
      void navigator.push(<Form onSend={onSend} onClose={() => navigator.pop()} />);
    };
    const green = QuorColors.labelGreen;
    const entries: Entry[] = [];
    if (attach !== undefined) {
      // Asked once, when the sheet is built; the flows ask again and explain.
      const can = attach.canAttach();
      // Takes the place of both attachment hints when `canAttach()` gives false.
      const needs = pickText(l10n, AttachmentTexts.needsInternet);
      // The flow is looked up in `AttachmentFlows` at the click, not when the sheet is built, so a
      // member replaced in between takes effect.
      const flow = (name: "photo" | "file") => () => {
        close();
        // Runs after the sheet is gone, hence the fallbacks: without `shown` the calling screen
        // counts as still there.
        void AttachmentFlows[name](
          {
            l10n,
            snack: context.snack ?? (() => undefined),
            shown: context.shown ?? (() => true),
          },
          attach,
        );
      };
      entries.push(
        {
          key: "photo",
          title: pickText(l10n, FormTexts.takePhoto),
          subtitle: can ? pickText(l10n, FormTexts.takePhotoHint) : needs,
          icon: <CameraIcon fontSize="small" />,
          color: green,
          dim: !can,
          choose: flow("photo"),
        },
        {
          key: "file",
          title: pickText(l10n, FormTexts.file),
          subtitle: can ? pickText(l10n, FormTexts.fileHint) : needs,
          icon: <FileIcon fontSize="small" />,
          color: green,
          dim: !can,
          choose: flow("file"),
        },
      );
    }
    // Added with or without `attach`; rows appear in the order of this list within their section.
    entries.push(
      {
        key: "position",
        title: pickText(l10n, FormTexts.myPosition),
        subtitle: null,
        icon: "\u25CE",
        color: green,
        choose: openForm(_PositionForm),
      },
      {
        key: "status",
        title: FormTitles.status,
        subtitle: pickText(l10n, FormTexts.statusHint),
        icon: "\u2691",
        color: green,
        choose: openForm(_StatusForm),
      },
      {
        key: "sitrep",
        title: FormTitles.sitrep,
        subtitle: pickText(l10n, FormTexts.sitrepHint),
        icon: "\u2630",
        color: green,
        choose: openForm(_SitrepForm),
      },
      {
        key: "salter",
        title: FormTitles.salter,
        subtitle: pickText(l10n, FormTexts.salterHint),
        icon: "\u25C9",
        color: QuorColors.amber,
        choose: openForm(_SalterForm),
      },
      {
        key: "fiveW",
        title: FormTitles.fiveW,
        subtitle: pickText(l10n, FormTexts.fiveWHint),
        icon: "?",
        color: green,
        choose: openForm(_FiveWForm),
      },
      {
        key: "medevac",
        title: FormTitles.medevac,
        subtitle: null,
        icon: "\u271A",
        color: QuorColors.red,
        choose: openForm(_MedevacForm),
      },
    );
    // Theme, baseline and language are provided again for this separate root. It is rendered once,
    // so a change in connection or language while the sheet is open does not alter its rows.
    root.render(
      <ThemeProvider theme={quorTheme()}>
        <CssBaseline />
        <AppLocalizationsContext.Provider value={l10n}>
          <MenuSheet entries={entries} withAttachments={attach !== undefined} l10n={l10n} onClose={close} />
        </AppLocalizationsContext.Provider>
      </ThemeProvider>,
    );
  });
}
