/**
 * Node worker threads cannot load TypeScript source. Registering a loader in every new worker costs a
 * few hundred milliseconds per start, and the system starts a worker for every stretch, so each entry
 * is bundled once per process instead: the project's own sources inlined, third-party packages left
 * as imports of their installed files.
 */
import { createHash } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";

const cacheDir = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "node_modules",
  ".cache",
  "workers",
);
const bundles = new Map<string, Promise<URL>>();

export function bundledWorker(entry: URL): Promise<URL> {
  let url = bundles.get(entry.href);
  if (!url) {
    url = bundle(entry);
    bundles.set(entry.href, url);
    url.catch(() => bundles.delete(entry.href));
  }
  return url;
}

const thirdPartyAsFiles: Plugin = {
  name: "third-party-as-files",
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.pluginData === "inner" || args.path.startsWith("@quor-ryn/")) return undefined;
      if (args.path.startsWith("node:")) return { path: args.path, external: true };
      const found = await b.resolve(args.path, {
        kind: args.kind,
        resolveDir: args.resolveDir,
        importer: args.importer,
        pluginData: "inner",
      });
      if (found.errors.length > 0) return { errors: found.errors };
      return { path: pathToFileURL(found.path).href, external: true };
    });
  },
};

async function bundle(entry: URL): Promise<URL> {
  const result = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    write: false,
    logLevel: "silent",
    plugins: [thirdPartyAsFiles],
  });
  const code = result.outputFiles[0]!.text;
  const hash = createHash("sha256").update(code).digest("hex").slice(0, 16);
  const file = join(cacheDir, `${basename(entry.pathname, ".ts")}-${hash}.mjs`);
  await mkdir(cacheDir, { recursive: true });
  // Test processes bundle the same entry side by side: write apart, then rename into place.
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(tmp, code);
  await rename(tmp, file);
  return pathToFileURL(file);
}
