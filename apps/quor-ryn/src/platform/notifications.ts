/**
 * The app's notifications. Callers do not wait for these calls; they pass them through `unawaited` so a
 * failure lands in the debug log.
 */
import { Activity, type ActivityBridge } from "./activity.ts";
import { appHost, type SharedHost } from "./host.ts";

export const NOTIFY_CHANNEL = "app.quor.ryn/notify";

export class NotificationsBridge {
  constructor(
    private readonly _host: SharedHost,
    private readonly _activity: ActivityBridge,
  ) {}

  /** `open` is "c:" + contact id or "t:" + team id. */
  async message(count: number, open: string): Promise<void> {
    await this._host.invoke(NOTIFY_CHANNEL, "message", { count, open });
  }

  async call(text: string, open: string | null): Promise<void> {
    await this._host.invoke(NOTIFY_CHANNEL, "call", { text, open });
  }

  async callEnd(): Promise<void> {
    await this._host.invoke(NOTIFY_CHANNEL, "callEnd");
  }

  async reminder(text: string): Promise<void> {
    await this._host.invoke(NOTIFY_CHANNEL, "reminder", { text });
  }

  async clear(): Promise<void> {
    await this._host.invoke(NOTIFY_CHANNEL, "clear");
  }

  takeOpen(): Promise<string | null> {
    return this._activity.takeOpen();
  }
}

export const Notifications = new NotificationsBridge(appHost, Activity);
