/**
 * Voice clips and files as numbered parts: split and sent over the fast layers only, one row for the
 * whole whose status waits for every part, and received parts kept until the set is complete. Statuses
 * that earlier parts get while later ones are still being sent are kept until the send loop ends, so an
 * acknowledgement that comes early is never lost.
 */
import {
  Attachment,
  FilePart,
  FormatError,
  type PaceLayer,
  PayloadType,
  randomBytes,
  toHex,
  VoicePart,
} from "@quor-ryn/ryn-core";
import { rowSettled, takeEarlyRead } from "./control.ts";
import { teamMemberIds } from "./sending.ts";
import type { MessagingService } from "./service.ts";
import { Status } from "./status.ts";
import { canSendVoice, voiceLayersFor } from "./voice-layers.ts";

const ID_BYTES = 4;

interface Split {
  parts: Uint8Array[];
  whole: Uint8Array;
}

function voiceSplit(codec: number, durationMs: number, audio: Uint8Array): Split {
  const parts = VoicePart.split(randomBytes(ID_BYTES), codec, durationMs, audio);
  return { parts: parts.map((p) => p.encode()), whole: VoicePart.join(parts).encode() };
}

function fileSplit(attachment: Attachment): Split {
  const whole = attachment.encode();
  return { parts: FilePart.split(randomBytes(ID_BYTES), whole).map((p) => p.encode()), whole };
}

export async function sendVoice(
  service: MessagingService,
  contactId: number,
  codec: number,
  durationMs: number,
  audio: Uint8Array,
): Promise<string> {
  const { parts, whole } = voiceSplit(codec, durationMs, audio);
  return sendInParts(service, contactId, PayloadType.voicePart, parts, whole);
}

export async function sendAttachment(
  service: MessagingService,
  contactId: number,
  attachment: Attachment,
): Promise<string> {
  const { parts, whole } = fileSplit(attachment);
  return sendInParts(service, contactId, PayloadType.filePart, parts, whole);
}

export async function sendTeamVoice(
  service: MessagingService,
  teamId: string,
  codec: number,
  durationMs: number,
  audio: Uint8Array,
): Promise<string> {
  const { parts, whole } = voiceSplit(codec, durationMs, audio);
  return sendTeamInParts(service, teamId, PayloadType.voicePart, parts, whole);
}

export async function sendTeamAttachment(
  service: MessagingService,
  teamId: string,
  attachment: Attachment,
): Promise<string> {
  const { parts, whole } = fileSplit(attachment);
  return sendTeamInParts(service, teamId, PayloadType.filePart, parts, whole);
}

/** Every part through the router in order; the last part's id is the whole message's and its row's. */
export async function sendInParts(
  service: MessagingService,
  contactId: number,
  type: number,
  parts: readonly Uint8Array[],
  whole: Uint8Array,
): Promise<string> {
  const now = service.now();
  const layers = voiceLayersFor(service.transports, contactId);
  const ids: string[] = [];
  // Counted as a send about to insert its row, so final statuses of the parts are kept meanwhile.
  service._rowsPending++;
  try {
    try {
      for (const part of parts)
        ids.push(await service.router.send(String(contactId), type, part, now, { layers }));
    } catch (error) {
      for (const id of ids) dropRowless(service, id);
      throw error;
    }
    const last = ids[ids.length - 1];
    if (last === undefined) throw new FormatError("no parts");
    holdUntilAllParts(service, last, ids.slice(0, -1));
    const pending = service.pendingStatus.get(last);
    await service.db.messages.insert({
      id: last,
      contactId,
      outgoing: true,
      type,
      payload: whole.slice(),
      at: now,
      status: pending?.status ?? Status.sending,
      via: pending?.via ?? null,
    });
    await service._apply(last);
    await takeEarlyRead(service, contactId, last);
    return last;
  } finally {
    rowSettled(service);
  }
}

/** A part whose whole never gets a row: what was reported is dropped, later reports too. */
function dropRowless(service: MessagingService, id: string): void {
  const pending = service.pendingStatus.get(id);
  service.pendingStatus.delete(id);
  if (pending?.status !== Status.delivered && pending?.status !== Status.failed) service._rowless.add(id);
}

/**
 * Ties the earlier parts to the whole. What they were told during the send loop counts: a part already
 * delivered is not waited for, one already failed fails the whole, and a last part delivered before the
 * others waits for them.
 */
export function holdUntilAllParts(
  service: MessagingService,
  whole: string,
  earlier: readonly string[],
): void {
  if (earlier.length === 0) return;
  const waiting = new Set<string>();
  let failed = false;
  for (const id of earlier) {
    const reported = service.pendingStatus.get(id);
    service.pendingStatus.delete(id);
    if (reported?.status === Status.failed) {
      failed = true;
      continue;
    }
    if (reported?.status === Status.delivered) continue;
    waiting.add(id);
    service.partOf.set(id, whole);
  }
  const last = service.pendingStatus.get(whole);
  if (failed) {
    service.pendingStatus.set(whole, { status: Status.failed, via: last?.via });
    return;
  }
  if (waiting.size === 0) return;
  service.partsPending.set(whole, waiting);
  if (last?.status === Status.delivered) {
    service.deliveredEarly.add(whole);
    service.pendingStatus.set(whole, { status: Status.sent, via: last.via });
  }
}

/**
 * Members reached over Bluetooth alone get the parts over the internet layer only, so the members are
 * sent to in up to two groups; nothing goes to the squad net or the LoRa channel.
 */
export async function sendTeamInParts(
  service: MessagingService,
  teamId: string,
  type: number,
  parts: readonly Uint8Array[],
  whole: Uint8Array,
): Promise<string> {
  const now = service.now();
  const groups = new Map<ReadonlySet<PaceLayer>, string[]>();
  for (const member of await teamMemberIds(service, teamId)) {
    const layers = voiceLayersFor(service.transports, member);
    const group = groups.get(layers);
    if (group === undefined) groups.set(layers, [String(member)]);
    else group.push(String(member));
  }
  const via = new Set<string>();
  let id: string | undefined;
  for (const part of parts) {
    for (const [layers, members] of groups) {
      const result = await service.router.sendTeamTo(teamId, type, part, members, now, {
        fanOut: layers,
        broadcast: false,
      });
      id = result.id;
      for (const t of result.via) via.add(t);
    }
  }
  id ??= toHex(randomBytes(8));
  const sorted = [...via].sort();
  await service.db.messages.insert({
    id,
    teamId,
    outgoing: true,
    type,
    payload: whole.slice(),
    at: now,
    status: sorted.length > 0 ? Status.sent : Status.failed,
    statusAt: now,
    via: sorted.length > 0 ? sorted.join("+") : null,
  });
  return id;
}

/** Received parts one after another across all conversations, so each count sees the earlier rows. */
export async function part(
  service: MessagingService,
  type: number,
  from: string,
  team: boolean,
  senderHex: string | undefined,
  data: Uint8Array,
): Promise<Uint8Array | undefined> {
  const before = service.partLock;
  let done!: () => void;
  service.partLock = new Promise<void>((resolve) => {
    done = resolve;
  });
  try {
    await before;
    return await partNow(service, type, from, team, senderHex, data);
  } finally {
    done();
  }
}

interface Decoded {
  readonly key: string;
  readonly index: number;
  readonly count: number;
}

function decodePart(type: number, data: Uint8Array): Decoded | undefined {
  try {
    if (type === PayloadType.voicePart) {
      const p = VoicePart.decode(data);
      return { key: `v:${p.clipHex}`, index: p.index, count: p.count };
    }
    const p = FilePart.decode(data);
    return { key: `f:${p.fileHex}`, index: p.index, count: p.count };
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

function joinParts(type: number, payloads: readonly Uint8Array[]): Uint8Array | undefined {
  try {
    if (type === PayloadType.voicePart)
      return VoicePart.join(payloads.map((p) => VoicePart.decode(p))).encode();
    const whole = FilePart.join(payloads.map((p) => FilePart.decode(p)));
    Attachment.decode(whole);
    return whole;
  } catch {
    // Parts that do not make one whole stay stored until the day-old clean-up.
    return undefined;
  }
}

export async function partNow(
  service: MessagingService,
  type: number,
  from: string,
  team: boolean,
  senderHex: string | undefined,
  data: Uint8Array,
): Promise<Uint8Array | undefined> {
  const decoded = decodePart(type, data);
  if (decoded === undefined) return undefined;
  if (type === PayloadType.voicePart && decoded.count === 1) return data.slice();
  const clip = team ? `t:${from}:${senderHex ?? ""}:${decoded.key}` : `c:${from}:${decoded.key}`;
  const db = service.db;
  await db.voiceParts.upsert({ clip, idx: decoded.index, payload: data.slice(), at: service.now() });
  // Whether the set is complete is read off one row, so a long clip is not read again at every part.
  const last = await db.voiceParts.select({
    where: { clip },
    orderBy: [["idx", "asc"]],
    limit: 1,
    offset: decoded.count - 1,
  });
  if (last.length === 0) return undefined;
  const rows = await db.voiceParts.select({ where: { clip }, orderBy: [["idx", "asc"]] });
  const whole = joinParts(
    type,
    rows.map((r) => r.payload),
  );
  if (whole === undefined) return undefined;
  await db.voiceParts.delete({ clip });
  return whole;
}

export async function canSendTeamVoice(service: MessagingService, teamId: string): Promise<boolean> {
  return (await teamMemberIds(service, teamId)).some((member) => canSendVoice(service.transports, member));
}
