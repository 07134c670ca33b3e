/**
 * Starts a world server for browser phones:
 *   tsx packages/host-sim/src/world-server-main.ts [--port N] [--phone NAME]... [--open]
 * `--phone` makes a phone up front (repeat it, or give several names separated by commas); `--open` also
 * makes a phone for any other name that connects. Prints "world server ws://127.0.0.1:PORT" when ready.
 */

import { World } from "./world.ts";
import { WorldServer } from "./world-server.ts";

interface Options {
  port: number;
  phones: string[];
  open: boolean;
}

function usage(problem: string): never {
  console.error(`${problem}\nusage: world-server-main [--port N] [--phone NAME]... [--open]`);
  process.exit(2);
}

function parse(argv: string[]): Options {
  const options: Options = { port: 0, phones: [], open: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--open") options.open = true;
    else if (arg === "--port" || arg === "--phone") {
      const value = argv[++i];
      if (value === undefined) usage(`${arg} needs a value`);
      if (arg === "--phone") {
        options.phones.push(
          ...value
            .split(",")
            .map((n) => n.trim())
            .filter((n) => n !== ""),
        );
        continue;
      }
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535) usage("the port must be 0..65535");
      options.port = port;
    } else usage(`unknown argument ${arg}`);
  }
  if (options.phones.length === 0 && !options.open) options.open = true;
  return options;
}

const options = parse(process.argv.slice(2));
const world = new World();
for (const name of new Set(options.phones)) world.addPhone(name);
const server = await WorldServer.start(world, { port: options.port, createPhones: options.open });
console.log(`world server ${server.url}`);

const stop = () => {
  void server.close().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
