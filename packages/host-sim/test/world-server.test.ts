/*
 * Tests how phone names map to URL paths and how the world server treats its connections. The
 * servers listen on port 0, so the system picks a free port and clients take the address from the
 * server's url or from its printed line. Servers, hosts and the child process are queued for
 * cleanup as they are created.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  CHANNELS,
  CLOSE_BAD_MESSAGE,
  connectRemoteHost,
  DISCONNECTED,
  phoneFromPath,
  phonePath,
  type RemoteHost,
  World,
  WorldServer,
} from "../src/index.ts";

describe("phone paths", () => {
  // A query is dropped, an empty or nested name gives null, and so does %E0%A4, a cut-off UTF-8
  // sequence that cannot be decoded.
  it.each([
    ["/phone/alice", "alice"],
    ["/phone/Eva%20K%C5%99%C3%AD%C5%BE", "Eva Kříž"],
    ["/phone/bob?x=1", "bob"],
    ["/phone/", null],
    ["/phone/a/b", null],
    ["/other/alice", null],
    ["/phone/%E0%A4", null],
  ])("%s names %j", (path, name) => {
    expect(phoneFromPath(path)).toBe(name);
  });

  it("round-trips names through the path", () => {
    // The slash in a/b survives only if phonePath escapes it, since a bare one would be read as a
    // nested path.
    for (const name of ["a/b", "Eva Kříž", "?#%"]) expect(phoneFromPath(phonePath(name))).toBe(name);
  });
});

describe("world server", () => {
  const cleanup: (() => unknown)[] = [];
  afterEach(async () => {
    // Reversed, so hosts close before the server they use. The splice empties the list, so no task
    // runs again after the next test.
    for (const task of cleanup.splice(0).reverse()) await task();
  });

  async function serve(world: World, createPhones = false): Promise<WorldServer> {
    const server = await WorldServer.start(world, { port: 0, createPhones });
    cleanup.push(() => server.close());
    return server;
  }

  it("refuses a phone the world does not have, unless told to make phones", async () => {
    const world = new World();
    const strict = await serve(world);
    await expect(connectRemoteHost(strict.url, "ghost")).rejects.toMatchObject({ code: DISCONNECTED });
    const open = await serve(world, true);
    const host: RemoteHost = await connectRemoteHost(open.url, "ghost");
    cleanup.push(() => host.close());
    expect(world.findPhone("ghost")).toBeDefined();
    expect(await host.invoke(CHANNELS.activity, "takeOpen")).toBeNull();
  });

  it("listens on the loopback interface only", async () => {
    const server = await serve(new World());
    expect(server.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
  });

  it("closes a connection that sends something other than a host message", async () => {
    const world = new World();
    world.addPhone("a");
    const server = await serve(world);
    const socket = new WebSocket(server.url + phonePath("a"));
    await once(socket, "open");
    socket.send("{not json");
    // The first argument of the close event is the close code.
    const [code] = (await once(socket, "close")) as [number];
    expect(code).toBe(CLOSE_BAD_MESSAGE);
  });

  it("starts from the command line and serves the phones it was given", async () => {
    const main = fileURLToPath(new URL("../src/world-server-main.ts", import.meta.url));
    const tsx = fileURLToPath(new URL("../../../node_modules/tsx/dist/cli.mjs", import.meta.url));
    // Running the tsx script with the current Node binary makes the child a direct one, so the
    // signal in the cleanup reaches it.
    const child = spawn(process.execPath, [tsx, main, "--port", "0", "--phone", "alice,bob"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    cleanup.push(() => child.kill("SIGTERM"));
    const lines = createInterface({ input: child.stdout });
    // The first line doubles as the ready signal; connecting earlier could find no listener.
    const [line] = (await once(lines, "line")) as [string];
    const url = /^world server (ws:\/\/127\.0\.0\.1:\d+)$/.exec(line)?.[1];
    expect(url).toBeDefined();
    const host = await connectRemoteHost(url as string, "bob");
    cleanup.push(() => host.close());
    expect(await host.invoke(CHANNELS.sms, "status")).toEqual({ send: false, receive: false, sim: true });
    await expect(connectRemoteHost(url as string, "carol")).rejects.toMatchObject({ code: DISCONNECTED });
  });
});
