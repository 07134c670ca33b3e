// Type-checks every workspace with each of its tsconfigs, so each package is held to its own lib and types
// (ryn-core's sources without Node's, its tests with them).
import { spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
const projects = ["packages", "apps"]
  .filter((d) => existsSync(join(root, d)))
  .flatMap((d) => readdirSync(join(root, d)).map((n) => join(root, d, n)))
  .flatMap((dir) =>
    readdirSync(dir)
      .filter((f) => /^tsconfig(\.[\w-]+)?\.json$/.test(f))
      .map((f) => join(dir, f)),
  );

const run = (project) =>
  new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, "-p", project, "--noEmit"], { stdio: "inherit" });
    child.on("exit", (code) => resolve(code === 0));
  });

const results = await Promise.all(projects.map(run));
if (results.includes(false)) process.exit(1);
console.log(`type check passed: ${projects.length} projects`);
