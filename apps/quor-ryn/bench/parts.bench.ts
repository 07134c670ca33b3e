// Figures, not assertions. A 64-part voice clip between two services over the test wire, from `sendVoice`
// to the joined row on the receiver and "delivered" on the sender, against sealing and opening the same
// 64 parts alone; a team bundle of 50 cards and 5 teams imported into an empty profile, against starting
// the service on one; PANIC to 50 contacts and 5 teams until every report is handed to the router.
import {
  ContactCard,
  EnvelopeKind,
  GroupBundle,
  GroupTeam,
  InnerMessage,
  MAX_VOICE_PARTS,
  PART_CHUNK_BYTES,
  PaceLayer,
  PayloadType,
  Position,
  RynEnvelope,
  RynIdentity,
  randomBytes,
  VoicePart,
} from "@quor-ryn/ryn-core";
import { ManualScheduler } from "@quor-ryn/ryn-core/testing";
import { afterAll, bench, describe } from "vitest";
import { MessagingService } from "../src/messaging/service.ts";
import { ErrorRecorder, FakeAppTransport, servicePair, TestProfile } from "../src/messaging/testing.ts";

/**
 * Exactly MAX_VOICE_PARTS full chunks, so the clip is as long as it can be without going over the
 * limit.
 */
const clip = randomBytes(MAX_VOICE_PARTS * PART_CHUNK_BYTES);
const slow = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };

/**
 * Opened once and shared by all iterations. Rows of earlier clips stay in the database, so the
 * task looks up its own row by id.
 */
const pair = await servicePair({ team: false });
await pair.wire.link("simplex", PaceLayer.primary);
const pairKey = randomBytes(32);
/**
 * Splitting and encoding are done at load, so the baseline times only the envelopes.
 */
const parts = VoicePart.split(randomBytes(4), 1, 60_000, clip).map((p) => p.encode());

describe("a 64-part voice clip", () => {
  bench(
    "sendVoice until joined on B and delivered on A",
    async () => {
      const id = await pair.a.service.sendVoice(pair.a.peer, 1, 60_000, clip);
      // The wire is flushed and the sender then left to settle before the row is read; reading
      // earlier could find a status that is not yet final.
      await pair.wire.flush();
      await pair.a.service._settled();
      const row = await pair.a.session.db.messages.selectOne({ where: { id } });
      if (row?.status !== "delivered") throw new Error(`clip ${row?.status}`);
    },
    slow,
  );

  bench(
    "sealing and opening the 64 parts alone",
    async () => {
      const now = new Date();
      for (const part of parts) {
        const sealed = await RynEnvelope.seal(
          pairKey,
          EnvelopeKind.pair,
          InnerMessage.create(now, part, PayloadType.voicePart),
          now,
        );
        // The right key is the only candidate, so the baseline includes no search through other
        // keys.
        const opened = await RynEnvelope.open(
          sealed,
          [{ kind: EnvelopeKind.pair, key: pairKey, id: "1" }],
          now,
        );
        if (opened === undefined) throw new Error("not opened");
      }
    },
    slow,
  );
});

const scheduler = new ManualScheduler(Date.UTC(2026, 5, 1));
/**
 * Profiles are only collected here and removed in `afterAll`, so deleting them does not count in
 * any iteration.
 */
const profiles: TestProfile[] = [];

async function freshService(): Promise<MessagingService> {
  const profile = await TestProfile.create();
  profiles.push(profile);
  return MessagingService.start(await profile.open("Eva"), { scheduler, onError: new ErrorRecorder().sink });
}

async function close(service: MessagingService): Promise<void> {
  // The service goes first because it works on the session that is closed next.
  await service.dispose();
  await service.session.close();
}

const cards: ContactCard[] = [];
for (let i = 0; i < 50; i++)
  cards.push(new ContactCard(`member ${i}`, (await RynIdentity.generate()).publicKey, `60110${i}`));
/**
 * The numbers are positions in the bundle's card list, where the own card is appended after the 50
 * others and so sits at 50. Team 0 holds 50 and 0 to 9, team 4 holds 50 and 40 to 49; each of the
 * other cards is in exactly one team.
 */
const bundleTeams = Array.from(
  { length: 5 },
  (_, t) =>
    new GroupTeam(
      `team ${t}`,
      randomBytes(32),
      Array.from({ length: 11 }, (_, i) => (i === 0 ? 50 : t * 10 + i - 1)),
    ),
);

describe("a team bundle of 50 cards and 5 teams", () => {
  bench(
    "importGroup into an empty profile, with its start",
    async () => {
      const service = await freshService();
      // Each fresh profile has its own identity, so this card is rebuilt in every iteration. It
      // must stay last in the list to match position 50 in the teams.
      const own = new ContactCard("Eva", service.session.identity.publicKey, "601999999");
      await service.importGroup(new GroupBundle([...cards, own], bundleTeams, 0), () => undefined);
      await close(service);
    },
    slow,
  );

  // Has the same start and close as the import task, so the difference between the two is the
  // import itself.
  bench(
    "starting the service on an empty profile alone",
    async () => {
      await close(await freshService());
    },
    slow,
  );
});

/**
 * Contacts and teams are set up once at load, which leaves only `sendPanic` inside the timing.
 */
const panicking = await freshService();
const net = new FakeAppTransport("simplex", PaceLayer.primary);
await panicking.addTransport(net);
for (const card of cards) await panicking.addContactFromUri(card.toUri(), true);
for (let t = 0; t < 5; t++) {
  const team = await panicking.createTeam(`team ${t}`);
  // These are contact ids, not list positions, and rely on the contacts added above having ids 1
  // to 50 in order. Team 0 gets 1 to 10, team 4 gets 41 to 50.
  for (let i = 1; i <= 10; i++) await panicking.addTeamMember(team.id, t * 10 + i);
}

describe("PANIC", () => {
  bench(
    "sendPanic to 50 contacts and 5 teams until every report is handed over",
    async () => {
      const result = await panicking.sendPanic(new Position(50.08, 14.42));
      if (result.contacts !== 50 || result.teams !== 5) throw new Error("not everyone");
    },
    slow,
  );
});

afterAll(async () => {
  await pair.close();
  await close(panicking);
  // Profiles come last, once the services that use them have been closed.
  for (const profile of profiles) await profile.remove();
});
