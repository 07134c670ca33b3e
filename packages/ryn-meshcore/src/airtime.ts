/**
 * How long a LoRa packet occupies the channel, from the radio's own settings, so the transport hands the
 * radio no more than the air can carry.
 */
import type { SelfInfo } from "./frames.ts";

/** Bytes the radio's firmware may put around a datagram on the air, counted generously. */
export const AIR_OVERHEAD_BYTES = 16;
const PREAMBLE_SYMBOLS = 8;

/**
 * Milliseconds a packet of `bytes` takes on the air (explicit header, CRC on, low data rate optimisation
 * when a symbol lasts over 16 ms); 0 for settings no LoRa radio uses. A coding rate is read as 4/(4 + n)
 * when given as n from 1 to 4, or as the denominator 5 to 8.
 */
export function timeOnAirMs(settings: SelfInfo, bytes: number): number {
  const sf = settings.spreadingFactor;
  const bandwidthHz = settings.bandwidthKHz * 1000;
  const cr = settings.codingRate >= 5 ? settings.codingRate - 4 : settings.codingRate;
  if (!(sf >= 5 && sf <= 12 && bandwidthHz > 0 && cr >= 1 && cr <= 4 && bytes >= 0)) return 0;
  const symbolMs = (2 ** sf / bandwidthHz) * 1000;
  const lowRate = symbolMs > 16 ? 1 : 0;
  const blocks = Math.ceil((8 * bytes - 4 * sf + 28 + 16) / (4 * (sf - 2 * lowRate)));
  const payloadSymbols = 8 + Math.max(blocks * (cr + 4), 0);
  return (PREAMBLE_SYMBOLS + 4.25 + payloadSymbols) * symbolMs;
}
