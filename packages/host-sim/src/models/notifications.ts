/** The app's notifications as the phone shows them; a test taps one to open the app from it. */
import { StateError } from "@quor-ryn/ryn-core";
import { argMap, noArgument } from "../args.ts";
import { CHANNELS } from "../channels.ts";
import type { DeviceModel, Phone } from "../phone.ts";
import { permission } from "./permissions.ts";

export type NotificationKind = "message" | "call" | "reminder";

export interface ShownNotification {
  kind: NotificationKind;
  /** The shown text; for "message" the number of new messages is in `count`. */
  text: string | null;
  count: number | null;
  open: string | null;
}

export const POST_NOTIFICATIONS = permission("POST_NOTIFICATIONS");

export class NotificationsModel implements DeviceModel {
  /** Every notification the app posted, whether or not the phone was allowed to show it. */
  readonly posted: ShownNotification[] = [];
  // One slot per kind: a new message, call or reminder notification replaces the one before.
  private readonly _shown = new Map<NotificationKind, ShownNotification>();

  constructor(private readonly _phone: Phone) {
    const c = CHANNELS.notify;
    _phone.handle(c, "message", (arg) => {
      const args = argMap("message", arg, ["count", "open"]);
      return this._post({
        kind: "message",
        text: null,
        count: args.int("count", 0),
        open: args.text("open"),
      });
    });
    _phone.handle(c, "call", (arg) => {
      const args = argMap("call", arg, ["text", "open"]);
      return this._post({
        kind: "call",
        text: args.text("text"),
        count: null,
        open: args.textOrNone("open"),
      });
    });
    _phone.handle(c, "callEnd", (arg) => {
      noArgument("callEnd", arg);
      this._shown.delete("call");
      return null;
    });
    _phone.handle(c, "reminder", (arg) => {
      const text = argMap("reminder", arg, ["text"]).text("text");
      return this._post({ kind: "reminder", text, count: null, open: null });
    });
    _phone.handle(c, "clear", (arg) => {
      noArgument("clear", arg);
      this._shown.clear();
      return null;
    });
  }

  /** The notifications on screen now. */
  get shown(): ShownNotification[] {
    return [...this._shown.values()];
  }

  find(kind: NotificationKind): ShownNotification | undefined {
    return this._shown.get(kind);
  }

  /** The user taps the notification: it goes away and the app opens with its target waiting for `takeOpen`. */
  tap(kind: NotificationKind): void {
    const shown = this._shown.get(kind);
    if (!shown) throw new StateError(`no ${kind} notification is shown`);
    this._shown.delete(kind);
    this._phone.activity._openedFrom(shown.open);
  }

  reboot(): void {
    this._shown.clear();
  }

  private _post(notification: ShownNotification): null {
    this.posted.push(notification);
    // Without the permission the system drops the notification silently, as it does on the phone.
    if (this._phone.permissions.isGranted(POST_NOTIFICATIONS))
      this._shown.set(notification.kind, notification);
    return null;
  }
}
