// Two phones, each an app process with its own bridges, talking through the WebSocket world server.
import { connectRemoteHost, type RemoteHost, World, WorldServer } from "@quor-ryn/host-sim";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { BrambleEvent } from "../../src/platform/native-bramble.ts";

let world: World;
let server: WorldServer;
const hosts: RemoteHost[] = [];

beforeEach(async () => {
  world = new World();
  world.addPhone("alice", { number: "+420 601 000 001" });
  world.addPhone("bob", { number: "601 000 002" });
  server = await WorldServer.start(world, { port: 0 });
});

afterEach(async () => {
  for (const host of hosts.splice(0)) host.close();
  await server.close();
});

/** A fresh copy of the bridges, so each phone has its own process-wide host as it would on a device. */
async function appOn(phone: string) {
  vi.resetModules();
  const { setHostChannels } = await import("../../src/platform/host.ts");
  const { NativeSms } = await import("../../src/platform/native-sms.ts");
  const { NativeBramble } = await import("../../src/platform/native-bramble.ts");
  const { Permissions, SMS_PERMISSIONS } = await import("../../src/platform/permissions.ts");
  const host = await connectRemoteHost(server.url, phone);
  hosts.push(host);
  setHostChannels(host);
  return { NativeSms, NativeBramble, Permissions, SMS_PERMISSIONS };
}

function first<T>(stream: { listen(onEvent: (value: T) => void): () => void }, match: (value: T) => boolean) {
  return new Promise<T>((resolve) => {
    const stop = stream.listen((value) => {
      if (!match(value)) return;
      stop();
      resolve(value);
    });
  });
}

it("exchanges an SMS and a Bramble data frame between two phones through the world server", async () => {
  const alice = await appOn("alice");
  const bob = await appOn("bob");

  expect(await alice.Permissions.request(alice.SMS_PERMISSIONS)).toBe(true);
  expect(await bob.Permissions.request(bob.SMS_PERMISSIONS)).toBe(true);
  expect(await alice.NativeSms.status()).toEqual({ receive: true, send: true, sim: true });
  const sms = first(bob.NativeSms.incoming, () => true);
  expect(await alice.NativeSms.send("+420601000002", "AQIDBA")).toBe(true);
  expect(await sms).toEqual({ from: "+420 601 000 001", body: "AQIDBA" });

  const aliceLink = await alice.NativeBramble.start(
    "Alice",
    "a".repeat(64),
    "0123456789abcdef0123456789abcdef",
  );
  const bobLink = await bob.NativeBramble.start("Bob", "b".repeat(64), "fedcba9876543210fedcba9876543210");
  const received = first<BrambleEvent>(bob.NativeBramble.events, (e) => e.type === "received");
  const connected = first<BrambleEvent>(alice.NativeBramble.events, (e) => e.type === "connection" && e.open);
  await alice.NativeBramble.addContact(bobLink, "1");
  await bob.NativeBramble.addContact(aliceLink, "1");
  expect(await connected).toMatchObject({ transport: "tor", open: true });
  const [contact] = await alice.NativeBramble.contacts();
  expect(contact).toEqual({ id: expect.any(Number), link: bobLink, links: ["tor"] });
  const frame = new Uint8Array([0, 0xde, 0xad, 0xbe, 0xef]);
  await alice.NativeBramble.send(contact?.id ?? -1, frame);
  expect(await received).toEqual({ type: "received", data: frame });
});
