/**
 * The messages between a browser phone's host and the world server, one JSON text per WebSocket message.
 * Arguments, answers and events inside them are wire values (`toWire`).
 */
export type ClientMessage =
  | { t: "call"; id: number; channel: string; method: string; arg: unknown }
  | { t: "listen"; channel: string };

export type ServerMessage =
  | { t: "reply"; id: number; value: unknown }
  | { t: "reply"; id: number; error: { code: string; message: string } }
  | { t: "event"; channel: string; event: unknown };

/** The path a phone's host connects to. */
export function phonePath(name: string): string {
  return `/phone/${encodeURIComponent(name)}`;
}

/** The phone name in a connection path, or none when the path is not a phone's. */
export function phoneFromPath(path: string): string | null {
  const match = /^\/phone\/([^/?#]+)(?:[?#].*)?$/.exec(path);
  if (!match?.[1]) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

function isRecord(data: unknown): data is Record<string, unknown> {
  return data !== null && typeof data === "object" && !Array.isArray(data);
}

export function parseClientMessage(text: string): ClientMessage | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(data)) return null;
  if (data.t === "listen" && typeof data.channel === "string") return { t: "listen", channel: data.channel };
  if (
    data.t === "call" &&
    typeof data.id === "number" &&
    Number.isSafeInteger(data.id) &&
    typeof data.channel === "string" &&
    typeof data.method === "string"
  ) {
    return { t: "call", id: data.id, channel: data.channel, method: data.method, arg: data.arg ?? null };
  }
  return null;
}

export function parseServerMessage(text: string): ServerMessage | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(data)) return null;
  if (data.t === "event" && typeof data.channel === "string") {
    return { t: "event", channel: data.channel, event: data.event ?? null };
  }
  if (data.t === "reply" && typeof data.id === "number") {
    const error = data.error;
    if (isRecord(error)) {
      if (typeof error.code !== "string" || typeof error.message !== "string") return null;
      return { t: "reply", id: data.id, error: { code: error.code, message: error.message } };
    }
    return { t: "reply", id: data.id, value: data.value ?? null };
  }
  return null;
}
