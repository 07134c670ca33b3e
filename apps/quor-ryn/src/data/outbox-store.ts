/**
 * The router's outbox in the profile database, so that tracked messages survive a restart: one
 * `outbox_rows` row per entry, written by this store alone.
 */
import {
  ArgumentError,
  FormatError,
  OutboxEntry,
  OutboxState,
  type OutboxStore,
  type PaceLayer,
  paceLayerFromIndex,
  paceLayerFromName,
  paceLayerName,
} from "@quor-ryn/ryn-core";
import { type DebugLog, debugLog, describeError } from "../platform/debug-log.ts";
import type { RynDatabase } from "./database.ts";
import { type OutboxRow, OutboxRowsCompanion } from "./schema.ts";

const SEPARATOR = ",";

export class DatabaseOutboxStore implements OutboxStore {
  readonly db: RynDatabase;
  private readonly _log: DebugLog;

  /** `log` hears of rows that do not read back; the app's own log unless a phone gives its own. */
  constructor(db: RynDatabase, log: DebugLog = debugLog) {
    this.db = db;
    this._log = log;
  }

  /** Inserts the row, or replaces all its columns. */
  async put(entry: OutboxEntry): Promise<void> {
    await this.db.outboxRows.upsert(toRow(entry));
  }

  async remove(id: string): Promise<void> {
    await this.db.outboxRows.delete({ id });
  }

  /**
   * In the order the database returns them. A row that does not read back is logged and skipped, left in
   * the table as it is, so that one damaged row cannot keep every other message from being restored.
   */
  async loadAll(): Promise<OutboxEntry[]> {
    const entries: OutboxEntry[] = [];
    for (const raw of await this.db.outboxRows.selectRaw()) {
      try {
        entries.push(fromRow(this.db.outboxRows.mapRow(raw)));
      } catch (error) {
        const id = typeof raw.id === "string" ? raw.id : "?";
        this._log.write("outbox: ", `skipped row ${id}: ${describeError(error)}`);
      }
    }
    return entries;
  }
}

function toRow(entry: OutboxEntry) {
  for (const id of entry.tried) {
    // The ids are stored joined: one that is empty or holds the separator would not read back as itself.
    if (id === "" || id.includes(SEPARATOR)) throw new ArgumentError(`transport id "${id}" cannot be stored`);
  }
  // A row that does not read back would fail every later load, so it is never written.
  if (typeof OutboxState[entry.state] !== "string") {
    throw new ArgumentError(`outbox state ${entry.state} cannot be stored`);
  }
  for (const layer of entry.layers ?? []) {
    if (paceLayerFromIndex(layer) === undefined) throw new ArgumentError(`layer ${layer} cannot be stored`);
  }
  return OutboxRowsCompanion.insert({
    id: entry.id,
    contactId: entry.contactId,
    envelope: entry.envelope,
    createdAt: entry.createdAt,
    emergency: entry.emergency,
    state: entry.state,
    layerIndex: entry.layerIndex,
    deadline: entry.deadline ?? null,
    smsApproved: entry.smsApproved,
    tried: entry.tried.join(SEPARATOR),
    layers: entry.layers === undefined ? null : [...entry.layers].map(paceLayerName).join(SEPARATOR),
  });
}

function fromRow(row: OutboxRow): OutboxEntry {
  if (typeof OutboxState[row.state] !== "string") {
    throw new FormatError(`outbox row ${row.id}: unknown state ${row.state}`);
  }
  return new OutboxEntry({
    id: row.id,
    contactId: row.contactId,
    envelope: row.envelope,
    createdAt: row.createdAt,
    emergency: row.emergency,
    state: row.state as OutboxState,
    layerIndex: row.layerIndex,
    deadline: row.deadline ?? undefined,
    smsApproved: row.smsApproved,
    tried: row.tried === "" ? [] : row.tried.split(SEPARATOR),
    layers: row.layers === null ? undefined : readLayers(row.id, row.layers),
  });
}

/** The empty text is the empty set: an entry allowed no layer at all must still load. */
function readLayers(id: string, text: string): Set<PaceLayer> {
  const layers = new Set<PaceLayer>();
  if (text === "") return layers;
  for (const name of text.split(SEPARATOR)) {
    const layer = paceLayerFromName(name);
    if (layer === undefined) throw new FormatError(`outbox row ${id}: unknown layer ${name}`);
    layers.add(layer);
  }
  return layers;
}
