// Makes sure the browser tests have a Chromium: CHROMIUM_PATH, or one on PATH. When none is found and
// this is root on a machine with apt, Debian's "chromium" package is installed; otherwise the run stops
// with a message that names the package. Prints the path it found, so `npm test` shows which browser ran.
import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";

const NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to use, or null when there is none. */
export function findChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) return executable(given) ? given : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

function hasApt() {
  return ["/usr/bin/apt-get", "/bin/apt-get"].some(executable);
}

function main() {
  const found = findChromium();
  if (found) {
    console.log(`chromium: ${found}`);
    return;
  }
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
    process.exit(1);
  }
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  if (!root || !hasApt()) {
    console.error(
      'The browser tests need Chromium. Install the Debian package "chromium" ' +
        "(apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable.",
    );
    process.exit(1);
  }
  console.log('installing the Debian package "chromium" for the browser tests');
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], {
    stdio: "inherit",
    env,
  });
  const installed = findChromium();
  if (!installed) {
    console.error('The package "chromium" was installed but no Chromium executable was found on PATH.');
    process.exit(1);
  }
  console.log(`chromium: ${installed}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) main();
