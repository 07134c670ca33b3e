import {
  ByteReader,
  ByteWriter,
  concatBytes,
  constantTimeEquals,
  fromBase64Url,
  isLowerHex,
  randomBytes,
  toBase64Url,
  toHex,
  utf8Decode,
  utf8Encode,
  utf8Length,
} from "./bytes.ts";
import { ContactCard } from "./contact-card.ts";
import { ArgumentError, FormatError, StateError } from "./errors.ts";
import { type PaceLayer, paceLayerFromIndex } from "./pace-layer.ts";

export const GROUP_QR_PREFIX = "quor://g/";
const MAGIC = 71;
const VERSION = 1;
const NO_LORA_TEAM = 255;
const MAX_MEMBERS = 250;
const MAX_TEAMS = 250;
const MAX_QR_PARTS = 255;
/** Bundle bytes per QR part by default: small enough for a phone camera to read off another screen. */
export const GROUP_QR_SLICE_BYTES = 400;

export class GroupTeam {
  readonly name: string;
  readonly key: Uint8Array;
  /** Indexes into the bundle's member cards. */
  readonly members: readonly number[];

  constructor(name: string, key: Uint8Array, members: readonly number[]) {
    const length = utf8Length(name);
    if (length < 1 || length > 40) throw new ArgumentError("team name must be 1..40 bytes");
    if (!(key instanceof Uint8Array) || key.length !== 32)
      throw new ArgumentError("team key must be 32 bytes");
    this.name = name;
    this.key = new Uint8Array(key);
    this.members = [...members];
  }
}

/** A whole group plan handed out at once: member cards, teams with their keys, LoRa team, PACE order. */
export class GroupBundle {
  readonly members: readonly ContactCard[];
  readonly teams: readonly GroupTeam[];
  /** Index into `teams` of the team whose key sets the LoRa channel. */
  readonly loraTeam: number | null;
  readonly paceOrder: readonly PaceLayer[] | null;

  constructor(
    members: readonly ContactCard[],
    teams: readonly GroupTeam[] = [],
    loraTeam: number | null = null,
    paceOrder: readonly PaceLayer[] | null = null,
  ) {
    if (members.length < 1 || members.length > MAX_MEMBERS) throw new ArgumentError("1..250 members");
    if (teams.length > MAX_TEAMS) throw new ArgumentError("at most 250 teams");
    const isIndex = (i: number, n: number) => Number.isInteger(i) && i >= 0 && i < n;
    for (const team of teams) {
      if (!team.members.every((i) => isIndex(i, members.length))) throw new ArgumentError("no such member");
    }
    if (loraTeam !== null && !isIndex(loraTeam, teams.length))
      throw new ArgumentError("no such team for LoRa");
    if (
      paceOrder !== null &&
      (paceOrder.length !== 4 ||
        new Set(paceOrder).size !== 4 ||
        paceOrder.some((l) => paceLayerFromIndex(l) === undefined))
    ) {
      throw new ArgumentError("PACE order must name every layer once");
    }
    this.members = [...members];
    this.teams = [...teams];
    this.loraTeam = loraTeam;
    this.paceOrder = paceOrder === null ? null : [...paceOrder];
  }

  /** The index of the first member card with that key, or null. */
  indexOf(rynKey: Uint8Array): number | null {
    const i = this.members.findIndex((m) => constantTimeEquals(m.rynKey, rynKey));
    return i < 0 ? null : i;
  }

  encode(): Uint8Array {
    const w = new ByteWriter().u8(MAGIC).u8(VERSION).u8(this.members.length);
    for (const card of this.members) {
      const bytes = card.encode();
      w.u16(bytes.length).bytes(bytes);
    }
    w.u8(this.teams.length);
    for (const team of this.teams) {
      const name = utf8Encode(team.name);
      w.u8(name.length).bytes(name).bytes(team.key).u8(team.members.length);
      for (const i of team.members) w.u8(i);
    }
    w.u8(this.loraTeam ?? NO_LORA_TEAM);
    const order = this.paceOrder ?? [];
    w.u8(order.length);
    for (const layer of order) w.u8(layer);
    return w.toBytes();
  }

  /**
   * The "quor://g/" texts of the bundle, one per QR code. The id must be 8 lower-case hex digits;
   * a fresh random one by default.
   */
  toQrParts(options: { id?: string; sliceBytes?: number } = {}): string[] {
    const id = options.id ?? toHex(randomBytes(4));
    const slice = options.sliceBytes ?? GROUP_QR_SLICE_BYTES;
    if (!isLowerHex(id, 8)) throw new ArgumentError("bundle id must be 8 lower-case hex digits");
    if (!Number.isInteger(slice) || slice < 1) throw new ArgumentError("slice must be at least 1 byte");
    const bytes = this.encode();
    const count = Math.max(1, Math.ceil(bytes.length / slice));
    if (count > MAX_QR_PARTS) throw new ArgumentError("group bundle needs more than 255 QR parts");
    return Array.from({ length: count }, (_, i) => {
      const data = toBase64Url(bytes.subarray(i * slice, (i + 1) * slice));
      return `${GROUP_QR_PREFIX}${id}/${i + 1}/${count}/${data}`;
    });
  }

  static decode(bytes: Uint8Array): GroupBundle {
    try {
      return GroupBundle._decode(bytes);
    } catch (e) {
      // Format errors of the parts (cards, truncation, UTF-8) name the fault themselves.
      if (e instanceof FormatError) throw e;
      throw FormatError.wrap("invalid group bundle: ", e);
    }
  }

  private static _decode(bytes: Uint8Array): GroupBundle {
    const r = new ByteReader(bytes);
    if (r.u8() !== MAGIC) throw new FormatError("not a group bundle");
    const version = r.u8();
    if (version !== VERSION) throw new FormatError(`unsupported group bundle version ${version}`);
    const members: ContactCard[] = [];
    for (let n = r.u8(); n > 0; n--) members.push(ContactCard.decode(r._take(r.u16())));
    const teams: GroupTeam[] = [];
    for (let t = r.u8(); t > 0; t--) {
      const name = utf8Decode(r._take(r.u8()));
      const key = r._take(32);
      const indexes = Array.from(r._take(r.u8()));
      teams.push(new GroupTeam(name, key, indexes));
    }
    const lora = r.u8();
    const p = r.u8();
    let paceOrder: PaceLayer[] | null = null;
    if (p > 0) {
      paceOrder = Array.from(r._take(p), (i) => {
        const layer = paceLayerFromIndex(i);
        if (layer === undefined) throw new ArgumentError(`unknown PACE layer ${i}`);
        return layer;
      });
    }
    if (r.remaining > 0) throw new FormatError("trailing bytes");
    return new GroupBundle(members, teams, lora === NO_LORA_TEAM ? null : lora, paceOrder);
  }
}

const PART_ID = /^[0-9a-f]{8}$/;
const WHOLE_NUMBER = /^[0-9]+$/;

/** Collects the scanned QR parts of one team bundle, in any order, until all are in. */
export class GroupBundleAssembler {
  private _id: string | null = null;
  private _count = 0;
  private readonly _parts = new Map<number, Uint8Array>();

  static isPart(text: string): boolean {
    return text.trim().startsWith(GROUP_QR_PREFIX);
  }

  /** The bundle id of the series, null until the first part. */
  get id(): string | null {
    return this._id;
  }

  /** The part count of the series, 0 until the first part. */
  get count(): number {
    return this._count;
  }

  get have(): number {
    return this._parts.size;
  }

  get complete(): boolean {
    return this._count >= 1 && this._parts.size === this._count;
  }

  /** The lowest part number not read yet, from 1 to the count; null before the first part or once complete. */
  get missing(): number | null {
    if (this._count === 0) return null;
    for (let part = 1; part <= this._count; part++) if (!this._parts.has(part)) return part;
    return null;
  }

  /** Takes one scanned part; a refused part leaves the series as it was. */
  add(text: string): void {
    const trimmed = text.trim();
    if (!trimmed.startsWith(GROUP_QR_PREFIX)) throw new FormatError("not a group bundle QR");
    const fields = trimmed.slice(GROUP_QR_PREFIX.length).split("/");
    if (fields.length !== 4) throw new FormatError("bad group bundle QR");
    const [id, partText, countText, dataText] = fields as [string, string, string, string];
    if (!PART_ID.test(id) || !WHOLE_NUMBER.test(partText) || !WHOLE_NUMBER.test(countText)) {
      throw new FormatError("bad group bundle QR");
    }
    const part = Number(partText);
    const count = Number(countText);
    if (count < 1 || count > MAX_QR_PARTS || part < 1 || part > count)
      throw new FormatError("bad group bundle QR");
    if (this._id !== null && (id !== this._id || count !== this._count)) {
      throw new FormatError("another group bundle");
    }
    let data: Uint8Array;
    try {
      data = fromBase64Url(dataText);
    } catch (cause) {
      throw new FormatError("bad group bundle QR", { cause });
    }
    this._id = id;
    this._count = count;
    this._parts.set(part, data);
  }

  bundle(): GroupBundle {
    if (!this.complete) throw new StateError("parts missing");
    const slices: Uint8Array[] = [];
    for (let i = 1; i <= this._count; i++) slices.push(this._parts.get(i)!);
    return GroupBundle.decode(concatBytes(...slices));
  }
}
