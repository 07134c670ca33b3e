import type { KdfParams } from "@quor-ryn/ryn-core";
import { workerSelf } from "../platform/worker.ts";

/** What a stretch worker receives: one request, then it is ended. */
export interface StretchRequest {
  code: string;
  salt: Uint8Array;
  params: { memoryKiB: number; iterations: number; parallelism: number };
}

/** A failure as it crosses the worker boundary, so the caller still sees its kind. */
export interface WireError {
  name: string;
  message: string;
  value?: number;
  min?: number;
  max?: number;
}

export type StretchReply = { ok: true; key: Uint8Array } | { ok: false; error: WireError };

// Duck-typed so that the workers need not load the protocol core's error classes.
export function toWireError(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: "Error", message: String(error) };
  const wire: WireError = { name: error.name, message: error.message };
  const { value, min, max } = error as Error & Partial<Record<"value" | "min" | "max", unknown>>;
  if (typeof value === "number" && typeof min === "number" && typeof max === "number") {
    Object.assign(wire, { value, min, max });
  }
  return wire;
}

/** The worker side: answers each request with the stretched key or the failure. */
export async function serveStretch(
  run: (code: string, salt: Uint8Array, params: KdfParams) => Promise<Uint8Array>,
): Promise<void> {
  const self = await workerSelf();
  self.onMessage(async (message) => {
    const request = message as StretchRequest;
    let reply: StretchReply;
    try {
      reply = { ok: true, key: await run(request.code, request.salt, request.params) };
    } catch (e) {
      reply = { ok: false, error: toWireError(e) };
    }
    self.postMessage(reply, reply.ok ? [reply.key.buffer as ArrayBuffer] : []);
  });
}
