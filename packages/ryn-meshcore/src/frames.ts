/**
 * The companion radio's frames that the app writes and reads. One frame is one radio write or one frame
 * event; byte 0 is its code. Integers in these frames are little-endian, unlike the app's own formats.
 */
import { ArgumentError, utf8Encode } from "@quor-ryn/ryn-core";

/** Command codes written by the app. */
export const Command = {
  appStart: 1,
  syncNextMessage: 10,
  deviceQuery: 22,
  getChannel: 31,
  setChannel: 32,
  sendChannelData: 62,
} as const;

/** Reply and push codes read by the app. */
export const Reply = {
  ok: 0,
  error: 1,
  selfInfo: 5,
  noMoreMessages: 10,
  deviceInfo: 13,
  channelInfo: 18,
  channelData: 27,
  messagesWaiting: 131,
} as const;

/** Other queued messages of the radio that a drain takes and drops. */
export const FOREIGN_MESSAGE_CODES: readonly number[] = [7, 8, 16, 17];

/** The app's channel on the radio and the data type of every datagram it sends or accepts. */
export const CHANNEL_NAME = "ryn";
export const DATA_TYPE = 0xffec;
export const MAX_DATAGRAM = 165;

const CHANNEL_NAME_FIELD = 32;
const SECRET_LENGTH = 16;
const APP_START_VERSION_FIELD = 7;

const LENIENT_UTF8 = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

/** A text field: up to the first zero byte, malformed UTF-8 replaced, blanks trimmed at both ends. */
export function readTextField(frame: Uint8Array, start: number, length: number): string {
  const field = frame.subarray(start, Math.min(frame.length, start + length));
  const zero = field.indexOf(0);
  return LENIENT_UTF8.decode(zero < 0 ? field : field.subarray(0, zero)).trim();
}

function u16(frame: Uint8Array, at: number): number {
  return frame[at]! | (frame[at + 1]! << 8);
}

function u32(frame: Uint8Array, at: number): number {
  return (frame[at]! | (frame[at + 1]! << 8) | (frame[at + 2]! << 16) | (frame[at + 3]! << 24)) >>> 0;
}

function slotIndex(index: number): number {
  if (!Number.isInteger(index) || index < 0 || index > 255) {
    throw new ArgumentError("channel slot must be 0..255");
  }
  return index;
}

function checkSecret(secret: Uint8Array): void {
  if (secret.length !== SECRET_LENGTH) throw new ArgumentError("channel secret must be 16 bytes");
}

export function appStart(): Uint8Array {
  const frame = new Uint8Array(1 + APP_START_VERSION_FIELD + 3);
  frame[0] = Command.appStart;
  frame.set(utf8Encode(CHANNEL_NAME), 1 + APP_START_VERSION_FIELD);
  return frame;
}

export function deviceQuery(): Uint8Array {
  return Uint8Array.of(Command.deviceQuery, 3);
}

export function getChannel(index: number): Uint8Array {
  return Uint8Array.of(Command.getChannel, slotIndex(index));
}

export function setChannel(index: number, secret: Uint8Array, name = CHANNEL_NAME): Uint8Array {
  const slot = slotIndex(index);
  checkSecret(secret);
  const nameBytes = utf8Encode(name);
  if (nameBytes.length > CHANNEL_NAME_FIELD) throw new ArgumentError("channel name over 32 bytes");
  const frame = new Uint8Array(2 + CHANNEL_NAME_FIELD + SECRET_LENGTH);
  frame[0] = Command.setChannel;
  frame[1] = slot;
  frame.set(nameBytes, 2);
  frame.set(secret, 2 + CHANNEL_NAME_FIELD);
  return frame;
}

export function syncNextMessage(): Uint8Array {
  return Uint8Array.of(Command.syncNextMessage);
}

export function sendChannelData(index: number, payload: Uint8Array): Uint8Array {
  const slot = slotIndex(index);
  if (payload.length < 1 || payload.length > MAX_DATAGRAM) {
    throw new ArgumentError(`datagram of ${payload.length} B (1\u2013${MAX_DATAGRAM})`);
  }
  const frame = new Uint8Array(5 + payload.length);
  frame[0] = Command.sendChannelData;
  frame[1] = slot;
  frame[2] = 255;
  frame[3] = DATA_TYPE & 0xff;
  frame[4] = DATA_TYPE >> 8;
  frame.set(payload, 5);
  return frame;
}

/** The radio's own identity and LoRa settings. */
export class SelfInfo {
  constructor(
    readonly txPower: number,
    readonly frequencyMHz: number,
    readonly bandwidthKHz: number,
    readonly spreadingFactor: number,
    readonly codingRate: number,
    readonly name: string,
  ) {}

  static readonly MIN_LENGTH = 58;

  static parse(frame: Uint8Array): SelfInfo | undefined {
    if (frame[0] !== Reply.selfInfo || frame.length < SelfInfo.MIN_LENGTH) return undefined;
    return new SelfInfo(
      frame[2]!,
      u32(frame, 48) / 1000,
      u32(frame, 52) / 1000,
      frame[56]!,
      frame[57]!,
      readTextField(frame, 58, frame.length - 58),
    );
  }

  /** One summary line of the radio settings, as the screens show it. */
  get radio(): string {
    return (
      `${this.frequencyMHz.toFixed(3)} MHz \u00b7 BW ${this.bandwidthKHz.toFixed(1)} \u00b7 ` +
      `SF${this.spreadingFactor} \u00b7 CR${this.codingRate} \u00b7 ${this.txPower} dBm`
    );
  }
}

export class DeviceInfo {
  constructor(
    readonly channels: number,
    readonly model: string,
    readonly firmware: string,
    readonly pathHash: number | undefined,
  ) {}

  static readonly FULL_LENGTH = 80;

  /** None for a wrong code or under 2 bytes; the short form for old firmware or a short reply. */
  static parse(frame: Uint8Array): DeviceInfo | undefined {
    if (frame[0] !== Reply.deviceInfo || frame.length < 2) return undefined;
    if (frame[1]! < 3 || frame.length < DeviceInfo.FULL_LENGTH) return new DeviceInfo(1, "", "", undefined);
    return new DeviceInfo(
      frame[3]!,
      readTextField(frame, 20, 40),
      readTextField(frame, 60, 20),
      frame.length >= 82 ? frame[81] : undefined,
    );
  }
}

export class ChannelInfo {
  constructor(
    readonly name: string,
    readonly secret: Uint8Array,
  ) {}

  static readonly MIN_LENGTH = 50;

  static parse(frame: Uint8Array): ChannelInfo | undefined {
    if (frame[0] !== Reply.channelInfo || frame.length < ChannelInfo.MIN_LENGTH) return undefined;
    return new ChannelInfo(readTextField(frame, 2, CHANNEL_NAME_FIELD), frame.slice(34, 50));
  }

  /** A free slot: no name and an all-zero secret. */
  get isEmpty(): boolean {
    return this.name === "" && this.secret.every((b) => b === 0);
  }
}

export class ChannelData {
  constructor(
    readonly channel: number,
    readonly type: number,
    readonly payload: Uint8Array,
  ) {}

  static readonly MIN_LENGTH = 9;

  static parse(frame: Uint8Array): ChannelData | undefined {
    if (frame[0] !== Reply.channelData || frame.length < ChannelData.MIN_LENGTH) return undefined;
    const n = frame[8]!;
    if (frame.length < 9 + n) return undefined;
    return new ChannelData(frame[4]!, u16(frame, 6), frame.slice(9, 9 + n));
  }
}
