/**
 * Voice parts and calls use only the fast layers; a contact that the peer network reaches over Bluetooth
 * alone gets the internet layer only, since a Bluetooth link cannot carry them in time.
 */
import { PaceLayer, type Transport } from "@quor-ryn/ryn-core";

/** What the peer-network transport tells about its links; the Bramble transport provides it. */
export interface LinkReach extends Transport {
  canReachWithoutBluetooth(contactId: string): boolean;
  linksTo(contactId: string): ReadonlySet<string>;
}

export const VOICE_PRIMARY_ONLY: ReadonlySet<PaceLayer> = Object.freeze(new Set([PaceLayer.primary]));
export const VOICE_FAST: ReadonlySet<PaceLayer> = Object.freeze(
  new Set([PaceLayer.primary, PaceLayer.alternate]),
);

export const BRAMBLE_ID = "bramble";

export function brambleOf(transports: readonly Transport[]): LinkReach | undefined {
  return transports.find((t) => t.id === BRAMBLE_ID) as LinkReach | undefined;
}

export function voiceLayersFor(transports: readonly Transport[], contactId: number): ReadonlySet<PaceLayer> {
  const bramble = brambleOf(transports);
  const id = String(contactId);
  if (bramble?.canReach(id) === true && !bramble.canReachWithoutBluetooth(id)) return VOICE_PRIMARY_ONLY;
  return VOICE_FAST;
}

export function voiceReach(transport: Transport, contactId: number): boolean {
  const id = String(contactId);
  return transport.id === BRAMBLE_ID
    ? (transport as LinkReach).canReachWithoutBluetooth(id)
    : transport.canReach(id);
}

export function canSendVoice(transports: readonly Transport[], contactId: number): boolean {
  return transports.some(
    (t) =>
      (t.layer === PaceLayer.primary || t.layer === PaceLayer.alternate) &&
      t.isAvailable &&
      voiceReach(t, contactId),
  );
}
