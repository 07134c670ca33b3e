/**
 * The Bluetooth link to a companion radio. Radios are devices bonded with the phone (the world's airwaves
 * make them); connecting to one that is not bonded or cannot be reached reports "not connected".
 */
import { HostError } from "@quor-ryn/ryn-core";
import { argMap, noArgument } from "../args.ts";
import { CHANNELS } from "../channels.ts";
import type { DeviceModel, Phone } from "../phone.ts";

/** The radio's end of an open link. */
export interface RadioLink {
  /** One frame from the phone, written as one unit. */
  write(frame: Uint8Array): void;
  close(): void;
}

/** A Bluetooth device bonded with the phone that speaks the companion link. */
export interface RadioDevice {
  readonly address: string;
  readonly name: string;
  /**
   * Opens a link, or none when the device cannot be reached. `toPhone` carries the device's frames;
   * `lost` reports a link the device dropped.
   */
  open(toPhone: (frame: Uint8Array) => void, lost: () => void): RadioLink | null;
}

export class RadioModel implements DeviceModel {
  private readonly _bonded = new Map<string, RadioDevice>();
  private _link: { device: RadioDevice; link: RadioLink } | null = null;

  constructor(private readonly _phone: Phone) {
    const c = CHANNELS.radio;
    _phone.handle(c, "bonded", (arg) => {
      noArgument("bonded", arg);
      return [...this._bonded.values()].map((d) => ({ address: d.address, name: d.name }));
    });
    _phone.handle(c, "connect", (arg) => {
      const address = argMap("connect", arg, ["address"]).text("address");
      // The old link is reported gone first, so the app lets go of that radio before it hears of the next.
      if (this._close()) this._state(false);
      const device = this._bonded.get(address);
      const link = device?.open(
        (frame) => this._fromRadio(device, frame),
        () => this._lost(device),
      );
      if (device && link) this._link = { device, link };
      this._state(this._link !== null);
      return null;
    });
    _phone.handle(c, "write", (arg) => {
      const data = argMap("write", arg, ["data"]).bytes("data");
      if (!this._link) throw new HostError("NOT_CONNECTED", "write: no radio is connected");
      this._link.link.write(data.slice());
      return null;
    });
    _phone.handle(c, "disconnect", (arg) => {
      noArgument("disconnect", arg);
      if (this._close()) this._state(false);
      return null;
    });
  }

  /** Bonds a device with the phone (the user paired it in the system settings). */
  bond(device: RadioDevice): void {
    this._bonded.set(device.address, device);
  }

  unbond(address: string): void {
    if (this._link?.device.address === address && this._close()) this._state(false);
    this._bonded.delete(address);
  }

  get connected(): RadioDevice | null {
    return this._link?.device ?? null;
  }

  reboot(): void {
    this._close();
  }

  private _close(): boolean {
    const open = this._link;
    this._link = null;
    open?.link.close();
    return open !== null;
  }

  private _fromRadio(device: RadioDevice, frame: Uint8Array): void {
    if (this._link?.device !== device) return;
    this._phone.emit(CHANNELS.radioEvents, { type: "frame", data: frame });
  }

  private _lost(device: RadioDevice): void {
    if (this._link?.device !== device) return;
    this._link = null;
    this._state(false);
  }

  private _state(connected: boolean): void {
    this._phone.emit(CHANNELS.radioEvents, { type: "state", connected });
  }
}
