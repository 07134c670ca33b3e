/**
 * The QR scanner. Tests queue the texts the next scans read. Lab phones also have a camera: with nothing
 * queued, a scan in camera mode waits until the view shows a code the decoder can read, or the user cancels.
 * The decoder is not the one that draws the app's codes, so a code must be readable, not merely equal.
 */
import { ArgumentError } from "@quor-ryn/ryn-core";
import jsQR from "jsqr";
import { argMap } from "../args.ts";
import { CHANNELS } from "../channels.ts";
import type { DeviceModel, Phone } from "../phone.ts";

/** What the camera sees: RGBA pixels, row by row. */
export interface CameraView {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

interface Waiting {
  readonly prompt: string;
  readonly answer: (text: string | null) => void;
}

export class ScannerModel implements DeviceModel {
  /** The prompt of every scan the app started. */
  readonly prompts: string[] = [];
  /** With nothing queued, scans wait on the camera view instead of reporting a cancel. */
  cameraMode = false;
  /** Hears when a scan starts waiting on the camera (its prompt) and when it stops (none). */
  onScanning: ((prompt: string | null) => void) | undefined;
  private readonly _codes: (string | null)[] = [];
  private _view: CameraView | null = null;
  private _waiting: Waiting | null = null;

  constructor(phone: Phone) {
    phone.handle(CHANNELS.scan, "scan", (arg) => {
      const prompt = argMap("scan", arg, ["prompt"]).text("prompt");
      this.prompts.push(prompt);
      if (this._codes.length > 0) return this._codes.shift() ?? null;
      if (!this.cameraMode) return null;
      // One camera: a scan started over a waiting one takes its place.
      this._answer(null);
      const seen = this._read();
      if (seen !== null) return seen;
      return new Promise<string | null>((resolve) => {
        this._waiting = { prompt, answer: resolve };
        this.onScanning?.(prompt);
      });
    });
  }

  /** The prompt of the scan waiting on the camera, or none. */
  get scanning(): string | null {
    return this._waiting?.prompt ?? null;
  }

  /** Texts the next scans read; none is a cancelled scan. With nothing queued the user cancels. */
  queue(...codes: (string | null)[]): void {
    this._codes.push(...codes);
  }

  /** Points the camera at `view`, or away; a waiting scan answers as soon as a code in view is readable. */
  setView(view: CameraView | null): void {
    if (view !== null) {
      const { width, height, data } = view;
      if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
        throw new ArgumentError("camera view: width and height must be positive whole numbers");
      }
      if (data.length !== width * height * 4) {
        throw new ArgumentError("camera view: the pixels must be width × height RGBA values");
      }
    }
    this._view = view;
    if (this._waiting === null) return;
    const seen = this._read();
    if (seen !== null) this._answer(seen);
  }

  /** The user backs out of the waiting scan. */
  cancel(): void {
    this._answer(null);
  }

  reboot(): void {
    this._codes.length = 0;
    this._view = null;
    this._answer(null);
  }

  private _read(): string | null {
    const view = this._view;
    if (view === null) return null;
    const pixels =
      view.data instanceof Uint8ClampedArray
        ? view.data
        : new Uint8ClampedArray(view.data.buffer, view.data.byteOffset, view.data.length);
    return jsQR(pixels, view.width, view.height)?.data ?? null;
  }

  private _answer(text: string | null): void {
    const waiting = this._waiting;
    if (waiting === null) return;
    this._waiting = null;
    waiting.answer(text);
    this.onScanning?.(null);
  }
}
