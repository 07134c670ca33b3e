/** Applies the lab's control requests to the simulated world and reports its state; the lab server's side only. */
import { type CompanionRadio, type FaultKnob, FIXTURE_FILES, type World } from "@quor-ryn/host-sim";
import { ArgumentError } from "@quor-ryn/ryn-core";
import {
  LAB_NETWORKS,
  type LabControl,
  type LabFaultState,
  type LabNetwork,
  type LabPhoneState,
  LabRefusal,
  type LabState,
  type PhoneControl,
} from "./lab-control.ts";

/** The world the lab drives, with the companion radio bonded to each phone. */
export interface LabWorld {
  readonly world: World;
  readonly radios: ReadonlyMap<string, CompanionRadio>;
}

/**
 * The network's name is itself the property read from the world, so each `LabNetwork` value must
 * match a member of `World` that carries `faults`.
 */
function faultKnob(world: World, network: LabNetwork): FaultKnob {
  return world[network].faults;
}

/** Applies one request, or refuses it when it names what the world does not have or cannot do now. */
export function applyLabControl(lab: LabWorld, control: LabControl): void {
  const { world } = lab;
  if (control.knob === "faults") {
    try {
      faultKnob(world, control.network).set(control.settings);
    } catch (error) {
      // Settings the knob rejects are the requester's mistake and become a 400 with the knob's own
      // message. Any other error passes on unchanged, and the lab server answers it with a 500.
      if (error instanceof ArgumentError) throw new LabRefusal(400, error.message);
      throw error;
    }
    return;
  }
  // Past the faults branch the control's type narrows to `PhoneControl`, whose requests each name
  // a phone.
  applyPhoneControl(lab, control);
}

/**
 * Finds the phone first, then sets the one thing the knob names. Each refusal is thrown before its
 * case changes anything, so a refused request leaves the world as it was.
 */
function applyPhoneControl(lab: LabWorld, control: PhoneControl): void {
  const { world } = lab;
  const phone = world.findPhone(control.phone);
  if (!phone) throw new LabRefusal(404, `no phone named ${control.phone}`);
  switch (control.knob) {
    case "internet":
      phone.network.online = control.on;
      return;
    case "sim":
      phone.sms.sim = control.on;
      return;
    case "bluetooth":
      phone.network.bluetooth = control.on;
      return;
    case "wifi":
      phone.network.lan = control.network;
      return;
    case "range": {
      const other = world.findPhone(control.other);
      // A phone has no range to itself: "alice" with other "alice" gets the same 404 as an unknown
      // name.
      if (!other || other === phone) throw new LabRefusal(404, `no other phone named ${control.other}`);
      world.setBluetoothRange(phone, other, control.on);
      return;
    }
    case "radioRange": {
      // This range lies between the bonded radios, not the phones, so both names are looked up in
      // the lab's radio map.
      const mine = lab.radios.get(phone.name);
      const theirs = lab.radios.get(control.other);
      if (!mine || !theirs || mine === theirs)
        throw new LabRefusal(404, `no other phone with a radio named ${control.other}`);
      world.lora.setRange(mine, theirs, control.on);
      return;
    }
    case "fingerprint":
      phone.biometric.defaultOutcome = control.answer;
      return;
    case "location":
      phone.location.setFix(control.at);
      return;
    case "tap":
      // 409 rather than 404: the phone exists, but its present state does not allow the request.
      if (!phone.notifications.find(control.kind))
        throw new LabRefusal(409, `${phone.name} shows no ${control.kind} notification`);
      phone.notifications.tap(control.kind);
      return;
    case "camera":
      // A view left in front of a closed camera would answer the next scan the moment it starts.
      if (phone.scanner.scanning === null) throw new LabRefusal(409, `${phone.name}'s camera is not open`);
      phone.scanner.setView(control.view);
      return;
    case "cancelScan":
      phone.scanner.cancel();
      return;
    case "pick":
      // Each fixture entry is a function, called anew for each request; a pick queues its whole
      // result, a photo only the `data`.
      phone.files.queuePick(FIXTURE_FILES[control.file]());
      return;
    case "photo":
      phone.files.queuePhoto(FIXTURE_FILES[control.file]().data);
      return;
  }
}

/**
 * Reads everything afresh from the world on each call; the lab server serialises the result as
 * JSON for its replies and its event stream.
 */
export function labState(lab: LabWorld): LabState {
  const { world } = lab;
  const phones = world.phones.map((phone): LabPhoneState => {
    // Without a radio in the map, the phone reports an empty `radioInRange` and `radioConnected`
    // false instead of failing.
    const radio = lab.radios.get(phone.name);
    return {
      name: phone.name,
      number: phone.sms.number,
      internet: phone.network.online,
      sim: phone.sms.sim,
      bluetooth: phone.network.bluetooth,
      wifi: phone.network.lan,
      fingerprint: phone.biometric.defaultOutcome,
      location: phone.location.fix ? { lat: phone.location.fix.lat, lon: phone.location.fix.lon } : null,
      inRange: world.phones.filter((p) => world.inBluetoothRange(phone, p)).map((p) => p.name),
      radioInRange: world.phones
        .filter((p) => {
          const theirs = lab.radios.get(p.name);
          return radio !== undefined && theirs !== undefined && world.lora.inRange(radio, theirs);
        })
        .map((p) => p.name),
      radioConnected: radio !== undefined && phone.radio.connected?.address === radio.address,
      scanning: phone.scanner.scanning,
      notifications: phone.notifications.shown.map((n) => n.kind),
      queued: phone.files.queued,
    };
  });
  // `Object.fromEntries` loses the key type, so the cast holds only while `LAB_NETWORKS` lists
  // every `LabNetwork`.
  const faults = Object.fromEntries(
    LAB_NETWORKS.map((n) => {
      const knob = faultKnob(world, n);
      // Settings and counts are copied, so replacing a value on the knob later does not alter a
      // state already returned.
      return [n, { ...knob.settings, counts: { ...knob.counts } }];
    }),
  ) as Record<LabNetwork, LabFaultState>;
  return { phones, faults };
}
