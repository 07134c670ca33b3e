/**
 * Teams: creating and joining by key, membership, leaving and renaming, and the team's LoRa channel. A
 * radio that does not take a new channel never fails the operation: the team, its rows and its key change
 * whatever the radio does.
 */
import {
  PaceLayer,
  PayloadType,
  randomBytes,
  type Transport,
  teamIdFor,
  teamLoraSecretFor,
} from "@quor-ryn/ryn-core";
import { defaultChannelSecret } from "@quor-ryn/ryn-meshcore";
import type { Team } from "../data/schema.ts";
import { describeError } from "../platform/debug-log.ts";
import { teamJoinMessage, teamLeaveMessage } from "./control.ts";
import { encodeChannelKey } from "./meshcore-app-transport.ts";
import { sendWithoutRow, teamMemberIds } from "./sending.ts";
import { type MessagingService, transportKey } from "./service.ts";
import { SettingKey } from "./settings-load.ts";
import { settlesWithin } from "./time-limit.ts";

/** How long the radio may take to switch its channel. */
export const LORA_CHANNEL_LIMIT_MS = 10_000;

const LOG_PREFIX = "messaging: ";
const CHANNEL_PREFIX = "lora channel: ";
const LEAVE_LAYERS: ReadonlySet<PaceLayer> = new Set([PaceLayer.primary, PaceLayer.alternate]);

/** What the service drives of the LoRa transport, reached by id so that a test's radio stands in. */
export interface LoraChannel extends Transport {
  setChannelSecret(secret: Uint8Array): Promise<void>;
  reconnect: (() => Promise<void>) | undefined;
}

export const MESHCORE_KEY = transportKey<LoraChannel>("meshcore");

export async function joinTeam(service: MessagingService, key: Uint8Array, name: string): Promise<Team> {
  const id = await teamIdFor(key);
  const existing = await service.db.teams.selectOne({ where: { id } });
  if (existing !== null) return existing;
  const copy = new Uint8Array(key);
  await service.db.teams.insert({ id, name, key: copy, joinedAt: service.now() });
  service.keyRing.teams.set(id, new Uint8Array(copy));
  const row = await service.db.teams.selectOne({ where: { id } });
  return row ?? { id, name, key: copy, joinedAt: service.now() };
}

export function createTeam(service: MessagingService, name: string): Promise<Team> {
  return joinTeam(service, randomBytes(32), name);
}

export async function addTeamMember(
  service: MessagingService,
  teamId: string,
  contactId: number,
): Promise<void> {
  await service.db.teamMembers.insertOrIgnore({ teamId, contactId });
}

export async function removeTeamMember(
  service: MessagingService,
  teamId: string,
  contactId: number,
): Promise<void> {
  await service.db.teamMembers.delete({ teamId, contactId });
}

/** The contact gave us the team: it learns that we are in, so it adds us on its side. */
export async function joinedVia(service: MessagingService, team: Team, contactId: number): Promise<void> {
  await addTeamMember(service, team.id, contactId);
  await sendWithoutRow(service, contactId, PayloadType.control, teamJoinMessage(team.id));
}

export async function renameTeam(service: MessagingService, teamId: string, name: string): Promise<void> {
  await service.db.teams.update({ id: teamId }, { name });
}

/** Hands the radio a channel secret, at most 10 s; a failure or the time limit is only logged. */
async function switchRadio(service: MessagingService, secret: Uint8Array): Promise<void> {
  const radio = service.transport(MESHCORE_KEY);
  if (radio === undefined) return;
  let change: Promise<void>;
  try {
    change = radio.setChannelSecret(secret);
  } catch (error) {
    change = Promise.reject(error);
  }
  change.catch((error: unknown) => service.log.write(CHANNEL_PREFIX, describeError(error)));
  if (!(await settlesWithin(change, LORA_CHANNEL_LIMIT_MS, service.scheduler)))
    service.log.write(CHANNEL_PREFIX, `no answer in ${LORA_CHANNEL_LIMIT_MS / 1000} s`);
}

export async function applyTeamLoRa(service: MessagingService, team: Team): Promise<void> {
  const secret = await teamLoraSecretFor(team.key);
  await service.db.setSetting(SettingKey.loraChannel, encodeChannelKey(secret));
  await switchRadio(service, secret);
  service._bump();
}

export async function leaveTeam(service: MessagingService, teamId: string): Promise<void> {
  const leave = teamLeaveMessage(teamId);
  for (const member of await teamMemberIds(service, teamId)) {
    try {
      await service.router.sendOnce(String(member), PayloadType.control, leave, LEAVE_LAYERS, service.now());
    } catch (error) {
      service.log.write(LOG_PREFIX, `team leave to contact ${member}: ${describeError(error)}`);
    }
  }
  const team = await service.db.teams.selectOne({ where: { id: teamId } });
  if (team !== null) {
    const channel = encodeChannelKey(await teamLoraSecretFor(team.key));
    if ((await service.db.setting(SettingKey.loraChannel)) === channel) {
      await service.db.setSetting(SettingKey.loraChannel, null);
      await switchRadio(service, defaultChannelSecret());
    }
  }
  await service.db.transaction(async (tx) => {
    await tx.messages.delete({ teamId });
    await tx.teamMembers.delete({ teamId });
    await tx.teams.delete({ id: teamId });
  });
  service.keyRing.teams.delete(teamId);
  service._bump();
}
