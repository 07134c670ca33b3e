/**
 * The phone's SMS modem and the network between SIMs. Numbers are matched by their last nine digits, so
 * "+420 601 000 001" and "601000001" reach the same phone. A test can hand any phone an SMS from any
 * sender, real or not.
 */
import { HostError } from "@quor-ryn/ryn-core";
import { argMap, BAD_ARGUMENT, noArgument } from "../args.ts";
import { CHANNELS } from "../channels.ts";
import type { FaultKnob } from "../faults.ts";
import { Paths } from "../paths.ts";
import type { DeviceModel, Phone } from "../phone.ts";
import type { World } from "../world.ts";
import { permission } from "./permissions.ts";

export const SEND_SMS = permission("SEND_SMS");
export const RECEIVE_SMS = permission("RECEIVE_SMS");

export interface Sms {
  from: string;
  to: string;
  body: string;
}

/** The digits that identify a number: the last nine, or all of them when there are fewer. */
export function numberKey(number: string): string {
  const digits = number.replace(/\D/g, "");
  return digits.length > 9 ? digits.slice(-9) : digits;
}

export class SmsModem implements DeviceModel {
  /** SMS this phone sent, in order. */
  readonly sent: Sms[] = [];
  /** SMS the phone received, whether or not the app was allowed to see them. */
  readonly inbox: Sms[] = [];

  constructor(
    private readonly _phone: Phone,
    /** The SIM's number as other phones dial it. */
    public number: string,
    /** A SIM is in the phone. */
    public sim: boolean,
  ) {
    const c = CHANNELS.sms;
    _phone.handle(c, "status", (arg) => {
      noArgument("status", arg);
      const granted = (p: string) => _phone.permissions.isGranted(p);
      return { send: granted(SEND_SMS), receive: granted(RECEIVE_SMS), sim: this.sim };
    });
    _phone.handle(c, "send", (arg) => {
      const args = argMap("send", arg, ["to", "text"]);
      const sms = { from: this.number, to: args.text("to"), body: args.text("text") };
      if (numberKey(sms.to) === "") throw new HostError(BAD_ARGUMENT, "send: the number has no digits");
      if (sms.body === "") throw new HostError(BAD_ARGUMENT, "send: the text is empty");
      if (!this.sim || !_phone.permissions.isGranted(SEND_SMS)) return false;
      this.sent.push(sms);
      _phone.world.sms._send(_phone, sms);
      return true;
    });
  }

  reboot(): void {}

  /** @internal An SMS arrives at this phone's SIM. */
  _receive(sms: Sms): void {
    this.inbox.push(sms);
    if (this._phone.permissions.isGranted(RECEIVE_SMS)) {
      this._phone.emit(CHANNELS.smsEvents, { from: sms.from, body: sms.body });
    }
  }
}

export class SmsNetwork {
  /** SMS that found no phone with a SIM for their number. */
  readonly undelivered: Sms[] = [];
  /** Delay, loss, duplication and holds between two phones' SIMs. */
  readonly paths: Paths;

  constructor(private readonly _world: World) {
    this.paths = new Paths(_world.scheduler, _world.random);
  }

  /** The fault knob on every SMS between phones; injected SMS pass it by. */
  get faults(): FaultKnob {
    return this.paths.faults;
  }

  /** Carries an SMS to every phone with a SIM whose number has the same key, at once. */
  deliver(sms: Sms): void {
    for (const phone of this._targets(sms)) phone.sms._receive(sms);
  }

  /**
   * @internal An SMS a phone sent: it travels each path to a receiving phone. A long text arrives as one
   * body, as the receiving phone's SMS service joins its parts.
   */
  _send(sender: Phone, sms: Sms): void {
    for (const phone of this._targets(sms)) this.paths._carry(sender, phone, () => phone.sms._receive(sms));
  }

  private _targets(sms: Sms): Phone[] {
    const key = numberKey(sms.to);
    const targets = this._world.phones.filter((p) => p.sms.sim && numberKey(p.sms.number) === key);
    if (targets.length === 0) this.undelivered.push(sms);
    return targets;
  }

  /** An SMS from any sender text to a phone, as a spoofed or foreign sender would send it. */
  inject(to: string, from: string, body: string): void {
    this.deliver({ from, to, body });
  }
}
