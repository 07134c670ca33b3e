/**
 * Starts a background worker in either runtime: a dedicated Web Worker in the browser and WebView,
 * a worker thread in Node. Long work (database connections, Argon2id stretches) runs there so the main
 * event loop stays responsive.
 */
import { StateError } from "@quor-ryn/ryn-core";

export interface WorkerHandle {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onMessage(listener: (message: unknown) => void): void;
  /** A crash of the worker or a message that could not be read. */
  onError(listener: (error: unknown) => void): void;
  terminate(): Promise<void>;
  /** Whether the worker keeps a Node process alive; a worker kept warm between calls does not while idle. */
  keepAlive(on: boolean): void;
}

export interface WorkerEntry {
  /** The worker's module, for Node (TypeScript source is bundled once per process before it runs). */
  node: URL;
  /** Builds the Web Worker; written at the call site as `new Worker(new URL(...), { type: "module" })` so the bundler finds it. */
  browser: () => Worker;
}

const isNode = typeof process !== "undefined" && typeof process.versions?.node === "string";

export async function startWorker(entry: WorkerEntry): Promise<WorkerHandle> {
  if (!isNode) return wrapWebWorker(entry.browser());
  const { Worker: NodeWorker } = await import("node:worker_threads");
  let module = entry.node;
  if (module.pathname.endsWith(".ts")) {
    // Kept out of sight of the browser bundler: only Node reaches this module.
    const bundler = new URL("./node-worker-bundle.ts", import.meta.url).href;
    const { bundledWorker } = (await import(
      /* @vite-ignore */ bundler
    )) as typeof import("./node-worker-bundle.ts");
    module = await bundledWorker(module);
  }
  const worker = new NodeWorker(module);
  const errorListeners: ((error: unknown) => void)[] = [];
  worker.on("error", (e) => {
    for (const l of errorListeners) l(e);
  });
  // Any exit we did not ask for is a failure, code 0 too: a caller awaiting a reply must not wait for ever.
  worker.on("exit", (code) => {
    for (const l of errorListeners)
      l(new StateError(`worker exited with code ${code}`, { code: "worker-exit" }));
  });
  return {
    postMessage: (message, transfer) => worker.postMessage(message, transfer as never),
    onMessage: (listener) => worker.on("message", listener),
    onError: (listener) => errorListeners.push(listener),
    terminate: async () => {
      errorListeners.length = 0;
      await worker.terminate();
    },
    keepAlive: (on) => (on ? worker.ref() : worker.unref()),
  };
}

function wrapWebWorker(worker: Worker): WorkerHandle {
  return {
    postMessage: (message, transfer) => worker.postMessage(message, transfer ?? []),
    onMessage: (listener) => worker.addEventListener("message", (e) => listener(e.data)),
    onError: (listener) => {
      worker.addEventListener("error", (e) =>
        listener(e.error ?? new StateError(e.message, { code: "worker-error" })),
      );
      worker.addEventListener("messageerror", () =>
        listener(new StateError("worker message could not be read", { code: "worker-message" })),
      );
    },
    terminate: async () => worker.terminate(),
    keepAlive: () => undefined,
  };
}

/** The worker's own side of the channel, in either runtime. */
export interface WorkerSelf {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onMessage(listener: (message: unknown) => void): void;
}

export async function workerSelf(): Promise<WorkerSelf> {
  if (isNode) {
    const { parentPort } = await import("node:worker_threads");
    if (!parentPort) throw new StateError("not running in a worker thread");
    return {
      postMessage: (message, transfer) => parentPort.postMessage(message, transfer as never),
      onMessage: (listener) => parentPort.on("message", listener),
    };
  }
  // A dedicated worker's global scope: postMessage goes to the page that started it.
  const scope = globalThis as unknown as {
    postMessage(message: unknown, transfer: Transferable[]): void;
    addEventListener(type: "message", listener: (e: MessageEvent) => void): void;
  };
  return {
    postMessage: (message, transfer) => scope.postMessage(message, transfer ?? []),
    onMessage: (listener) => scope.addEventListener("message", (e) => listener(e.data)),
  };
}
