/*
 * Packs a person's contact details into a versioned run of tagged records, then into a base64url
 * link, and reads both forms back. Encoding and decoding meet in the constructor: it checks the
 * name, keys and node id and copies the keys, and decoding ends by calling it, so a received card
 * obeys the same rules as one built locally. The links and the phone are taken as given, without a
 * check of their content.
 */
import {
  ByteReader,
  ByteWriter,
  fromBase64Url,
  toBase64Url,
  utf8Decode,
  utf8Encode,
  utf8Length,
} from "./bytes.ts";
import { ArgumentError, FormatError } from "./errors.ts";

export const CONTACT_LINK_PREFIX = "quor://c/";
const CARD_VERSION = 2;

/**
 * These numbers are written into each card, so changing one makes cards already handed out
 * unreadable or misread. A new tag must fit in one byte.
 */
enum Tag {
  name = 1,
  rynKey = 2,
  briarLink = 3,
  simplexLink = 4,
  phone = 5,
  meshtasticNodeId = 6,
  meshcoreKey = 7,
  teamKey = 16,
}

export interface ContactCardOptions {
  briarLink?: string | null | undefined;
  simplexLink?: string | null | undefined;
  meshtasticNodeId?: number | null | undefined;
  meshcoreKey?: Uint8Array | null | undefined;
  teamKey?: Uint8Array | null | undefined;
}

function is32(key: Uint8Array): boolean {
  return key instanceof Uint8Array && key.length === 32;
}

/** What one user hands another to become contacts: a name, the public key and an address per path. */
export class ContactCard {
  readonly name: string;
  /** X25519 public key. */
  readonly rynKey: Uint8Array;
  /** Bramble contact link. */
  readonly briarLink: string | null;
  /** SimpleX contact address. */
  readonly simplexLink: string | null;
  /** As the user entered it. */
  readonly phone: string | null;
  readonly meshtasticNodeId: number | null;
  readonly meshcoreKey: Uint8Array | null;
  /** Present on a card given out for one team. */
  readonly teamKey: Uint8Array | null;

  constructor(
    name: string,
    rynKey: Uint8Array,
    phone: string | null = null,
    options: ContactCardOptions = {},
  ) {
    // The limit counts UTF-8 bytes, not letters: "Jiří" has four letters but takes 6 of the 24
    // bytes.
    const length = utf8Length(name);
    if (length < 1 || length > 24) throw new ArgumentError("name must be 1..24 bytes");
    if (!is32(rynKey)) throw new ArgumentError("ryn key must be 32 bytes");
    // The defaults replace undefined only and null passes through, so both end as null, while a
    // node id of 0 stays a real value.
    const { meshcoreKey = null, teamKey = null, meshtasticNodeId = null } = options;
    if (meshcoreKey !== null && !is32(meshcoreKey)) throw new ArgumentError("MeshCore key must be 32 bytes");
    if (teamKey !== null && !is32(teamKey)) throw new ArgumentError("team key must be 32 bytes");
    if (
      meshtasticNodeId !== null &&
      !(Number.isInteger(meshtasticNodeId) && meshtasticNodeId >= 0 && meshtasticNodeId <= 0xffffffff)
    ) {
      throw new ArgumentError("Meshtastic node id must be u32");
    }
    this.name = name;
    this.rynKey = new Uint8Array(rynKey);
    this.briarLink = options.briarLink ?? null;
    this.simplexLink = options.simplexLink ?? null;
    this.phone = phone;
    this.meshtasticNodeId = meshtasticNodeId;
    this.meshcoreKey = meshcoreKey === null ? null : new Uint8Array(meshcoreKey);
    this.teamKey = teamKey === null ? null : new Uint8Array(teamKey);
  }

  encode(): Uint8Array {
    const w = new ByteWriter().u8(CARD_VERSION);
    // One tag byte, a big-endian u16 length, then the value. A value over 65,535 bytes is refused
    // by u16 with a ValueRangeError. With only the name "Eva" and the key, a card takes 1 + (3 +
    // 3) + (3 + 32) = 42 bytes.
    const record = (tag: Tag, value: Uint8Array) => w.u8(tag).u16(value.length).bytes(value);
    // Null leaves the record out; an empty string is written with length 0 and so reads back as
    // empty, not as null.
    const text = (tag: Tag, value: string | null) => {
      if (value !== null) record(tag, utf8Encode(value));
    };
    text(Tag.name, this.name);
    record(Tag.rynKey, this.rynKey);
    text(Tag.briarLink, this.briarLink);
    text(Tag.simplexLink, this.simplexLink);
    text(Tag.phone, this.phone);
    if (this.meshtasticNodeId !== null)
      record(Tag.meshtasticNodeId, new ByteWriter().u32(this.meshtasticNodeId).toBytes());
    if (this.meshcoreKey !== null) record(Tag.meshcoreKey, this.meshcoreKey);
    if (this.teamKey !== null) record(Tag.teamKey, this.teamKey);
    return w.toBytes();
  }

  static decode(bytes: Uint8Array): ContactCard {
    const r = new ByteReader(bytes);
    const version = r.u8();
    if (version !== CARD_VERSION) throw new FormatError(`unsupported contact card version ${version}`);
    // Unknown tags are skipped so that later fields do not break this reader.
    const records = new Map<number, Uint8Array>();
    while (r.remaining > 0) {
      const tag = r.u8();
      const length = r.u16();
      const value = r.take(length);
      // Holds for unknown tags too, so no record can silently replace an earlier one.
      if (records.has(tag)) throw new FormatError(`duplicate field ${tag}`);
      records.set(tag, value);
    }
    const name = records.get(Tag.name);
    const rynKey = records.get(Tag.rynKey);
    if (name === undefined || rynKey === undefined) {
      throw new FormatError("contact card needs a name and an RYN key");
    }
    const nodeId = records.get(Tag.meshtasticNodeId);
    // Checked here because the u32 read below would ignore any bytes after the fourth.
    if (nodeId !== undefined && nodeId.length !== 4) throw new FormatError("bad Meshtastic id");
    const text = (tag: Tag) => {
      const value = records.get(tag);
      return value === undefined ? null : utf8Decode(value);
    };
    const nameText = utf8Decode(name);
    const options: ContactCardOptions = {
      briarLink: text(Tag.briarLink),
      simplexLink: text(Tag.simplexLink),
      meshtasticNodeId: nodeId === undefined ? null : new ByteReader(nodeId).u32(),
      meshcoreKey: records.get(Tag.meshcoreKey) ?? null,
      teamKey: records.get(Tag.teamKey) ?? null,
    };
    const phone = text(Tag.phone);
    // The constructor raises ArgumentError for a bad name or key size; rewrapping it lets callers
    // of decode meet a FormatError, as for other malformed input.
    try {
      return new ContactCard(nameText, rynKey, phone, options);
    } catch (e) {
      throw FormatError.wrap("invalid contact card: ", e);
    }
  }

  /** The "quor://c/" link, as a QR code or a text to share. */
  toUri(): string {
    return CONTACT_LINK_PREFIX + toBase64Url(this.encode());
  }

  static fromUri(text: string): ContactCard {
    // Only blanks around the link are forgiven; one inside it fails in the base64url decoder.
    const link = text.trim();
    if (!link.startsWith(CONTACT_LINK_PREFIX)) throw new FormatError("not an Quor contact card");
    return ContactCard.decode(fromBase64Url(link.slice(CONTACT_LINK_PREFIX.length)));
  }
}
