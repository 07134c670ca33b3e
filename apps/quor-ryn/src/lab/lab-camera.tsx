/**
 * The simulated camera: while a phone scans, an overlay on its frame offers to point the camera at another
 * phone's screen or at the base laptop. The lab reads the pixels of the QR canvas shown there and hands
 * them to the world as the camera's view; the world's own decoder reads the code, or keeps waiting.
 */
import { toBase64Url } from "@quor-ryn/ryn-core";
import { useState } from "react";
import { CAMERA_MAX_SIDE, type CameraViewRequest, type LabState } from "./lab-control.ts";
import { C, control, errorText, LabButton } from "./lab-kit.tsx";

/** The white around the code on a screen, which a camera sees as well and a decoder needs. */
const QUIET_PX = 16;

/** A canvas as the camera sees it: on white, enlarged without smoothing as a camera held close would. */
export function viewOfCanvas(canvas: HTMLCanvasElement): CameraViewRequest {
  const side = Math.max(canvas.width, canvas.height);
  const scale = Math.max(1, Math.min(2, Math.floor((CAMERA_MAX_SIDE - 2 * QUIET_PX) / side)));
  const width = Math.min(CAMERA_MAX_SIDE, canvas.width * scale + 2 * QUIET_PX);
  const height = Math.min(CAMERA_MAX_SIDE, canvas.height * scale + 2 * QUIET_PX);
  const shot = document.createElement("canvas");
  shot.width = width;
  shot.height = height;
  const g = shot.getContext("2d");
  if (g === null) throw new Error("the browser gives no 2D canvas");
  g.fillStyle = "#FFFFFF";
  g.fillRect(0, 0, width, height);
  g.imageSmoothingEnabled = false;
  g.drawImage(canvas, QUIET_PX, QUIET_PX, canvas.width * scale, canvas.height * scale);
  const pixels = g.getImageData(0, 0, width, height).data;
  return {
    width,
    height,
    rgba: toBase64Url(new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.length)),
  };
}

/**
 * The QR canvas a phone's frame shows on top, or none: the largest canvas whose middle is not covered by
 * another screen of the app's stack.
 */
export function shownCanvas(frame: HTMLIFrameElement | undefined): HTMLCanvasElement | null {
  const doc = frame?.contentDocument;
  if (!doc) return null;
  let best: HTMLCanvasElement | null = null;
  let bestArea = 0;
  for (const canvas of doc.querySelectorAll("canvas")) {
    const r = canvas.getBoundingClientRect();
    if (r.width < 40 || r.height < 40 || canvas.width === 0 || canvas.height === 0) continue;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const view = doc.defaultView;
    if (!view || x < 0 || y < 0 || x > view.innerWidth || y > view.innerHeight) continue;
    if (doc.elementFromPoint(x, y) !== canvas) continue;
    if (r.width * r.height > bestArea) {
      best = canvas;
      bestArea = r.width * r.height;
    }
  }
  return best;
}

/** The camera overlay on a phone that scans: the prompt, what it can be pointed at, and Cancel. */
export function CameraOverlay({
  phone,
  prompt,
  others,
  frameOf,
  laptopCanvas,
  onState,
}: {
  phone: string;
  prompt: string;
  others: readonly string[];
  frameOf: (name: string) => HTMLIFrameElement | undefined;
  laptopCanvas: () => HTMLCanvasElement | null;
  onState: (state: LabState) => void;
}) {
  const [note, setNote] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const point = async (what: string, canvas: HTMLCanvasElement | null, missing: string) => {
    if (canvas === null) {
      setNote(missing);
      return;
    }
    setBusy(true);
    try {
      const state = await control({ phone, knob: "camera", view: viewOfCanvas(canvas) });
      onState(state);
      if (state.phones.find((p) => p.name === phone)?.scanning !== null)
        setNote(`The camera sees ${what} but reads no code it wants. Still scanning.`);
    } catch (e) {
      setNote(errorText(e));
    } finally {
      setBusy(false);
    }
  };
  const cancel = () =>
    control({ phone, knob: "cancelScan" }).then(onState, (e: unknown) => setNote(errorText(e)));

  return (
    <div
      role="dialog"
      aria-label={`camera of ${phone}`}
      style={{
        position: "absolute",
        inset: 0,
        borderRadius: 24,
        background: "rgba(5, 6, 5, 0.88)",
        border: `2px solid ${C.amber}`,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        gap: 12,
        padding: 24,
        boxSizing: "border-box",
        color: C.text,
        fontSize: 14,
      }}
    >
      <div style={{ color: C.amber, letterSpacing: "0.1em" }}>CAMERA</div>
      <div data-testid={`camera-prompt-${phone}`} style={{ fontSize: 16, color: C.text }}>
        {prompt}
      </div>
      <div style={{ color: C.label, fontSize: 12 }}>
        Open the code on the other screen first (on a phone: "My contact" or a team's QR; on the base laptop:
        make a bundle and pick its part), then point the camera at it.
      </div>
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        {others.map((other) => (
          <LabButton
            key={other}
            disabled={busy}
            onClick={() =>
              void point(
                `${other}'s screen`,
                shownCanvas(frameOf(other)),
                `${other}'s screen shows no QR code. Open one there first.`,
              )
            }
          >
            Point at {other}
          </LabButton>
        ))}
        <LabButton
          disabled={busy}
          onClick={() =>
            void point(
              "the base laptop",
              laptopCanvas(),
              "The base laptop shows no code. Make a bundle there first.",
            )
          }
        >
          Point at base laptop
        </LabButton>
        <LabButton disabled={busy} onClick={() => void cancel()}>
          Cancel
        </LabButton>
      </div>
      {note !== null && (
        <div role="status" style={{ color: C.amber, fontSize: 13 }}>
          {note}
        </div>
      )}
    </div>
  );
}
