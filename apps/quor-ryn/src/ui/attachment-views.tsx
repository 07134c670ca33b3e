/**
 * An attachment inside a bubble, the full-screen photo with pan and zoom, and saving through the host.
 * Received bytes are drawn only by an image element over an object URL, never as markup or a page.
 */
import { AppBar, Box, Button, ButtonBase, IconButton, Toolbar, Tooltip } from "@mui/material";
import type { Attachment } from "@quor-ryn/ryn-core";
import { type PointerEvent, useEffect, useMemo, useRef, useState } from "react";
import { pickText } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import { Attach } from "../platform/attach.ts";
import { AttachmentTexts, attachmentShown, safeFileName } from "./attachment-format.ts";
import { DownloadIcon, FileIcon } from "./icons.tsx";
import { BackButton } from "./shared.tsx";
import { useSnack } from "./snacks.tsx";
import { QuorColors } from "./theme.ts";

/** The most the photo screen zooms in. */
export const MAX_ZOOM = 6;

/**
 * Answers whether the bytes were stored. False and a rejection come to the same end in _save, so
 * an implementation may report a failure either way.
 */
export type Saver = (name: string, mime: string, data: Uint8Array) => Promise<boolean>;

/** Saves through the host under a name the saver accepts; answers the text to show. */
export async function _save(attachment: Attachment, save: Saver = (n, m, d) => Attach.save(n, m, d)) {
  // The name is cleaned here, whatever the caller showed, because a received one may carry folders
  // or marks that reorder text: "../a/b.pdf" reaches the saver as "b.pdf".
  let saved = false;
  try {
    saved = await save(safeFileName(attachment.name), attachment.mime, attachment.data);
  } catch {
    // A rejection becomes the failure text, which is why the callers chain only a then.
    saved = false;
  }
  return saved ? AttachmentTexts.saved : AttachmentTexts.saveFailed;
}

/** An object URL of the bytes for as long as the component shows them. */
function useObjectUrl(data: Uint8Array, mime: string): string {
  // Memoised because each createObjectURL call registers another URL; a plain redraw must keep the
  // one the image already uses. A new array or type makes a new URL, even when the bytes are
  // equal.
  const url = useMemo(
    () => URL.createObjectURL(new Blob([new Uint8Array(data)], { type: mime })),
    [data, mime],
  );
  // Runs when the URL is replaced and when the component goes. Until it is revoked, an object URL
  // keeps its blob in memory.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
}

export interface AttachmentViewProps {
  /** The attachment payload of the message. */
  readonly payload: Uint8Array;
  /** Opens the full-screen photo. */
  readonly onOpen: (attachment: Attachment) => void;
  /**
   * Left out, it reaches _save as undefined, so the default there takes over and saves through
   * Attach.
   */
  readonly save?: Saver;
}

export function AttachmentView({ payload, onOpen, save }: AttachmentViewProps) {
  const l10n = useAppLocalizations();
  const snack = useSnack();
  // Decoding once per payload also keeps the same attachment object between redraws; a fresh one
  // each time could give ImageTile new bytes and so a new object URL on every draw.
  const shown = useMemo(() => attachmentShown(payload), [payload]);
  if (shown.kind === "unreadable") {
    return (
      <Box sx={{ color: QuorColors.red, fontSize: 13 }}>{pickText(l10n, AttachmentTexts.unreadable)}</Box>
    );
  }
  if (shown.kind === "image") {
    return (
      <ImageTile attachment={shown.attachment} name={shown.name} onOpen={() => onOpen(shown.attachment)} />
    );
  }
  const onSave = () => void _save(shown.attachment, save).then((text) => snack(pickText(l10n, text)));
  return (
    <Box data-testid="attachment-file" sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
      <FileIcon sx={{ color: QuorColors.labelGreen }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{shown.name}</Box>
        <Box sx={{ fontSize: 12, color: QuorColors.mutedGreen }}>{shown.size}</Box>
      </Box>
      <Tooltip title={pickText(l10n, AttachmentTexts.save)}>
        <IconButton
          data-testid="attachment-save"
          aria-label={pickText(l10n, AttachmentTexts.save)}
          onClick={onSave}
          sx={{ color: QuorColors.labelGreen }}
        >
          <DownloadIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * A component of its own so that the URL and its hooks exist only for pictures: AttachmentView
 * returns early for the other kinds, and hooks may not follow a conditional return.
 */
function ImageTile({
  attachment,
  name,
  onOpen,
}: {
  attachment: Attachment;
  name: string;
  onOpen: () => void;
}) {
  const url = useObjectUrl(attachment.data, attachment.mime);
  // Set when the image element cannot draw the bytes. The tile then shows the name instead, and a
  // tap still opens the photo screen.
  const [broken, setBroken] = useState(false);
  return (
    <ButtonBase
      data-testid="attachment-image"
      onClick={onOpen}
      sx={{ borderRadius: "10px", overflow: "hidden" }}
    >
      {broken ? (
        <Box sx={{ p: 1.5, overflowWrap: "anywhere" }}>{name}</Box>
      ) : (
        <Box
          component="img"
          src={url}
          alt={name}
          onError={() => setBroken(true)}
          sx={{ display: "block", width: 280, maxWidth: "100%", height: 200, objectFit: "cover" }}
        />
      )}
    </ButtonBase>
  );
}

export interface PhotoScreenProps {
  readonly attachment: Attachment;
  readonly onBack: () => void;
  readonly save?: Saver;
}

/** The whole photo on black, fitted to the screen; drag to pan, wheel or two fingers to zoom up to 6×. */
export function PhotoScreen({ attachment, onBack, save }: PhotoScreenProps) {
  const l10n = useAppLocalizations();
  const snack = useSnack();
  const url = useObjectUrl(attachment.data, attachment.mime);
  const name = safeFileName(attachment.name);
  // The pan is in screen pixels: the transform lists translate before scale, so x and y are not
  // multiplied by the zoom.
  const [view, setView] = useState({ zoom: 1, x: 0, y: 0 });
  // Last known position of each pressed pointer, by its id. A ref, since recording a position
  // needs no redraw of its own.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance between the two fingers at the previous move; undefined until a pinch has made its
  // first move.
  const pinch = useRef<number | undefined>(undefined);

  // Clamps to 1..MAX_ZOOM: a wheel step in from 5 asks for 6.25 and gets 6. Coming back to 1 also
  // drops the pan, so the fitted photo is centred again.
  const zoomTo = (zoom: number) =>
    setView((v) => {
      const z = Math.min(MAX_ZOOM, Math.max(1, zoom));
      return z === 1 ? { zoom: 1, x: 0, y: 0 } : { ...v, zoom: z };
    });
  const onMove = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse moving with no button down has no entry here and must not pan.
    if (last === undefined) return;
    // Stored before the distance is taken, so that a pinch uses the new position; `last` still
    // holds the old one for the pan below.
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const points = [...pointers.current.values()];
    if (points.length >= 2) {
      const [a, b] = points as [{ x: number; y: number }, { x: number; y: number }];
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      // The first two-finger move only records a distance. After that the zoom follows the ratio:
      // fingers going from 100 to 110 px apart turn zoom 2 into 2.2. The check above zero avoids a
      // division by zero.
      if (pinch.current !== undefined && pinch.current > 0) {
        const ratio = distance / pinch.current;
        setView((v) => ({ ...v, zoom: Math.min(MAX_ZOOM, Math.max(1, v.zoom * ratio)) }));
      }
      pinch.current = distance;
      // Without this return a pinch would drag the photo as well.
      return;
    }
    // At zoom 1 the same object goes back, so the fitted photo stays put. Otherwise the step since
    // the last event is added: from clientX 100 to 130 moves it 30 px right.
    setView((v) => (v.zoom === 1 ? v : { ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
  };
  const onUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The next pinch must start from its own distance; a kept one would make the zoom jump when
    // the fingers come down elsewhere.
    pinch.current = undefined;
  };
  const onSave = () => void _save(attachment, save).then((text) => snack(pickText(l10n, text)));
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#000" }}>
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ gap: 1 }}>
          <BackButton onClick={onBack} word />
          <Box
            sx={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
          >
            {name}
          </Box>
          <Button data-testid="photo-save" variant="text" startIcon={<DownloadIcon />} onClick={onSave}>
            {pickText(l10n, AttachmentTexts.save)}
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        data-testid="photo-frame"
        data-zoom={view.zoom.toFixed(2)}
        onWheel={(e) => zoomTo(view.zoom * (e.deltaY < 0 ? 1.25 : 0.8))}
        onPointerDown={(e) => {
          // Capture keeps the move and up events coming when the finger leaves the frame. A missed
          // up would leave its entry in the map, and the next single finger would count as a
          // pinch.
          e.currentTarget.setPointerCapture(e.pointerId);
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        }}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onDoubleClick={() => zoomTo(view.zoom > 1 ? 1 : 2)}
        sx={{
          flex: 1,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          touchAction: "none",
        }}
      >
        <Box
          component="img"
          src={url}
          alt={name}
          draggable={false}
          sx={{
            // Fitted to the screen however small the picture is.
            width: "100%",
            height: "100%",
            objectFit: "contain",
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.zoom})`,
            userSelect: "none",
          }}
        />
      </Box>
    </Box>
  );
}

/** The full-screen photo under the name the conversation screens open it by. */
export const _PhotoScreen = PhotoScreen;
