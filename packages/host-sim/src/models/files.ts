/** The system file picker, document saver and camera, with everything held in memory. */
import { HostError, type HostMap } from "@quor-ryn/ryn-core";
import { argMap, noArgument } from "../args.ts";
import { CHANNELS } from "../channels.ts";
import type { DeviceModel, Phone } from "../phone.ts";
import { permission } from "./permissions.ts";

/** Picked files above this size come without their data, only with their size. */
export const PICK_DATA_LIMIT = 512 * 1024;

export const CAMERA = permission("CAMERA");
export const BAD_NAME = "BAD_NAME";

export interface DeviceFile {
  name: string;
  mime: string;
  data: Uint8Array;
}

/** Names the saver refuses: empty, a directory step, a path separator or any control character. */
export function isSafeFileName(name: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
  return name !== "" && name !== "." && name !== ".." && !/[/\\\u0000-\u001f\u007f-\u009f]/.test(name);
}

export class FilesModel implements DeviceModel {
  /** Files the saver stored, in order. */
  readonly saved: DeviceFile[] = [];
  /** The user backs out of the saver instead of choosing a place. */
  saverCancels = false;
  private readonly _picks: (DeviceFile | null)[] = [];
  private readonly _photos: (Uint8Array | null)[] = [];

  constructor(private readonly _phone: Phone) {
    const c = CHANNELS.files;
    _phone.handle(c, "save", (arg) => {
      const args = argMap("save", arg, ["name", "mime", "data"]);
      const file = { name: args.text("name"), mime: args.text("mime"), data: args.bytes("data") };
      if (!isSafeFileName(file.name)) {
        throw new HostError(
          BAD_NAME,
          "save: the file name must not hold a path separator or control characters",
        );
      }
      if (this.saverCancels) return false;
      this.saved.push(file);
      return true;
    });
    _phone.handle(c, "pick", (arg) => {
      noArgument("pick", arg);
      const file = this._picks.shift() ?? null;
      if (file === null) return null;
      const out: HostMap = {};
      if (file.data.length <= PICK_DATA_LIMIT) out.data = file.data;
      out.name = file.name;
      out.mime = file.mime;
      out.size = file.data.length;
      return out;
    });
    _phone.handle(c, "photo", (arg) => {
      noArgument("photo", arg);
      if (!this._phone.permissions.isGranted(CAMERA)) {
        throw new HostError("NO_PERMISSION", "photo: no camera permission");
      }
      return this._photos.shift() ?? null;
    });
  }

  /** What the user picks the next times; none is a cancelled picker. With nothing queued the user cancels. */
  queuePick(...files: (DeviceFile | null)[]): void {
    this._picks.push(...files);
  }

  /** The next photos taken; none is a cancelled camera. With nothing queued the user cancels. */
  queuePhoto(...photos: (Uint8Array | null)[]): void {
    this._photos.push(...photos);
  }

  /** How many picks and photos wait in the queues. */
  get queued(): { readonly picks: number; readonly photos: number } {
    return { picks: this._picks.length, photos: this._photos.length };
  }

  reboot(): void {
    this._picks.length = 0;
    this._photos.length = 0;
  }
}
