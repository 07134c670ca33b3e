import type { KdfParams } from "@quor-ryn/ryn-core";
import { workerSelf } from "../platform/worker.ts";
import { serveWorker } from "../platform/worker-call.ts";

/** What a stretch worker is called for: one stretch, then it is ended. */
export interface StretchCalls {
  stretch(code: string, salt: Uint8Array, params: KdfParams): Uint8Array;
}

/** The worker side: answers with the stretched key, moved rather than copied out of the worker. */
export async function serveStretch(
  run: (code: string, salt: Uint8Array, params: KdfParams) => Promise<Uint8Array>,
): Promise<void> {
  serveWorker<StretchCalls>(
    await workerSelf(),
    { stretch: run },
    { transfer: (key) => (key instanceof Uint8Array ? [key.buffer as ArrayBuffer] : []) },
  );
}
