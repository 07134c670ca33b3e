/**
 * The app's notifications. Callers do not wait for these calls; they pass them through `unawaited` so a
 * failure lands in the debug log.
 */
import { Activity } from "./activity.ts";
import { invoke } from "./host.ts";

export const NOTIFY_CHANNEL = "app.quor.ryn/notify";

export const Notifications = {
  /** `open` is "c:" + contact id or "t:" + team id. */
  async message(count: number, open: string): Promise<void> {
    await invoke(NOTIFY_CHANNEL, "message", { count, open });
  },

  async call(text: string, open: string | null): Promise<void> {
    await invoke(NOTIFY_CHANNEL, "call", { text, open });
  },

  async callEnd(): Promise<void> {
    await invoke(NOTIFY_CHANNEL, "callEnd");
  },

  async reminder(text: string): Promise<void> {
    await invoke(NOTIFY_CHANNEL, "reminder", { text });
  },

  async clear(): Promise<void> {
    await invoke(NOTIFY_CHANNEL, "clear");
  },

  takeOpen: Activity.takeOpen,
};
