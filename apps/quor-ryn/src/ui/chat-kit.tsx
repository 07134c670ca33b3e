/** Pieces the conversation and contact screens share: a watched query as state, the title bar, a yes/no dialog. */
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Toolbar,
} from "@mui/material";
import type { EventStream } from "@quor-ryn/ryn-core";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { pickText } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import { Activity } from "../platform/activity.ts";
import { scanQr } from "../platform/attach.ts";
import { Permissions } from "../platform/permissions.ts";
import { type ClipboardPort, hostClipboard } from "./clipboard.ts";
import { BackIcon } from "./screen-icons.tsx";
import { QuorColors } from "./theme.ts";

/** The latest value of a stream opened by `open`, reopened when `key` changes,; undefined until it yields. */
export function useWatched<T>(key: string, open: () => EventStream<T>): T | undefined {
  const [value, setValue] = useState<T | undefined>(undefined);
  const opener = useRef(open);
  opener.current = open;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names everything the stream depends on
  useEffect(() => {
    let live = true;
    const stop = opener.current().listen(
      (v) => {
        if (live) setValue(() => v);
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [key]);
  return value;
}

/** The platform pieces these screens reach, given by the app so tests can hand in the simulated host's. */
export interface ChatBridges {
  readonly clipboard: ClipboardPort;
  readonly scanQr: (prompt: string) => Promise<string | null>;
  readonly bluetoothPermission: () => Promise<boolean>;
  readonly requestDiscoverable: () => Promise<boolean>;
}

export function ScreenBar({
  title,
  onBack,
  children,
}: {
  title: ReactNode;
  onBack: () => void;
  children?: ReactNode;
}) {
  const l10n = useAppLocalizations();
  return (
    <AppBar position="sticky">
      <Toolbar variant="dense" sx={{ gap: 0.5, px: 1 }}>
        <IconButton
          aria-label={pickText(l10n, { en: "Back", cs: "Zpět" })}
          onClick={onBack}
          sx={{ color: QuorColors.labelGreen }}
        >
          <BackIcon />
        </IconButton>
        <Box
          sx={{
            flex: 1,
            fontWeight: 600,
            letterSpacing: "0.06em",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {title}
        </Box>
        {children}
      </Toolbar>
    </AppBar>
  );
}

export interface ConfirmSpec {
  readonly title: string;
  readonly content?: string;
  readonly yes: string;
  readonly danger?: boolean;
  readonly yesTestId?: string;
}

/** A yes/no dialog as a promise: dismissing it answers no. */
export function useConfirm(): [ReactNode, (spec: ConfirmSpec) => Promise<boolean>] {
  const l10n = useAppLocalizations();
  const [open, setOpen] = useState<{ spec: ConfirmSpec; answer: (yes: boolean) => void } | undefined>();
  const ask = (spec: ConfirmSpec) =>
    new Promise<boolean>((resolve) => {
      setOpen({ spec, answer: resolve });
    });
  const close = (yes: boolean) => {
    open?.answer(yes);
    setOpen(undefined);
  };
  const element =
    open === undefined ? null : (
      <Dialog open onClose={() => close(false)}>
        <DialogTitle sx={{ fontSize: 17 }}>{open.spec.title}</DialogTitle>
        {open.spec.content !== undefined && (
          <DialogContent sx={{ fontSize: 14, color: QuorColors.text }}>{open.spec.content}</DialogContent>
        )}
        <DialogActions>
          <Button variant="text" onClick={() => close(false)}>
            {pickText(l10n, { en: "Cancel", cs: "Zrušit" })}
          </Button>
          <Button
            variant="text"
            data-testid={open.spec.yesTestId}
            sx={open.spec.danger === true ? { color: QuorColors.red } : undefined}
            onClick={() => close(true)}
          >
            {open.spec.yes}
          </Button>
        </DialogActions>
      </Dialog>
    );
  return [element, ask];
}

/** The screen is still shown: results that arrive later touch nothing. */
export function useMounted(): { readonly current: boolean } {
  const [ref] = useState(() => ({ current: true }));
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, [ref]);
  return ref;
}

/** The app's own bridges: the given ones where there are, the phone's default ones otherwise. */
export function chatBridges(
  given: {
    readonly permissions?: { bluetooth(): Promise<boolean> };
    readonly activity?: { requestDiscoverable(): Promise<boolean> };
    readonly clipboard?: ClipboardPort;
  } = {},
): ChatBridges {
  return {
    clipboard: given.clipboard ?? hostClipboard,
    scanQr: (prompt) => scanQr(prompt),
    bluetoothPermission: () => (given.permissions ?? Permissions).bluetooth(),
    requestDiscoverable: () => (given.activity ?? Activity).requestDiscoverable(),
  };
}
