/*
 * Checks how calls, answers and failures cross between the main thread and a worker. The codec
 * turns an error into a plain record that survives structured cloning and rebuilds a project error
 * from it on the other side. The link sends calls to a fixture worker, matches each answer to its
 * call, and once the worker has stopped, garbled a reply or been ended, fails pending and later
 * calls alike. Each link test starts its own worker and ends it in a finally block, so a failed
 * expectation does not leave a thread running.
 */
import {
  ArgumentError,
  FormatError,
  HostError,
  RynError,
  StateError,
  ValueRangeError,
} from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import { SqlError } from "../../src/data/sql-driver.ts";
import { errorFromWire, errorToWire, WorkerLink } from "../../src/platform/worker-call.ts";
import type { FixtureCalls } from "./fixtures/call-worker.ts";

const entry = {
  node: new URL("./fixtures/call-worker.ts", import.meta.url),
  // Kept as a function so that nothing is constructed on import: Node has no global Worker, and
  // these tests start the worker from the URL above.
  browser: () => new Worker(new URL("./fixtures/call-worker.ts", import.meta.url), { type: "module" }),
};

describe("the worker error codec", () => {
  it.each([
    [new ArgumentError("a", { code: "code-in-use" }), ArgumentError],
    [new FormatError("b"), FormatError],
    [new StateError("c"), StateError],
    [new ValueRangeError(9, 0, 3), ValueRangeError],
    [new SqlError("database is locked", "SQLITE_BUSY"), SqlError],
  ])("keeps the kind, message and code of %o", (error, kind) => {
    // The clone does what posting a message does to the record. Class identity does not survive
    // it, so the kind has to be rebuilt from the fields.
    const back = errorFromWire(structuredClone(errorToWire(error)));
    expect(back).toBeInstanceOf(kind);
    expect(back).toEqual(error);
    expect((back as RynError).code).toBe(error.code);
  });

  // An error outside the kinds above still arrives as a RynError. A HostError keeps its own code,
  // DENIED, while a TypeError or a thrown text has none and gets "failure".
  it.each([
    [new HostError("DENIED", "no"), "DENIED"],
    [new TypeError("odd"), "failure"],
    ["a thrown text", "failure"],
  ])("brings any other failure back as a project error with a code: %o", (error, code) => {
    const back = errorFromWire(structuredClone(errorToWire(error)));
    expect(back).toBeInstanceOf(RynError);
    expect((back as RynError).code).toBe(code);
  });

  // Extra properties may hold call arguments, such as the digits attached here, and must not
  // travel with the error. An ArgumentError carries no range, so exactly three keys remain.
  it("sends nothing but the kind, message, code and range", () => {
    const error = Object.assign(new ArgumentError("refused"), { args: ["123456"] });
    expect(Object.keys(errorToWire(error)).sort()).toEqual(["code", "message", "name"]);
  });
});

describe("a worker link in Node", () => {
  it("posts calls issued before the worker listens in order and answers each by its number", async () => {
    const link = new WorkerLink<FixtureCalls>(entry, "fixture");
    try {
      // The calls are made without waiting for the worker to be ready. allSettled is needed
      // because the middle one rejects, and the test must also see that the call after it is
      // answered with its own value.
      const [first, refused, bytes] = await Promise.allSettled([
        link.call("echo", 1),
        link.call("refuse"),
        link.call("echo", new Uint8Array([2])),
      ]);
      expect(first).toEqual({ status: "fulfilled", value: 1 });
      expect(refused.status === "rejected" && refused.reason).toBeInstanceOf(ArgumentError);
      expect(refused).toMatchObject({ reason: { code: "refused", message: "refused" } });
      expect(bytes).toEqual({ status: "fulfilled", value: new Uint8Array([2]) });
    } finally {
      await link.end();
    }
  });

  it("answers a call whose answer cannot cross, or that names no method, as a failure and goes on", async () => {
    const link = new WorkerLink<FixtureCalls>(entry, "fixture");
    try {
      await expect(link.call("unclonable")).rejects.toThrow(RynError);
      // The cast is only there to get a method name past the type checker that FixtureCalls does
      // not declare.
      await expect(
        (link as unknown as WorkerLink<{ missing(): void }>).call("missing"),
      ).rejects.toMatchObject({ name: "ArgumentError", message: "unknown worker call" });
      // A plain call after the two failures proves that neither of them stopped the worker or the
      // link.
      expect(await link.call("echo", "still here")).toBe("still here");
    } finally {
      await link.end();
    }
  });

  it.each([
    ["exits unasked", "exit" as const, "the fixture worker stopped: worker exited with code 0"],
    ["sends an unreadable reply", "garble" as const, "the fixture worker sent an unreadable reply"],
  ])("fails the pending and every later call when the worker %s", async (_, method, message) => {
    const link = new WorkerLink<FixtureCalls>(entry, "fixture");
    try {
      // The first call is pending when the worker fails and the second is made afterwards. Both
      // give the same message, so the link remembers why it stopped.
      await expect(link.call(method)).rejects.toThrow(new StateError(message));
      await expect(link.call("echo", 1)).rejects.toThrow(message);
    } finally {
      await link.end();
    }
  });

  it("fails calls still pending and later ones once ended", async () => {
    const link = new WorkerLink<FixtureCalls>(entry, "fixture");
    // The expectation is attached before end is called. Otherwise the rejection could happen with
    // no handler in place and be reported as unhandled.
    const pending = expect(link.call("echo", 1)).rejects.toThrow("the fixture worker has ended");
    await link.end();
    await pending;
    await expect(link.call("echo", 2)).rejects.toThrow("the fixture worker has ended");
  });
});
