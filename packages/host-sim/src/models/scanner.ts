/** The QR scanner: the texts the camera will read, in order. */
import { argMap } from "../args.ts";
import { CHANNELS } from "../channels.ts";
import type { DeviceModel, Phone } from "../phone.ts";

export class ScannerModel implements DeviceModel {
  /** The prompt of every scan the app started. */
  readonly prompts: string[] = [];
  private readonly _codes: (string | null)[] = [];

  constructor(phone: Phone) {
    phone.handle(CHANNELS.scan, "scan", (arg) => {
      this.prompts.push(argMap("scan", arg, ["prompt"]).text("prompt"));
      return this._codes.shift() ?? null;
    });
  }

  /** Texts the next scans read; none is a cancelled scan. With nothing queued the user cancels. */
  queue(...codes: (string | null)[]): void {
    this._codes.push(...codes);
  }

  reboot(): void {
    this._codes.length = 0;
  }
}
