/** What the phone is connected to: the internet, a Wi-Fi network, and whether Bluetooth is on. */
import { CHANNELS } from "../channels.ts";
import type { DeviceModel, Phone } from "../phone.ts";

export class NetworkModel implements DeviceModel {
  private _lan: string | null = null;
  private _bluetooth = true;

  constructor(
    private readonly _phone: Phone,
    private _online: boolean,
  ) {
    // The host reports the current state as soon as the app starts watching, like a network callback.
    _phone.onSubscribe(CHANNELS.net, () => _phone.emit(CHANNELS.net, this._online, { queue: false }));
  }

  get online(): boolean {
    return this._online;
  }

  set online(value: boolean) {
    if (value === this._online) return;
    this._online = value;
    this._phone.emit(CHANNELS.net, value, { queue: false });
    this._phone.world.bramble.update();
    this._phone.world.simplex.update();
  }

  /** The Wi-Fi network the phone is on (phones on the same one share a LAN), or none. */
  get lan(): string | null {
    return this._lan;
  }

  set lan(value: string | null) {
    this._lan = value;
    this._phone.world.bramble.update();
  }

  get bluetooth(): boolean {
    return this._bluetooth;
  }

  set bluetooth(value: boolean) {
    this._bluetooth = value;
    this._phone.world.bramble.update();
  }

  reboot(): void {}
}
