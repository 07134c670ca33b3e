/** Where copied text goes: the phone's clipboard through its plugin in the app, the browser's otherwise. */
import { Clipboard as CapacitorClipboard } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";

export interface ClipboardPort {
  /** Rejects when the text did not reach the clipboard. */
  write(text: string): Promise<void>;
}

export const hostClipboard: ClipboardPort = {
  async write(text) {
    if (Capacitor.isNativePlatform()) {
      await CapacitorClipboard.write({ string: text });
      return;
    }
    if (typeof navigator === "undefined" || navigator.clipboard === undefined) {
      throw new Error("no clipboard");
    }
    await navigator.clipboard.writeText(text);
  },
};
