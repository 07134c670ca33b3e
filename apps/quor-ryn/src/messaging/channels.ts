/**
 * The service's view of its channels: the state lines the screens show, which layers are up, the manual
 * reconnect of one channel and the reaction to a change of the network. Each reconnect ends by telling
 * the router and the screens, whatever it found.
 */
import type { PaceLayer, Transport } from "@quor-ryn/ryn-core";
import type { TextPair } from "../l10n/app-localizations.ts";
import { trText } from "../l10n/lang.ts";
import type { BrambleBridge } from "../platform/native-bramble.ts";
import { BrambleSquadTransport } from "./bramble-transport.ts";
import { announceCard, BRAMBLE_KEY, type OwnLinkHolder } from "./contacts.ts";
import { type MessagingService, transportKey } from "./service.ts";
import { SmsTransport } from "./sms-transport.ts";
import { MESHCORE_KEY } from "./teams.ts";
import { TransportTexts } from "./texts.ts";

/** What the service drives of the internet messenger's transport, reached by id so a test's stands in. */
export interface SimplexChannel extends Transport, OwnLinkHolder {
  reconnect(): Promise<boolean>;
  /** True when it has just created the missing own address. */
  networkUp(): Promise<boolean>;
}

export const SIMPLEX_CHANNEL = transportKey<SimplexChannel>("simplex");

/** The host's peer-network call that restarts one of its transports. */
export type BrambleRestart = Pick<BrambleBridge, "restartTransport">;

export const ChannelTexts = {
  relaysConnecting: { en: "connecting to relays", cs: "připojuji k relé" },
  error: { en: "error", cs: "chyba" },
  notRunning: { en: "not running", cs: "neběží" },
  running: { en: "running", cs: "běží" },
  starting: { en: "starting", cs: "startuje" },
  bluetoothInactive: { en: "inactive (turn Bluetooth on)", cs: "neaktivní (zapni Bluetooth)" },
  brambleNotRunning: { en: "Bramble not running", cs: "Bramble neběží" },
  radioConnecting: { en: "connecting the radio", cs: "připojuji rádio" },
  noRadio: { en: "no radio", cs: "bez rádia" },
} as const satisfies Record<string, TextPair>;

/** The bridge's answer when the host gave none. */
const NO_ANSWER = "NONE";

export interface ChannelState {
  readonly status: string;
  readonly up: boolean;
}

export function channelStates(service: MessagingService): ChannelState[] {
  return service._appTransports.map((t) => ({ status: t.status, up: t.isAvailable }));
}

export function channelStatus(service: MessagingService): string[] {
  return service._appTransports.map((t) => t.status);
}

export function teamChannelStatus(service: MessagingService): string[] {
  return service._appTransports
    .filter((t) => t instanceof BrambleSquadTransport || t.id === MESHCORE_KEY)
    .map((t) => t.status);
}

/** Per layer whether it is up; of two transports on one layer the later one's state stands. */
export function layers(service: MessagingService): Map<PaceLayer, boolean> {
  const out = new Map<PaceLayer, boolean>();
  for (const t of service.transports) if (t.layer !== undefined) out.set(t.layer, t.isAvailable);
  return out;
}

function brambleStateText(key: string, state: string): string {
  switch (state) {
    case "ACTIVE":
      return trText(ChannelTexts.running);
    case "ENABLING":
    case "STARTING_STOPPING":
      return trText(ChannelTexts.starting);
    case "INACTIVE":
      return trText(key === "bluetooth" ? ChannelTexts.bluetoothInactive : TransportTexts.waitingForNetwork);
    case NO_ANSWER:
      return trText(ChannelTexts.brambleNotRunning);
    default:
      return state.toLowerCase();
  }
}

async function reconnect(service: MessagingService, key: string): Promise<string> {
  switch (key) {
    case "simplex": {
      const simplex = service.transport(SIMPLEX_CHANNEL);
      const answer = simplex === undefined ? undefined : await simplex.reconnect();
      if (answer === true) return trText(ChannelTexts.relaysConnecting);
      if (answer === false) return trText(ChannelTexts.error);
      return trText(ChannelTexts.notRunning);
    }
    case "tor":
    case "lan":
    case "bluetooth": {
      if (service.transport(BRAMBLE_KEY) === undefined) return trText(ChannelTexts.brambleNotRunning);
      return brambleStateText(key, await service.brambleHost.restartTransport(key));
    }
    case "lora": {
      const again = service.transport(MESHCORE_KEY)?.reconnect;
      if (again === undefined) return trText(ChannelTexts.noRadio);
      await again();
      return trText(ChannelTexts.radioConnecting);
    }
    case "sms": {
      const sms = service.transport(SmsTransport);
      if (sms === undefined) return trText(ChannelTexts.notRunning);
      await sms.refresh();
      return sms.status;
    }
    default:
      return "?";
  }
}

export async function refreshChannel(service: MessagingService, key: string): Promise<string> {
  const hadLink = hasOwnLink(service);
  const text = await reconnect(service, key);
  if (key === "simplex" && !hadLink && hasOwnLink(service)) await announceCard(service);
  await service.router.availabilityChanged(service.now());
  service._bump();
  return text;
}

function hasOwnLink(service: MessagingService): boolean {
  const link = service.transport(SIMPLEX_CHANNEL)?.ownLink;
  return link !== undefined && link !== null && link !== "";
}

export async function networkChanged(service: MessagingService): Promise<void> {
  service._bump();
  if (service.net.online.current === true) {
    const simplex = service.transport(SIMPLEX_CHANNEL);
    if (simplex !== undefined && (await simplex.networkUp())) await announceCard(service);
  }
  await service.router.availabilityChanged(service.now());
}
