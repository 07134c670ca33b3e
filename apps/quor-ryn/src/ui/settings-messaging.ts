/**
 * The settings screen's view of the running messaging service. Setters the service does not offer yet are
 * done here over the profile database with the same keys and values, so the screen works either way.
 */
import type { PaceLayer } from "@quor-ryn/ryn-core";
import type { CheckInConfig } from "../messaging/check-in-config.ts";
import type { PanicConfig } from "../messaging/panic-config.ts";
import type { MessagingService } from "../messaging/service.ts";
import { SettingKey } from "../messaging/settings-load.ts";
import { SmsTransport } from "../messaging/sms-transport.ts";
import type { SettingsMessaging } from "./settings-screen.tsx";

type Later = {
  setPanic?(config: PanicConfig): Promise<void>;
  setCheckIn?(config: CheckInConfig): Promise<void>;
  refreshChannel?(key: string): Promise<string>;
  readonly channelStatus?: readonly string[];
};

function method<K extends "setPanic" | "setCheckIn" | "refreshChannel">(
  service: MessagingService,
  name: K,
): Later[K] | undefined {
  const value = (service as unknown as Record<string, unknown>)[name];
  return typeof value === "function" ? (value.bind(service) as Later[K]) : undefined;
}

export function settingsMessaging(service: MessagingService): SettingsMessaging {
  const setPanic = method(service, "setPanic");
  const setCheckIn = method(service, "setCheckIn");
  const refreshChannel = method(service, "refreshChannel");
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
      const lines = (service as unknown as Later).channelStatus;
      return lines ?? service._appTransports.map((t) => t.status);
    },
    setLock: (c) => service.setLock(c),
    setPanic:
      setPanic ??
      (async (c) => {
        service.panic = c;
        await service.db.setSetting(SettingKey.panic, c.encode());
      }),
    setCheckIn:
      setCheckIn ??
      (async (c) => {
        service.checkIn = c;
        await service.db.setSetting(SettingKey.checkIn, c.encode());
        const due = c.enabled ? new Date(service.scheduler.now() + c.minutes * 60_000) : undefined;
        await service.db.setSetting(SettingKey.checkInDue, due === undefined ? null : String(due.getTime()));
        await service.db.setSetting(SettingKey.checkInFired, null);
        service.reminded = false;
        service.checkInDue.set(due);
        service.checkInFired.set(undefined);
      }),
    setKeepFor: (ms) => service.setKeepFor(ms),
    setPaceOrder: (order) => service.setPaceOrder(order),
    setOwnPhone: (phone) => service.setOwnPhone(phone),
    profileChanged: () => service.profileChanged(),
    refreshChannel:
      refreshChannel ??
      (async (key) => {
        if (key === "sms") await service.transport(SmsTransport)?.refresh();
        service._bump();
        return "?";
      }),
    refreshSms: async () => {
      await service.transport(SmsTransport)?.refresh();
    },
    bumpRevision: () => service._bump(),
  };
}
