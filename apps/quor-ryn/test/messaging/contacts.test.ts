import {
  ContactCard,
  GroupBundle,
  GroupTeam,
  PaceLayer,
  RynIdentity,
  randomBytes,
  teamIdFor,
  teamLoraSecretFor,
  toBase64Url,
} from "@quor-ryn/ryn-core";
import { defaultChannelSecret } from "@quor-ryn/ryn-meshcore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Contact } from "../../src/data/schema.ts";
import { MemoryTextFileStore } from "../../src/l10n/file-store.ts";
import { Lang } from "../../src/l10n/lang.ts";
import { cardChanges } from "../../src/messaging/bundle-import.ts";
import { ContactAdded, ContactRejected, ContactUpdated } from "../../src/messaging/contacts.ts";
import { FakeAppTransport } from "../../src/messaging/testing.ts";
import {
  addContact,
  contacts,
  FakeBramble,
  FakeRadio,
  pair,
  type Single,
  single,
  T0,
} from "./service-kit.ts";

beforeAll(() => Lang.setFileStore(new MemoryTextFileStore()));
afterAll(() => Lang.set("en"));

const LOW_ORDER = [new Uint8Array(32), Uint8Array.of(1, ...new Uint8Array(31))];

async function card(
  name: string,
  options: ConstructorParameters<typeof ContactCard>[3] = {},
  phone?: string,
) {
  const identity = await RynIdentity.generate();
  return new ContactCard(name, identity.publicKey, phone ?? null, options);
}

async function counts(s: Single) {
  const db = s.session.db;
  return {
    contacts: (await db.contacts.select()).length,
    teams: (await db.teams.select()).length,
    members: (await db.teamMembers.select()).length,
    pairs: s.service.keyRing.pairs.size,
    teamKeys: s.service.keyRing.teams.size,
  };
}

describe("addContactFromUri", () => {
  it.each<[string, string, "en" | "cs", string]>([
    ["garbage", "not a link", "en", "Invalid contact link."],
    ["another prefix", "quor://g/AAAA", "cs", "Neplatný odkaz kontaktu."],
    ["bad base64", "quor://c/!!!", "en", "Invalid contact link."],
    ["a truncated card", `quor://c/${toBase64Url(Uint8Array.of(2, 1, 0))}`, "en", "Invalid contact link."],
  ])("rejects %s with the link text", async (_, uri, lang, text) => {
    await Lang.set(lang);
    const s = await single();
    const result = await s.service.addContactFromUri(uri, true);
    expect(result).toEqual(new ContactRejected(text));
    expect(await counts(s)).toEqual({ contacts: 0, teams: 0, members: 0, pairs: 0, teamKeys: 0 });
    await Lang.set("en");
  });

  it("rejects the own card in the app language", async () => {
    const s = await single();
    const own = s.service.myContactUri();
    expect(await s.service.addContactFromUri(own, true)).toEqual(
      new ContactRejected("That is your own contact."),
    );
    await Lang.set("cs");
    expect(await s.service.addContactFromUri(own, true)).toEqual(
      new ContactRejected("To je tvůj vlastní kontakt."),
    );
    await Lang.set("en");
  });

  it.each(LOW_ORDER.map((key, i) => [i, key] as const))(
    "rejects low-order key %i, joins no team on its card and leaves the next start working",
    async (_, key) => {
      const s = await single();
      const uri = new ContactCard("Mallory", key, null, { teamKey: randomBytes(32) }).toUri();
      expect(await s.service.addContactFromUri(uri, true)).toEqual(
        new ContactRejected("Invalid contact link."),
      );
      expect(await counts(s)).toEqual({ contacts: 0, teams: 0, members: 0, pairs: 0, teamKeys: 0 });
      await s.restart();
      expect(s.lines.filter((l) => l.includes("left out"))).toEqual([]);
    },
  );

  it("adds a new contact with every card field, its keys and the verification number", async () => {
    const s = await single();
    const c = await card(
      "Jan",
      {
        briarLink: "bramble://jan",
        simplexLink: "simplex://jan",
        meshtasticNodeId: 7,
        meshcoreKey: randomBytes(32),
      },
      "+420 1",
    );
    const lists: (readonly Contact[])[] = [];
    const t = new FakeAppTransport("simplex", PaceLayer.primary);
    await s.service.addTransport(t);
    t.contactLists.length = 0;
    void lists;
    const result = await s.service.addContactFromUri(c.toUri(), true);
    expect(result).toBeInstanceOf(ContactAdded);
    const added = result as ContactAdded;
    expect(added.contact).toMatchObject({
      name: "Jan",
      briarLink: "bramble://jan",
      simplexLink: "simplex://jan",
      phone: "+420 1",
      meshtasticId: 7,
      meshcoreKey: c.meshcoreKey,
      verified: true,
      addedAt: new Date(T0),
    });
    expect(added.verificationNumber).toBe(await s.service.verificationFor(added.contact));
    expect(added.verificationNumber).toMatch(/^\d{4} \d{4} \d{4}$/);
    expect(added.team).toBeUndefined();
    expect(s.service.keyRing.pairs.has(String(added.contact.id))).toBe(true);
    expect(t.contactLists.map((l) => l.map((x) => x.name))).toEqual([["Jan"]]);
  });

  it.each([
    [true, false, true],
    [false, false, false],
    [false, true, true],
  ])(
    "a known contact's link with verified %s (stored %s): links updated, name kept, verified %s",
    async (verified, stored, expected) => {
      const s = await single();
      const c = await card("Jan", { simplexLink: "simplex://old" }, "+1");
      const first = (await s.service.addContactFromUri(c.toUri(), stored)) as ContactAdded;
      await s.service.renameContact(first.contact.id, "Honza");
      const newer = new ContactCard("Jan B.", c.rynKey, null, { briarLink: "bramble://new" });
      const result = await s.service.addContactFromUri(newer.toUri(), verified);
      expect(result).toBeInstanceOf(ContactUpdated);
      expect((result as ContactUpdated).contact).toMatchObject({
        id: first.contact.id,
        name: "Honza",
        briarLink: "bramble://new",
        simplexLink: "simplex://old",
        phone: "+1",
        verified: expected,
      });
    },
  );

  it.each([
    ["en", "Team Alice"],
    ["cs", "Tým Alice"],
  ] as const)(
    "a team card in %s joins %j, adds Alice and tells her; again joins nothing new",
    async (lang, name) => {
      await Lang.set(lang);
      const s = await single();
      const t = new FakeAppTransport("simplex", PaceLayer.primary);
      await s.service.addTransport(t);
      const teamKey = randomBytes(32);
      const c = await card("Alice", { teamKey });
      const result = (await s.service.addContactFromUri(c.toUri(), false)) as ContactAdded;
      const teamId = await teamIdFor(teamKey);
      expect(result.team).toMatchObject({ id: teamId, name });
      expect(await s.session.db.teamMembers.select()).toEqual([{ teamId, contactId: result.contact.id }]);
      expect(s.service.keyRing.teams.get(teamId)).toEqual(teamKey);
      expect(t.sent()).toHaveLength(1);
      const again = (await s.service.addContactFromUri(c.toUri(), false)) as ContactUpdated;
      expect(again).toBeInstanceOf(ContactUpdated);
      expect(again.team?.id).toBe(teamId);
      expect(await s.session.db.teams.select()).toHaveLength(1);
      expect(t.sent()).toHaveLength(2);
      await Lang.set("en");
    },
  );

  it("the team join reaches the card's owner, who adds the new member", async () => {
    const p = await pair({ team: false });
    await p.wire.link("simplex", PaceLayer.primary);
    const team = await p.b.service.createTeam("Hlídka");
    const uri = p.b.service.teamCardUri(team);
    const result = await p.a.service.addContactFromUri(uri, false);
    expect(result).toBeInstanceOf(ContactUpdated);
    await p.wire.flush();
    expect(await p.b.session.db.teamMembers.select()).toEqual([{ teamId: team.id, contactId: p.b.peer }]);
    expect(await p.a.session.db.teamMembers.select()).toEqual([{ teamId: team.id, contactId: p.a.peer }]);
  });
});

describe("own card", () => {
  it("carries the nickname, number and the links of the transports present; the team card adds the key", async () => {
    const s = await single("Eva");
    await s.service.setOwnPhone(" +420 777 ");
    let own = ContactCard.fromUri(s.service.myContactUri());
    expect([own.name, own.phone, own.briarLink, own.simplexLink, own.teamKey]).toEqual([
      "Eva",
      "+420 777",
      null,
      null,
      null,
    ]);
    const bramble = new FakeBramble();
    await s.service.addTransport(bramble);
    own = ContactCard.fromUri(s.service.myContactUri());
    expect(own.briarLink).toBe("bramble://own");
    const team = await s.service.createTeam("A");
    expect(ContactCard.fromUri(s.service.teamCardUri(team)).teamKey).toEqual(team.key);
  });

  it("is announced to every contact past one that cannot be sent to", async () => {
    const s = await single();
    const t = new FakeAppTransport("simplex", PaceLayer.primary);
    await s.service.addTransport(t);
    const [a, , c] = await contacts(s, "A", "B", "C");
    s.service.keyRing.pairs.delete(String(a));
    await s.service.profileChanged();
    expect(t.sent().map((x) => x.contactId)).toEqual(["2", String(c)]);
    expect(s.lines).toContain(`messaging: card to contact ${a}: ArgumentError: no keys for contact ${a}`);
  });
});

describe("deleteContact", () => {
  it("removes rows, memberships and keys, tells the peer network, and survives its failure", async () => {
    const s = await single();
    const bramble = new FakeBramble();
    bramble.forgetError = new Error("node gone");
    await s.service.addTransport(bramble);
    const [jan, eva] = await contacts(s, "Jan", "Eva2");
    const team = await s.service.createTeam("T");
    await s.service.addTeamMember(team.id, jan!);
    await s.service.addTeamMember(team.id, eva!);
    await s.service.sendText(jan!, "ahoj");
    await s.service.sendText(eva!, "ahoj");
    bramble.contactLists.length = 0;
    await s.service.deleteContact(jan!);
    const db = s.session.db;
    expect((await db.contacts.select()).map((c) => c.id)).toEqual([eva]);
    expect((await db.messages.select()).map((m) => m.contactId)).toEqual([eva]);
    expect(await db.teamMembers.select()).toEqual([{ teamId: team.id, contactId: eva }]);
    expect(s.service.keyRing.pairs.has(String(jan))).toBe(false);
    expect(bramble.forgotten).toEqual([String(jan)]);
    expect(s.lines).toContain(`messaging: bramble forget ${jan}: Error: node gone`);
    expect(bramble.contactLists.map((l) => l.map((c) => c.id))).toEqual([[eva]]);
  });
});

describe("clearChat", () => {
  async function seeded() {
    const s = await single();
    const jan = (await contacts(s, "Jan"))[0]!;
    const team = await s.service.createTeam("T");
    const db = s.session.db;
    for (const [id, contactId, teamId] of [
      ["0000000000000001", jan, null],
      ["0000000000000002", null, team.id],
    ] as const) {
      await db.messages.insert({
        id,
        contactId,
        teamId,
        outgoing: false,
        type: 2,
        payload: Uint8Array.of(1),
        at: new Date(T0),
        status: "received",
      });
    }
    for (const clip of [`c:${jan}:v:00`, `c:${jan}1:v:00`, `t:${team.id}::v:00`, "t:ffffffffffffffff::v:00"])
      await db.voiceParts.insert({ clip, idx: 1, payload: Uint8Array.of(1), at: new Date(T0) });
    return { s, jan, team, db };
  }

  it("with only a team id leaves the one-to-one rows and parts alone", async () => {
    const { s, jan, team, db } = await seeded();
    await s.service.clearChat({ teamId: team.id });
    expect((await db.messages.select()).map((m) => m.contactId)).toEqual([jan]);
    expect((await db.voiceParts.select()).map((p) => p.clip).sort()).toEqual(
      [`c:${jan}:v:00`, `c:${jan}1:v:00`, "t:ffffffffffffffff::v:00"].sort(),
    );
  });

  it("with a contact id takes only that contact's parts, not those of a longer id", async () => {
    const { s, jan, team, db } = await seeded();
    await s.service.clearChat({ contactId: jan });
    expect((await db.messages.select()).map((m) => m.teamId)).toEqual([team.id]);
    expect((await db.voiceParts.select()).map((p) => p.clip).sort()).toEqual(
      [`c:${jan}1:v:00`, `t:${team.id}::v:00`, "t:ffffffffffffffff::v:00"].sort(),
    );
  });

  it.each(["%", "_", "ABCDEF0123456789", "0123", `${"0".repeat(15)}%`])(
    "refuses the team id %j before building a pattern",
    async (teamId) => {
      const { s, db } = await seeded();
      await expect(s.service.clearChat({ teamId })).rejects.toThrow("bad team id");
      expect(await db.voiceParts.select()).toHaveLength(4);
      expect(await db.messages.select()).toHaveLength(2);
    },
  );
});

describe("teams", () => {
  it("gives two created teams two ids; joining an existing key yields the old row", async () => {
    const s = await single();
    const a = await s.service.createTeam("A");
    const b = await s.service.createTeam("B");
    expect(a.id).not.toBe(b.id);
    expect(a.id).toMatch(/^[0-9a-f]{16}$/);
    expect(await s.service._joinTeam(a.key, "Other")).toEqual(a);
    expect(await s.service.teamIdFor(a.key)).toBe(a.id);
    expect(await s.service.teamLoraKey(a.key)).toEqual(await teamLoraSecretFor(a.key));
  });

  it("renames, adds a member once and removes it", async () => {
    const s = await single();
    const [jan] = await contacts(s, "Jan");
    const team = await s.service.createTeam("A");
    await s.service.renameTeam(team.id, "B");
    await s.service.addTeamMember(team.id, jan!);
    await s.service.addTeamMember(team.id, jan!);
    expect(await s.session.db.teamMembers.select()).toHaveLength(1);
    await s.service.removeTeamMember(team.id, jan!);
    expect(await s.session.db.teamMembers.select()).toEqual([]);
    expect((await s.session.db.teams.selectOne({ where: { id: team.id } }))?.name).toBe("B");
  });

  it("useTeamLoRa stores the channel, sets the radio and raises the revision", async () => {
    const s = await single();
    const radio = new FakeRadio();
    await s.service.addTransport(radio);
    const team = await s.service.createTeam("A");
    const before = s.service.revision.current;
    await s.service.useTeamLoRa(team);
    const secret = await teamLoraSecretFor(team.key);
    expect(await s.session.db.setting("lora.channel")).toBe(toBase64Url(secret));
    expect(radio.secrets).toEqual([secret]);
    expect(s.service.revision.current).toBe(before + 1);
  });

  it.each<["fails" | "hangs", string]>([
    ["fails", "lora channel: Error: radio gone"],
    ["hangs", "lora channel: no answer in 10 s"],
  ])("a radio that %s is logged and the channel is stored all the same", async (how, line) => {
    const s = await single();
    const radio = new FakeRadio();
    radio.channelAnswer = how === "fails" ? new Error("radio gone") : "hang";
    await s.service.addTransport(radio);
    const team = await s.service.createTeam("A");
    const handed = radio.nextChannel();
    const using = s.service.useTeamLoRa(team);
    await handed;
    s.scheduler.advance(10_000);
    await using;
    expect(s.lines).toContain(line);
    expect(await s.session.db.setting("lora.channel")).toBe(toBase64Url(await teamLoraSecretFor(team.key)));
  });

  it.each([true, false])(
    "leaving the team whose channel is in use (%s) resets the radio only then, and always removes the team",
    async (inUse) => {
      const s = await single();
      const radio = new FakeRadio();
      radio.channelAnswer = new Error("radio gone");
      await s.service.addTransport(radio);
      const net = new FakeAppTransport("simplex", PaceLayer.primary);
      await s.service.addTransport(net);
      const [jan, eva] = await contacts(s, "Jan", "Eva2");
      const used = await s.service.createTeam("Used");
      const other = await s.service.createTeam("Other");
      await s.service.useTeamLoRa(used);
      radio.secrets.length = 0;
      const leaving = inUse ? used : other;
      for (const id of [jan!, eva!]) await s.service.addTeamMember(leaving.id, id);
      await s.service.sendTeamText(leaving.id, "bye");
      s.service.keyRing.pairs.delete(String(jan));
      net.calls.length = 0;
      await s.service.leaveTeam(leaving.id);
      const db = s.session.db;
      expect(await db.setting("lora.channel")).toBe(
        inUse ? null : toBase64Url(await teamLoraSecretFor(used.key)),
      );
      expect(radio.secrets).toEqual(inUse ? [defaultChannelSecret()] : []);
      expect((await db.teams.select()).map((t) => t.id)).toEqual([inUse ? other.id : used.id]);
      expect(await db.teamMembers.select()).toEqual([]);
      expect(await db.messages.select({ where: { teamId: leaving.id } })).toEqual([]);
      expect(s.service.keyRing.teams.has(leaving.id)).toBe(false);
      // The member without keys is logged; the other one still gets the leave notice.
      expect(s.lines).toContain(
        `messaging: team leave to contact ${jan}: ArgumentError: no keys for contact ${jan}`,
      );
      expect(net.sent().map((c) => c.contactId)).toEqual([String(eva)]);
      expect(radio.sent()).toEqual([]);
    },
  );
});

describe("_cardChanges", () => {
  const key = new Uint8Array(32).fill(9);
  const mesh = new Uint8Array(32).fill(3);
  const stored: Contact = {
    id: 1,
    name: "Jan",
    rynKey: key,
    briarLink: "b",
    simplexLink: "s",
    phone: "1",
    meshtasticId: 5,
    meshcoreKey: mesh,
    verified: true,
    addedAt: new Date(T0),
  };
  it.each<[string, ContactCard, Partial<Contact> | undefined]>([
    ["nothing new", new ContactCard("Jan", key, "1", { briarLink: "b", meshcoreKey: mesh }), undefined],
    ["absent fields change nothing", new ContactCard("Jan", key), undefined],
    ["name", new ContactCard("Honza", key), { name: "Honza" }],
    ["briarLink", new ContactCard("Jan", key, null, { briarLink: "b2" }), { briarLink: "b2" }],
    ["simplexLink", new ContactCard("Jan", key, null, { simplexLink: "s2" }), { simplexLink: "s2" }],
    ["phone", new ContactCard("Jan", key, "2"), { phone: "2" }],
    ["meshtasticId", new ContactCard("Jan", key, null, { meshtasticNodeId: 6 }), { meshtasticId: 6 }],
    [
      "meshcoreKey",
      new ContactCard("Jan", key, null, { meshcoreKey: new Uint8Array(32).fill(4) }),
      { meshcoreKey: new Uint8Array(32).fill(4) },
    ],
  ])("%s", (_, c, expected) => {
    expect(cardChanges(stored, c)).toEqual(expected);
  });

  it("sets verified when the stored flag is off, and a key where none was stored", () => {
    const bare = { ...stored, verified: false, meshcoreKey: null };
    expect(cardChanges(bare, new ContactCard("Jan", key, null, { meshcoreKey: mesh }))).toEqual({
      verified: true,
      meshcoreKey: mesh,
    });
  });
});

describe("importGroup", () => {
  async function bundleFor(s: Single, options: { lowOrder?: boolean; phone?: string } = {}) {
    const own = new ContactCard("Eva", s.session.identity.publicKey, options.phone ?? " +420 5 ");
    const others = [await card("A"), await card("B"), await card("C")];
    if (options.lowOrder) others[1] = new ContactCard("Bad", LOW_ORDER[0]!);
    const members = [others[0]!, own, others[1]!, others[2]!];
    const teams = [
      new GroupTeam("Alfa", randomBytes(32), [0, 1, 2]),
      new GroupTeam("Beta", randomBytes(32), [0, 3]),
      new GroupTeam("Gama", randomBytes(32), [1, 3]),
    ];
    const order = [PaceLayer.alternate, PaceLayer.primary, PaceLayer.contingency, PaceLayer.emergency];
    return new GroupBundle(members, teams, 2, order);
  }

  it("changes nothing and yields none without the own card", async () => {
    const s = await single();
    const bundle = new GroupBundle(
      [await card("A"), await card("B")],
      [new GroupTeam("T", randomBytes(32), [0, 1])],
    );
    const calls: number[][] = [];
    expect(await s.service.importGroup(bundle, (d, t) => calls.push([d, t]))).toBeUndefined();
    expect(calls).toEqual([]);
    expect(await counts(s)).toEqual({ contacts: 0, teams: 0, members: 0, pairs: 0, teamKeys: 0 });
  });

  it("applies the bundle, then finds it all in place the second time", async () => {
    const s = await single();
    const radio = new FakeRadio();
    await s.service.addTransport(radio);
    const bundle = await bundleFor(s);
    const calls: number[][] = [];
    const first = await s.service.importGroup(bundle, (d, t) => calls.push([d, t]));
    expect(calls).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
    ]);
    const db = s.session.db;
    const gama = await db.teams.selectOne({ where: { name: "Gama" } });
    expect(first).toEqual({
      added: 3,
      changed: 0,
      unchanged: 0,
      newTeams: 2,
      loraTeam: gama,
      paceChanged: true,
      ownPhone: "+420 5",
    });
    expect(s.service.ownPhone).toBe("+420 5");
    expect((await db.teams.select()).map((t) => t.name).sort()).toEqual(["Alfa", "Gama"]);
    const alfa = (await db.teams.selectOne({ where: { name: "Alfa" } }))!;
    const byKey = async (c: ContactCard) => (await db.contactByKey(c.rynKey))!.id;
    expect(
      (await db.teamMembers.select({ where: { teamId: alfa.id } })).map((m) => m.contactId).sort(),
    ).toEqual([await byKey(bundle.members[0]!), await byKey(bundle.members[2]!)].sort());
    expect((await db.contacts.select()).every((c) => c.verified)).toBe(true);
    expect(radio.secrets).toEqual([await teamLoraSecretFor(gama!.key)]);
    expect(s.service.router.profile.order).toEqual(bundle.paceOrder);
    const second = await s.service.importGroup(bundle, () => undefined);
    expect(second).toEqual({
      added: 0,
      changed: 0,
      unchanged: 3,
      newTeams: 0,
      loraTeam: undefined,
      paceChanged: false,
      ownPhone: undefined,
    });
  });

  it("counts a changed contact and does not count or map a card refused for its key", async () => {
    const s = await single();
    const bundle = await bundleFor(s, { lowOrder: true });
    const known = bundle.members[3]!;
    await addContact(s.session, "Old name", known.rynKey);
    await s.restart();
    const result = await s.service.importGroup(bundle, () => undefined);
    expect(result).toMatchObject({ added: 1, changed: 1, unchanged: 0, newTeams: 2 });
    const db = s.session.db;
    expect((await db.contacts.select()).map((c) => c.name).sort()).toEqual(["A", "C"]);
    // Alfa holds A and the refused card: only A is a member.
    const alfa = (await db.teams.selectOne({ where: { name: "Alfa" } }))!;
    expect(await db.teamMembers.select({ where: { teamId: alfa.id } })).toHaveLength(1);
    await s.restart();
    expect(s.lines.filter((l) => l.includes("left out"))).toEqual([]);
  });
});
