import type { KdfParams } from "@quor-ryn/ryn-core";
import { workerSelf } from "../platform/worker.ts";
import { serveWorker } from "../platform/worker-call.ts";

/** What a stretch worker is called for. It keeps nothing of one call for the next. */
export interface StretchCalls {
  stretch(code: string, salt: Uint8Array, params: KdfParams): Uint8Array;
  /** Readies the engine for stretches with these parameters (memory it will need), stretching nothing. */
  prepare(params: KdfParams): null;
}

/** The worker side: answers with the stretched key, moved rather than copied out of the worker. */
export async function serveStretch(
  run: (code: string, salt: Uint8Array, params: KdfParams) => Promise<Uint8Array>,
  prepare: (params: KdfParams) => Promise<void> | void = () => undefined,
): Promise<void> {
  serveWorker<StretchCalls>(
    await workerSelf(),
    {
      stretch: run,
      prepare: async (params) => {
        await prepare(params);
        return null;
      },
    },
    { transfer: (key) => (key instanceof Uint8Array ? [key.buffer as ArrayBuffer] : []) },
  );
}
