/** The phone's SMS modem. */
import { asFlag, eventView, invoke, readMap, readText, required } from "./host.ts";

export const SMS_CHANNEL = "app.quor.ryn/sms";
export const SMS_EVENTS = "app.quor.ryn/sms/events";

export interface SmsStatus {
  readonly receive: boolean;
  readonly send: boolean;
  readonly sim: boolean;
}

export interface IncomingSms {
  readonly from: string;
  readonly body: string;
}

export const NativeSms = {
  async status(): Promise<SmsStatus> {
    const map = readMap(required(await invoke(SMS_CHANNEL, "status"), 'SMS "status"'), 'SMS "status"');
    return { receive: asFlag(map.receive), send: asFlag(map.send), sim: asFlag(map.sim) };
  },

  /** True when the host accepted the SMS for sending. */
  async send(to: string, text: string): Promise<boolean> {
    return asFlag(await invoke(SMS_CHANNEL, "send", { to, text }));
  },

  incoming: eventView<IncomingSms>(SMS_EVENTS, (event) => {
    const map = readMap(event, "incoming SMS");
    return { from: readText(map.from, "SMS from"), body: readText(map.body, "SMS body") };
  }),
};
