/**
 * PANIC and COMPROMISED: one status report, and for a plain PANIC its text, to every contact and team at
 * once. A recipient whose send fails is counted apart and the others still get theirs.
 */
import { encodeText, PayloadType, type Position, StatusCode, StatusReport } from "@quor-ryn/ryn-core";
import { describeError } from "../platform/debug-log.ts";
import type { PanicConfig } from "./panic-config.ts";
import type { MessagingService } from "./service.ts";
import { SettingKey, storeInForce } from "./settings-load.ts";

const LOG_PREFIX = "messaging: ";

export interface PanicOptions {
  readonly compromised?: boolean;
  readonly repeat?: boolean;
  /** Sent in place of the configured status, with the position as given (the check-in's choice). */
  readonly status?: StatusCode;
}

export interface PanicResult {
  /** Contacts whose report was handed to the router. */
  readonly contacts: number;
  /** Ids of the one-to-one messages, in sending order. */
  readonly ids: readonly string[];
  /** Teams whose report was sent. */
  readonly teams: number;
  /** Recipients, contacts and teams, whose report could not be sent. */
  readonly failed: number;
}

export async function sendPanic(
  service: MessagingService,
  position: Position | undefined,
  options: PanicOptions = {},
): Promise<PanicResult> {
  const panic = service.panic;
  const compromised = options.compromised ?? false;
  const repeat = options.repeat ?? false;
  const code = compromised ? StatusCode.compromised : (options.status ?? panic.status);
  const where = !panic.position && options.status === undefined ? undefined : position;
  const report = new StatusReport({ status: code, position: where ?? null }).encode();
  const trimmed = panic.text.trim();
  const plain = !compromised && !repeat && options.status === undefined;
  const text = plain && trimmed !== "" ? encodeText(trimmed) : undefined;
  const ids: string[] = [];
  let contacts = 0;
  let teams = 0;
  let failed = 0;
  if (panic.contacts) {
    for (const contact of await service.db.contacts.select()) {
      try {
        ids.push(await service.sendPayload(contact.id, PayloadType.report, report, { emergency: true }));
      } catch (error) {
        failed++;
        service.log.write(LOG_PREFIX, `panic to contact ${contact.id}: ${describeError(error)}`);
        continue;
      }
      contacts++;
      if (text === undefined) continue;
      try {
        ids.push(await service.sendPayload(contact.id, PayloadType.text, text, { emergency: true }));
      } catch (error) {
        service.log.write(LOG_PREFIX, `panic text to contact ${contact.id}: ${describeError(error)}`);
      }
    }
  }
  if (panic.teams) {
    for (const team of await service.db.teams.select()) {
      try {
        await service.sendTeamPayload(team.id, PayloadType.report, report);
      } catch (error) {
        failed++;
        service.log.write(LOG_PREFIX, `panic to team ${team.id}: ${describeError(error)}`);
        continue;
      }
      teams++;
      if (text === undefined) continue;
      try {
        await service.sendTeamPayload(team.id, PayloadType.text, text);
      } catch (error) {
        service.log.write(LOG_PREFIX, `panic text to team ${team.id}: ${describeError(error)}`);
      }
    }
  }
  return { contacts, ids, teams, failed };
}

export async function setPanic(service: MessagingService, config: PanicConfig): Promise<void> {
  const panic = { get: () => service.panic, set: (c: PanicConfig) => (service.panic = c) };
  await storeInForce(service, SettingKey.panic, panic, config, () =>
    service.db.setSetting(SettingKey.panic, config.encode()),
  );
}
