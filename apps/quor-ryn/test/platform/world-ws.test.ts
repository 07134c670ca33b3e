// Two phones, each an app platform of its own in this one process, talking through the WebSocket world server.
import { connectRemoteHost, type RemoteHost, World, WorldServer } from "@quor-ryn/host-sim";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { BrambleEvent } from "../../src/platform/native-bramble.ts";
import { SMS_PERMISSIONS } from "../../src/platform/permissions.ts";
import { SimPhone } from "../../src/testing.ts";

let world: World;
let server: WorldServer;
/**
 * Filled by appOn and emptied after each test, so that cleanup covers whatever was opened even
 * when a test fails halfway.
 */
const hosts: RemoteHost[] = [];
const phones: SimPhone[] = [];

beforeEach(async () => {
  world = new World();
  // Port 0 lets the operating system choose a free port, so parallel runs do not collide. The
  // address must then be read from server.url.
  server = await WorldServer.start(world, { port: 0 });
});

afterEach(async () => {
  // Clients go before the server: first the connections, then the phones, then the server they
  // were connected to. splice(0) empties the list while handing over its items, so nothing is
  // closed twice.
  for (const host of hosts.splice(0)) host.close();
  for (const phone of phones.splice(0)) await phone.dispose();
  await server.close();
});

/**
 * Creates a phone in the shared world but gives its app a host that is reached over the WebSocket
 * server, so calls and events really cross the connection. Only the platform is returned; the
 * phone and its connection are kept for cleanup.
 */
async function appOn(name: string, number: string) {
  const phone = await SimPhone.create(world, name, {
    number,
    host: async (p) => {
      const host = await connectRemoteHost(server.url, p.name);
      hosts.push(host);
      return host;
    },
  });
  phones.push(phone);
  return phone.platform;
}

/**
 * Resolves with the first matching event and then stops listening. The listener is attached as
 * soon as this is called, so call it before the action that causes the event and await it
 * afterwards. There is no timeout of its own; a missing event ends in the test's timeout.
 */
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
  const alice = await appOn("alice", "+420 601 000 001");
  // Registered without a country prefix, yet the message below is addressed to +420601000002 and
  // arrives. The sender, in turn, is shown with the spacing of its registered number.
  const bob = await appOn("bob", "601 000 002");

  expect(await alice.permissions.request(SMS_PERMISSIONS)).toBe(true);
  expect(await bob.permissions.request(SMS_PERMISSIONS)).toBe(true);
  expect(await alice.sms.status()).toEqual({ receive: true, send: true, sim: true });
  const sms = first(bob.sms.incoming, () => true);
  expect(await alice.sms.send("+420601000002", "AQIDBA")).toBe(true);
  expect(await sms).toEqual({ from: "+420 601 000 001", body: "AQIDBA" });

  const aliceLink = await alice.bramble.start("Alice", "a".repeat(64), "0123456789abcdef0123456789abcdef");
  const bobLink = await bob.bramble.start("Bob", "b".repeat(64), "fedcba9876543210fedcba9876543210");
  const received = first<BrambleEvent>(bob.bramble.events, (e) => e.type === "received");
  // Waiting for an open connection before reading the contacts is what makes links equal to
  // ["tor"] rather than depend on timing.
  const connected = first<BrambleEvent>(alice.bramble.events, (e) => e.type === "connection" && e.open);
  await alice.bramble.addContact(bobLink, "1");
  await bob.bramble.addContact(aliceLink, "1");
  expect(await connected).toMatchObject({ transport: "tor", open: true });
  const [contact] = await alice.bramble.contacts();
  expect(contact).toEqual({ id: expect.any(Number), link: bobLink, links: ["tor"] });
  const frame = new Uint8Array([0, 0xde, 0xad, 0xbe, 0xef]);
  // The fallback of -1 only satisfies the type checker, since the expectation above has already
  // proved that the contact exists.
  await alice.bramble.send(contact?.id ?? -1, frame);
  expect(await received).toEqual({ type: "received", data: frame });
});
