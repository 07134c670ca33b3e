/**
 * The world the simulated phones share: the SMS network, the Bramble peer network, the LoRa airwaves,
 * the chat relays, who is in Bluetooth range of whom, and the clock. Channel modules plug further host
 * services into every phone, so the radio firmware and the chat core can join later without changing the phones.
 */
import { ArgumentError } from "@quor-ryn/ryn-core";
import { BrambleNetwork } from "./models/bramble.ts";
import { LoraAirwaves } from "./models/lora.ts";
import { SimplexRelays } from "./models/simplex.ts";
import { SmsNetwork } from "./models/sms.ts";
import { seededRandom } from "./paths.ts";
import { Phone, type PhoneOptions } from "./phone.ts";
import { realScheduler, type Scheduler } from "./scheduler.ts";

export interface WorldOptions {
  scheduler?: Scheduler;
  /** Seeds the random source of lossy paths, so a run can be repeated; 1 when left out. */
  seed?: number;
}

/** Adds handlers or models to a phone; runs for every phone, those made before and after it was added. */
export type PhoneModule = (phone: Phone) => void;

export class World {
  readonly scheduler: Scheduler;
  /** The seeded random source of the world's lossy paths. */
  readonly random: () => number;
  readonly sms: SmsNetwork;
  readonly bramble: BrambleNetwork;
  /** The companion radios and what they hear of each other. */
  readonly lora: LoraAirwaves;
  readonly simplex: SimplexRelays;
  private readonly _phones = new Map<string, Phone>();
  private readonly _modules: PhoneModule[] = [];
  private readonly _inRange = new Set<string>();
  private _numbers = 0;

  constructor(options: WorldOptions = {}) {
    this.scheduler = options.scheduler ?? realScheduler;
    this.random = seededRandom(options.seed ?? 1);
    this.sms = new SmsNetwork(this);
    this.bramble = new BrambleNetwork(this);
    this.lora = new LoraAirwaves(this.scheduler, this.random);
    this.simplex = new SimplexRelays(this);
  }

  addPhone(name: string, options: PhoneOptions = {}): Phone {
    if (name === "") throw new ArgumentError("a phone needs a name");
    if (this._phones.has(name)) throw new ArgumentError(`there is already a phone named ${name}`);
    const phone = new Phone(this, name, options);
    this._phones.set(name, phone);
    for (const module of this._modules) module(phone);
    return phone;
  }

  phone(name: string): Phone {
    const phone = this._phones.get(name);
    if (!phone) throw new ArgumentError(`no phone named ${name}`);
    return phone;
  }

  findPhone(name: string): Phone | undefined {
    return this._phones.get(name);
  }

  get phones(): Phone[] {
    return [...this._phones.values()];
  }

  use(module: PhoneModule): void {
    this._modules.push(module);
    for (const phone of this._phones.values()) module(phone);
  }

  /** Puts two phones in or out of Bluetooth range of each other. */
  setBluetoothRange(a: Phone, b: Phone, inRange: boolean): void {
    const key = World._pair(a, b);
    if (inRange) this._inRange.add(key);
    else this._inRange.delete(key);
    this.bramble.update();
  }

  inBluetoothRange(a: Phone, b: Phone): boolean {
    return a !== b && this._inRange.has(World._pair(a, b));
  }

  /** @internal A made-up Czech mobile number for a phone created without one. */
  _nextNumber(): string {
    this._numbers += 1;
    return `+420 601 ${String(Math.floor(this._numbers / 1000)).padStart(3, "0")} ${String(this._numbers % 1000).padStart(3, "0")}`;
  }

  private static _pair(a: Phone, b: Phone): string {
    return JSON.stringify([a.name, b.name].sort());
  }
}
