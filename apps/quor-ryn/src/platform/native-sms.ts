/** The phone's SMS modem. */

import { appHost, asFlag, readMap, readText, required, type SharedHost } from "./host.ts";
import type { EventStream } from "./observable.ts";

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

export class SmsBridge {
  readonly incoming: EventStream<IncomingSms>;

  constructor(private readonly _host: SharedHost) {
    // Every event on this channel is read as an SMS; there is no type field to sort by and nothing
    // is skipped, unlike the radio streams.
    this.incoming = _host.view<IncomingSms>(SMS_EVENTS, (event) => {
      const map = readMap(event, "incoming SMS");
      return { from: readText(map.from, "SMS from"), body: readText(map.body, "SMS body") };
    });
  }

  /**
   * Asks the host anew each time and stores nothing, so a later change on the phone shows only in
   * another call.
   */
  async status(): Promise<SmsStatus> {
    const map = readMap(
      required(await this._host.invoke(SMS_CHANNEL, "status"), 'SMS "status"'),
      'SMS "status"',
    );
    return { receive: asFlag(map.receive), send: asFlag(map.send), sim: asFlag(map.sim) };
  }

  /** True when the host accepted the SMS for sending. */
  async send(to: string, text: string): Promise<boolean> {
    // A failed host call rejects instead of giving false, so callers have two unsuccessful
    // outcomes to handle.
    return asFlag(await this._host.invoke(SMS_CHANNEL, "send", { to, text }));
  }
}

export const NativeSms = new SmsBridge(appHost);
