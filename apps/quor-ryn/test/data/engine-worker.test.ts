/*
 * Feeds requests to the worker's serving loop through an in-memory channel and a stub engine, and
 * checks the replies it posts. The first reply reports ready; the two after it carry the id of
 * their request, so a failed one can be matched to its caller.
 */
import { describe, expect, it } from "vitest";
import { type SqlEngine, serveEngine } from "../../src/data/engine-worker.ts";
import type { WorkerSelf } from "../../src/platform/worker.ts";
import type { WorkerReplyMessage } from "../../src/platform/worker-call.ts";

/** A worker channel that copies like the real one, so a value that cannot be cloned fails to post. */
function channel() {
  const replies: WorkerReplyMessage[] = [];
  let deliver: (message: unknown) => void = () => {};
  const self: WorkerSelf = {
    // The clone throws before the push runs, so a reply that cannot cross leaves no entry in
    // `replies`.
    postMessage: (message) => replies.push(structuredClone(message) as WorkerReplyMessage),
    onMessage: (listener) => {
      deliver = listener;
    },
  };
  return { self, replies, send: (message: unknown) => deliver(message) };
}

const settle = () => new Promise((r) => setImmediate(r));

describe("the database worker's request queue", () => {
  it("answers a request whose reply cannot cross as a failure and goes on with the next", async () => {
    const engine = {
      // A function cannot be structured-cloned, so the "odd" query itself succeeds and only
      // posting its result fails.
      query: async (sql: string) => (sql === "odd" ? [{ v: () => 1 }] : [{ v: 1 }]),
    } as unknown as SqlEngine;
    const { self, replies, send } = channel();
    serveEngine(self, engine);
    send({ id: 1, method: "query", args: ["odd", []] });
    send({ id: 2, method: "query", args: ["plain", []] });
    await settle();
    await settle();
    expect(replies[0]).toEqual({ ready: true });
    expect(replies[1]).toMatchObject({ id: 1, ok: false });
    expect(replies[2]).toEqual({ id: 2, ok: true, value: [{ v: 1 }] });
  });
});
