// Runs in Chromium: one phone with a profile database on the browser's engine, the messaging service and
// the call service on the browser's own WebRTC. Envelopes leave through a relay the test carries to the
// other page; the media runs between the two pages over loopback only.
import { fromBase64Url, PaceLayer, Profile, RynIdentity, randomBytes, toBase64Url } from "@quor-ryn/ryn-core";
import { RynDatabase } from "../../../src/data/database.ts";
import type { Contact } from "../../../src/data/schema.ts";
import { AppTransport } from "../../../src/messaging/app-transport.ts";
import { browserCallMedia, type CallPeerConnection, WebRtcMedia } from "../../../src/messaging/call-media.ts";
import { CallService } from "../../../src/messaging/call-service.ts";
import { CALL_LOG_TYPE } from "../../../src/messaging/calls.ts";
import { MessagingService } from "../../../src/messaging/service.ts";
import type { NetBridge } from "../../../src/platform/net.ts";
import { Session } from "../../../src/security/session.ts";

/**
 * Runs one end of a call and lets a test carry its traffic to the other end. `publicKey` must come
 * first because `start` needs the identity it makes, and `start` needs the peer's key in turn; the
 * functions after that go through `current`, which throws until `start` has finished. Outgoing
 * bytes leave through `window.relayOut` as base64url text and incoming ones enter through
 * `deliver`. Peer connections are wrapped by `loopbackOnly`, which filters the description and
 * times the gathering. The measuring functions look at the last entry of `media`, the newest call.
 */
declare global {
  interface Window {
    relayOut?: (bytes: string) => Promise<void>;
  }
}

class RelayTransport extends AppTransport {
  readonly id = "simplex";
  readonly layer = PaceLayer.primary;
  readonly isAvailable = true;
  get status(): string {
    return "relay";
  }
  canReach(): boolean {
    return true;
  }
  async contactsChanged(): Promise<void> {}
  async close(): Promise<void> {
    this._unbind();
  }
  /**
   * Answers true once the hook has resolved. Without a `relayOut` on the window the optional call
   * does nothing and the answer is still true, so set the hook before expecting traffic.
   */
  protected async _deliver(_contactId: string, bytes: Uint8Array): Promise<boolean> {
    await window.relayOut?.(toBase64Url(bytes));
    return true;
  }
  arrive(bytes: string): Promise<void> {
    // `_received` may answer undefined; the fallback gives the caller a promise to await either
    // way.
    return this._received(fromBase64Url(bytes)) ?? Promise.resolve();
  }
}

/** Milliseconds spent waiting for ICE gathering, summed over every description this page made. */
let gatheringMs = 0;

/** Hands the other phone only loopback candidates, so no packet of the call leaves this machine. */
function loopbackOnly(connection: CallPeerConnection): CallPeerConnection {
  let gatherStart = 0;
  // A proxy leaves the real connection unchanged: two reads and one assignment are intercepted,
  // and everything else is passed on to the target.
  return new Proxy(connection, {
    get(target, prop) {
      if (prop === "setLocalDescription") {
        return (d: Parameters<CallPeerConnection["setLocalDescription"]>[0]) => {
          // The clock starts before the call because applying a local description is what sets
          // gathering off.
          gatherStart = performance.now();
          return target.setLocalDescription(d);
        };
      }
      if (prop === "localDescription") {
        const local = target.localDescription;
        if (local === null) return null;
        const sdp = local.sdp
          .split("\r\n")
          .filter((line) => !line.startsWith("a=candidate:") || line.includes(" 127.0.0.1 "))
          .join("\r\n");
        return { sdp };
      }
      // The target is used as receiver and methods are bound to it, because the browser's native
      // getters and methods throw when `this` is a proxy.
      const value = Reflect.get(target, prop, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
    set(target, prop, value) {
      if (prop === "onicegatheringstatechange" && typeof value === "function") {
        const handler = value as () => void;
        // The time is added before the real handler runs, so whatever the handler sets off already
        // sees the new total. Setting `gatherStart` back to 0 keeps a repeated "complete" from
        // counting twice: a start at 100 and an end at 130 add 30 once.
        return Reflect.set(target, prop, () => {
          if (target.iceGatheringState === "complete" && gatherStart > 0) {
            gatheringMs += performance.now() - gatherStart;
            gatherStart = 0;
          }
          handler();
        });
      }
      return Reflect.set(target, prop, value, target);
    },
  });
}

let identity: RynIdentity | undefined;
let phone:
  | {
      service: MessagingService;
      calls: CallService;
      relay: RelayTransport;
      contact: Contact;
      media: WebRtcMedia[];
    }
  | undefined;

export async function publicKey(): Promise<string> {
  identity = await RynIdentity.generate();
  return toBase64Url(identity.publicKey);
}

export async function start(name: string, peerName: string, peerKey: string): Promise<void> {
  if (identity === undefined) throw new Error("no identity");
  const masterKey = randomBytes(32);
  // The name is part of the file name, so phones with different names get separate files even on
  // one origin. The key is random for each start and is not handed out.
  const db = RynDatabase.openEncrypted(`ryn_call_${name}.db`, randomBytes(32));
  await db.saveIdentity(identity.privateKeyBytes(), name);
  const contactId = await db.contacts.insert({
    name: peerName,
    rynKey: fromBase64Url(peerKey),
    addedAt: new Date(),
  });
  // The insert answers only an id, while `call` needs the whole contact row, so the row is read
  // back.
  const contact = (await db.contacts.selectOne({ where: { id: contactId } }))!;
  const session = new Session({
    masterKey,
    db,
    identity,
    nickname: name,
    slotIndex: 0,
    profile: Profile.real,
    dbName: `ryn_call_${name}.db`,
    brambleProfile: "0".repeat(32),
    bramblePassword: "0".repeat(64),
  });
  // Only `online.current` exists here. The cast hides that from the type checker, so code that
  // reaches for another `NetBridge` member finds undefined.
  const net = { online: { current: true } } as unknown as NetBridge;
  const service = await MessagingService.start(session, { net });
  const relay = new RelayTransport();
  await service.addTransport(relay);
  const media: WebRtcMedia[] = [];
  // With an empty server list there is no STUN or TURN server to ask, and the two audio-routing
  // callbacks do nothing.
  const facility = browserCallMedia(
    { callAudio: async () => undefined, speaker: async () => undefined },
    { ice: { servers: [] } },
  );
  const calls = new CallService(service, {
    mediaFactory: () => {
      const m = new WebRtcMedia({
        ...facility,
        // This must stay after the spread of `facility`; placed before it, the unwrapped factory
        // would win and the candidates would go out unfiltered.
        createPeerConnection: (settings) => loopbackOnly(facility.createPeerConnection(settings)),
      });
      // Kept so that the statistics and candidate functions can reach the connection from outside
      // the service.
      media.push(m);
      return m;
    },
    requestMicrophone: async () => true,
    setSpeaker: async () => undefined,
    log: { write: (prefix, text) => console.warn(prefix + text) },
  });
  // Assigned last, so a start that fails part-way leaves `current` throwing rather than handing
  // out a half-built phone.
  phone = { service, calls, relay, contact, media };
}

function current() {
  if (phone === undefined) throw new Error("not started");
  return phone;
}

export function deliver(bytes: string): Promise<void> {
  return current().relay.arrive(bytes);
}

export async function call(): Promise<string | null> {
  const p = current();
  return (await p.calls.call(p.contact, "unreachable", "no microphone")) ?? null;
}

export async function accept(): Promise<void> {
  await current().calls.accept("no microphone");
}

export async function decline(): Promise<void> {
  await current().calls.decline();
}

export async function hangUp(): Promise<void> {
  await current().calls.hangUp();
}

export function phase(): string | null {
  return current().calls.state.current?.phase ?? null;
}

/** Audio packets received by the running call's connection so far. */
export async function packetsReceived(): Promise<number> {
  // Before the first call there is no media, and a media object may have no connection; both count
  // as 0 packets.
  const connection = current().media.at(-1)?.peerConnection;
  if (!connection) return 0;
  let packets = 0;
  // A connection can report several inbound streams, so their counts are added up. The type check
  // skips reports without a packet count.
  (await connection.getStats()).forEach((report) => {
    if (report.type === "inbound-rtp" && typeof report.packetsReceived === "number")
      packets += report.packetsReceived;
  });
  return packets;
}

/** The call-log rows as [outcome, outgoing]. */
export async function callLog(): Promise<[number, boolean][]> {
  const rows = await current().service.db.messages.select({ where: { type: CALL_LOG_TYPE } });
  // The first payload byte is the outcome. An empty payload gives -1, which no byte can equal.
  return rows.map((r) => [r.payload[0] ?? -1, r.outgoing]);
}

/** The candidates the last offer or answer carried, to prove only loopback ones left the page. */
export function sentCandidates(): string[] {
  // Answers an empty list while there is no connection or no local description.
  const local = current().media.at(-1)?.peerConnection?.localDescription;
  return (local?.sdp ?? "").split("\r\n").filter((l) => l.startsWith("a=candidate:"));
}

export function gatheringTime(): number {
  // Reading clears the total, so each answer covers the time since the previous reading. A
  // gathering still under way is counted in full in a later one.
  const ms = gatheringMs;
  gatheringMs = 0;
  return ms;
}

/** The running call service, for pages that draw a screen over it. */
export function callService(): CallService {
  return current().calls;
}
