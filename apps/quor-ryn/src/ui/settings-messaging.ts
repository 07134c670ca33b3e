/** The settings screen's view of the running messaging service. */
import type { PaceLayer } from "@quor-ryn/ryn-core";
import type { MessagingService } from "../messaging/service.ts";
import { SmsTransport } from "../messaging/sms-transport.ts";
import type { SettingsMessaging } from "./settings-screen.tsx";

/**
 * Wraps the running service in the interface the settings screen expects. Its getters ask the
 * service at each access, so a panel that redraws after a write shows the current value, not one
 * captured when the screen opened. `revision` is read once, because its listeners stay with that
 * one object. The setters hand back the service's promise, so a failed write rejects where the
 * panel awaits it.
 */
export function settingsMessaging(service: MessagingService): SettingsMessaging {
  return {
    get session() {
      return service.session;
    },
    revision: service.revision,
    get lock() {
      return service.lock;
    },
    get panic() {
      return service.panic;
    },
    get checkIn() {
      return service.checkIn;
    },
    get keepFor() {
      return service.keepFor;
    },
    get ownPhone() {
      return service.ownPhone;
    },
    get paceOrder(): readonly PaceLayer[] {
      return service.router.profile.order;
    },
    get channelStatus(): readonly string[] {
      return service.channelStatus;
    },
    setLock: (c) => service.setLock(c),
    setPanic: (c) => service.setPanic(c),
    setCheckIn: (c) => service.setCheckIn(c),
    setKeepFor: (ms) => service.setKeepFor(ms),
    setPaceOrder: (order) => service.setPaceOrder(order),
    setOwnPhone: (phone) => service.setOwnPhone(phone),
    profileChanged: () => service.profileChanged(),
    refreshChannel: (key) => service.refreshChannel(key),
    // Without an SMS transport the optional call gives undefined and this resolves quietly.
    refreshSms: async () => {
      await service.transport(SmsTransport)?.refresh();
    },
    bumpRevision: () => service._bump(),
  };
}
