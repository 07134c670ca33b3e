import {
  ArgumentError,
  FormatError,
  type KdfParams,
  RynError,
  StateError,
  ValueRangeError,
} from "@quor-ryn/ryn-core";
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

export function toWireError(error: unknown): WireError {
  if (error instanceof ValueRangeError) {
    return { name: error.name, message: error.message, value: error.value, min: error.min, max: error.max };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

export function fromWireError(wire: WireError): Error {
  switch (wire.name) {
    case "ArgumentError":
      return new ArgumentError(wire.message);
    case "FormatError":
      return new FormatError(wire.message);
    case "StateError":
      return new StateError(wire.message);
    case "RynError":
      return new RynError(wire.message);
    case "ValueRangeError":
      return new ValueRangeError(wire.value ?? Number.NaN, wire.min ?? Number.NaN, wire.max ?? Number.NaN);
    default:
      return new Error(wire.message);
  }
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
