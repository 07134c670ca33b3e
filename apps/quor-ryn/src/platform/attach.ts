/** The system file picker and saver, the camera and the QR scanner; each shows a host screen over the app. */
import {
  appHost,
  asFlag,
  isMissing,
  optional,
  readBytes,
  readInt,
  readMap,
  readText,
  type SharedHost,
} from "./host.ts";
import { LockHold, type LockHoldBridge } from "./lock-hold.ts";

export const FILES_CHANNEL = "app.quor.ryn/files";
export const SCAN_CHANNEL = "app.quor.ryn/scan";

export interface PickedFile {
  /** None when the file is larger than the host hands over; `size` still tells how large. */
  readonly data: Uint8Array | null;
  readonly mime: string;
  readonly name: string;
  readonly size: number;
}

export const DEFAULT_FILE_NAME = "soubor";
export const DEFAULT_MIME = "application/octet-stream";

export class AttachBridge {
  constructor(
    private readonly _host: SharedHost,
    private readonly _lockHold: LockHoldBridge,
  ) {}

  /** True when the host's document saver stored the file. */
  save(name: string, mime: string, data: Uint8Array): Promise<boolean> {
    return this._lockHold.during(async () =>
      asFlag(await this._host.invoke(FILES_CHANNEL, "save", { name, mime, data })),
    );
  }

  /** The picked file, or null when the user cancelled. */
  pick(): Promise<PickedFile | null> {
    return this._lockHold.during(async () => {
      const answer = await this._host.invoke(FILES_CHANNEL, "pick");
      if (isMissing(answer)) return null;
      const map = readMap(answer, '"pick"');
      const data = optional(map.data, "file data", readBytes);
      return {
        data,
        name: optional(map.name, "file name", readText) ?? DEFAULT_FILE_NAME,
        mime: optional(map.mime, "file type", readText) ?? DEFAULT_MIME,
        size: data ? data.length : (optional(map.size, "file size", readInt) ?? 0),
      };
    });
  }

  /** One camera photo, or null when the user cancelled. */
  photo(): Promise<Uint8Array | null> {
    return this._lockHold.during(async () =>
      optional(await this._host.invoke(FILES_CHANNEL, "photo"), '"photo"', readBytes),
    );
  }

  /** The scanned text, or null when the user cancelled. */
  scanQr(prompt = ""): Promise<string | null> {
    return this._lockHold.during(async () =>
      optional(await this._host.invoke(SCAN_CHANNEL, "scan", { prompt }), '"scan"', readText),
    );
  }
}

export const Attach = new AttachBridge(appHost, LockHold);

/** The scanned text, or null when the user cancelled. */
export function scanQr(prompt = ""): Promise<string | null> {
  return Attach.scanQr(prompt);
}
