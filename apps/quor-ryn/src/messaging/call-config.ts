/**
 * The call's ICE servers. The shipped value lives here and nowhere else; the profile setting "call.ice"
 * replaces it, so an operator can point the phones at their own servers without a new build.
 */

/** One ICE server as the peer connection takes it. */
export interface IceServer {
  readonly urls: string;
  readonly username?: string;
  readonly credential?: string;
}

export interface CallIceConfig {
  readonly servers: readonly IceServer[];
}

export const CALL_ICE_KEY = "call.ice";

/**
 * What the app ships with: the project's STUN endpoint on port 443. No TURN relay is shipped, since no
 * credential may be written into the app; an operator adds one through "call.ice".
 */
export const DEFAULT_CALL_ICE: CallIceConfig = Object.freeze({
  servers: Object.freeze([Object.freeze({ urls: "stun:stun.quor-ryn.net:443" })]),
});

/**
 * Reads the stored setting: {"servers": [{"urls": text, "username"?: text, "credential"?: text}, …]}.
 * Anything missing or unreadable gives the shipped value; an empty list means no servers at all.
 */
export function decodeCallIce(text: string | null | undefined): CallIceConfig {
  if (text === null || text === undefined) return DEFAULT_CALL_ICE;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return DEFAULT_CALL_ICE;
  }
  if (
    typeof value !== "object" ||
    value === null ||
    !Array.isArray((value as { servers?: unknown }).servers)
  ) {
    return DEFAULT_CALL_ICE;
  }
  const servers: IceServer[] = [];
  for (const entry of (value as { servers: unknown[] }).servers) {
    const server = readServer(entry);
    if (server === undefined) return DEFAULT_CALL_ICE;
    servers.push(server);
  }
  return { servers };
}

export function encodeCallIce(config: CallIceConfig): string {
  return JSON.stringify({ servers: config.servers.map((s) => ({ ...s })) });
}

const ICE_URL = /^(stun|stuns|turn|turns):[^\s"\\]+$/;

function readServer(entry: unknown): IceServer | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  const { urls, username, credential } = entry as Record<string, unknown>;
  if (typeof urls !== "string" || !ICE_URL.test(urls)) return undefined;
  if (username !== undefined && typeof username !== "string") return undefined;
  if (credential !== undefined && typeof credential !== "string") return undefined;
  return {
    urls,
    ...(username === undefined ? {} : { username }),
    ...(credential === undefined ? {} : { credential }),
  };
}
