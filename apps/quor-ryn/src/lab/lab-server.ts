/**
 * The lab: a simulated world of three phones behind a world server on loopback, and an HTTP server on
 * loopback that serves the built app and the lab page and takes the lab page's control requests.
 *   tsx apps/quor-ryn/src/lab/lab-server.ts [--port N]
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { type CompanionRadio, World, WorldServer } from "@quor-ryn/host-sim";
import { LabRefusal, parseLabControl } from "./lab-control.ts";
import { applyLabControl, type LabWorld, labState } from "./lab-world.ts";

export const LAB_PHONES = [
  { name: "alice", number: "+420 601 100 001", radio: "C0:FF:EE:00:00:01" },
  { name: "bob", number: "+420 601 100 002", radio: "C0:FF:EE:00:00:02" },
  { name: "carol", number: "+420 601 100 003", radio: "C0:FF:EE:00:00:03" },
] as const;

const DIST = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "dist");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};
/** Room for a camera view of the largest size the lab takes, as base64url in JSON. */
const MAX_BODY = 6 * 1024 * 1024;

export interface Lab {
  readonly url: string;
  readonly world: World;
  /** The companion radio bonded to each phone, by the phone's name. */
  readonly radios: ReadonlyMap<string, CompanionRadio>;
  /** Also takes control requests from a page of this origin, such as a dev server that forwards "/lab/" here. */
  allowOrigin(origin: string): void;
  close(): Promise<void>;
}

/**
 * Decoding through `setEncoding` keeps a character whole when its bytes are split between two
 * chunks. The promise settles once, so events after the size limit was hit change nothing.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
      if (body.length > MAX_BODY) {
        reject(new Error("too large"));
        req.destroy();
      }
    });
    req.on("end", () => resolve(body));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, status: number, body: string, type = "text/plain; charset=utf-8"): void {
  res.writeHead(status, {
    "content-type": type,
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  res.end(body);
}

async function serveFile(res: ServerResponse, dist: string, urlPath: string): Promise<void> {
  const path = normalize(join(dist, decodeURIComponent(urlPath === "/" ? "/lab.html" : urlPath)));
  if (!path.startsWith(dist + sep)) return send(res, 404, "not found");
  try {
    if (!(await stat(path)).isFile()) return send(res, 404, "not found");
  } catch {
    return send(res, 404, "not found");
  }
  res.writeHead(200, {
    "content-type": TYPES[extname(path)] ?? "application/octet-stream",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  createReadStream(path).pipe(res);
}

export interface LabOptions {
  /** The folder of the built app and lab page; the build's own "dist" when left out. */
  readonly dist?: string;
}

export async function startLab(port = 0, options: LabOptions = {}): Promise<Lab> {
  const dist = normalize(options.dist ?? DIST);
  const world = new World();
  const radios = new Map<string, CompanionRadio>();
  for (const entry of LAB_PHONES) {
    const phone = world.addPhone(entry.name, { number: entry.number });
    // Lab phones have a camera the lab page points at other screens.
    phone.scanner.cameraMode = true;
    const radio = world.lora.addRadio({ address: entry.radio, name: `Radio ${entry.name}` });
    phone.radio.bond(radio);
    radios.set(entry.name, radio);
  }
  for (const a of world.phones)
    for (const b of world.phones) if (a !== b) world.setBluetoothRange(a, b, true);
  const lab: LabWorld = { world, radios };
  const worldServer = await WorldServer.start(world, { port: 0 });
  const origins = new Set<string>();

  // The page hears of every change the world makes on its own (a scan starting or ending) as it happens.
  const watchers = new Set<ServerResponse>();
  const announce = () => {
    const data = `data: ${JSON.stringify(labState(lab))}\n\n`;
    for (const res of watchers) res.write(data);
  };
  for (const phone of world.phones) {
    phone.scanner.onScanning = (prompt) => {
      // The camera closes with its scan: what it saw must not answer the next one at once.
      if (prompt === null) phone.scanner.setView(null);
      announce();
    };
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/lab/config") {
      return send(
        res,
        200,
        JSON.stringify({ world: worldServer.url, phones: LAB_PHONES.map((p) => p.name) }),
        "application/json",
      );
    }
    if (url.pathname === "/lab/state")
      return send(res, 200, JSON.stringify(labState(lab)), "application/json");
    if (url.pathname === "/lab/events") {
      res.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      });
      res.write(`data: ${JSON.stringify(labState(lab))}\n\n`);
      watchers.add(res);
      req.on("close", () => watchers.delete(res));
      return;
    }
    if (url.pathname === "/lab/control") {
      // Only the lab page itself may change the world: any other origin, or none, is refused.
      if (req.method !== "POST" || !origins.has(req.headers.origin ?? ""))
        return send(res, 403, "refused: only the lab page may change the world");
      if (!(req.headers["content-type"] ?? "").startsWith("application/json"))
        return send(res, 415, "json only");
      readBody(req).then(
        (body) => {
          let json: unknown;
          try {
            json = JSON.parse(body);
          } catch {
            return send(res, 400, "not json");
          }
          try {
            applyLabControl(lab, parseLabControl(json));
          } catch (error) {
            if (error instanceof LabRefusal) return send(res, error.status, error.message);
            return send(res, 500, error instanceof Error ? error.message : String(error));
          }
          send(res, 200, JSON.stringify(labState(lab)), "application/json");
          announce();
        },
        () => send(res, 413, "too large"),
      );
      return;
    }
    if (req.method !== "GET") return send(res, 405, "not allowed");
    serveFile(res, dist, url.pathname).catch(() => send(res, 500, "could not read the file"));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const address = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${address.port}`;
  origins.add(origin);
  return {
    url: `${origin}/`,
    world,
    radios,
    allowOrigin: (other) => {
      origins.add(other);
    },
    async close() {
      for (const res of watchers) res.end();
      watchers.clear();
      await worldServer.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * True only when run as the command, so importing `startLab` elsewhere starts nothing.
 */
const isMain = process.argv[1] !== undefined && fileURLToPath(import.meta.url) === normalize(process.argv[1]);
if (isMain) {
  const at = process.argv.indexOf("--port");
  // "--port" without a value becomes NaN, which the integer check below refuses.
  const port = at >= 0 ? Number(process.argv[at + 1]) : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error("usage: lab-server [--port N]");
    process.exit(2);
  }
  const lab = await startLab(port);
  console.log(`Quor-RYN lab: ${lab.url}`);
  const stop = () => {
    lab.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
