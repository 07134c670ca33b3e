#!/usr/bin/env node
// npm start: install what is missing, build the app and the lab page, then serve the lab of three
// simulated phones on loopback and print its address.
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const app = join(root, "apps", "quor-ryn");

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", cwd: root, ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(process.execPath, [join(root, "scripts", "ensure-install.mjs")]);
run(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"], {
  cwd: app,
});
const args = [join(root, "node_modules", "tsx", "dist", "cli.mjs"), join(app, "src", "lab", "lab-server.ts")];
const port = process.env.PORT;
if (port) args.push("--port", port);
const server = spawn(process.execPath, args, { stdio: "inherit", cwd: root });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
