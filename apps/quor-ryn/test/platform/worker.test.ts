/*
 * Starts real worker threads from TypeScript fixtures and checks the three things a caller can
 * observe: a reply, a crash and an unrequested exit. Each test registers its listener before
 * posting the message that triggers the event, then terminates the worker.
 */
import { describe, expect, it } from "vitest";
import { startWorker } from "../../src/platform/worker.ts";

const entry = {
  node: new URL("./fixtures/echo-worker.ts", import.meta.url),
  browser: () => new Worker(new URL("./fixtures/echo-worker.ts", import.meta.url), { type: "module" }),
};

describe("startWorker in Node", () => {
  it("runs a TypeScript worker and exchanges messages", async () => {
    const w = await startWorker(entry);
    const reply = new Promise((resolve) => w.onMessage(resolve));
    w.postMessage(new Uint8Array([1, 2]));
    expect(await reply).toEqual({ echo: new Uint8Array([1, 2]) });
    await w.terminate();
  });

  it("reports a crash of the worker", async () => {
    const w = await startWorker(entry);
    const failed = new Promise((resolve) => w.onError(resolve));
    w.postMessage("crash");
    expect(String(await failed)).toMatch(/boom/);
    await w.terminate();
  });

  // Code 0 normally means success, but a worker that stops by itself will answer nothing more, so
  // it is reported through onError just like a crash. The fixture waits for a message, which
  // leaves time to register the listener.
  it("reports a worker that ends without being asked to, even with code 0", async () => {
    const w = await startWorker({
      node: new URL("./fixtures/exit-worker.ts", import.meta.url),
      browser: () => new Worker(new URL("./fixtures/exit-worker.ts", import.meta.url), { type: "module" }),
    });
    const failed = new Promise((resolve) => w.onError(resolve));
    w.postMessage("go");
    expect(String(await failed)).toMatch(/exited with code 0/);
    await w.terminate();
  });
});
