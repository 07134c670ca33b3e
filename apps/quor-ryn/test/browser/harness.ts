/**
 * Runs app code in a real Chromium: a Vite dev server on 127.0.0.1 serves the app's folder (sources, test
 * pages, workers, WebAssembly) and playwright-core drives a headless Chromium against it. Each page gets a
 * browser context of its own, so storage such as the origin-private file system starts empty.
 */
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import {
  build,
  createServer,
  type InlineConfig,
  mergeConfig,
  type PreviewServer,
  preview,
  type ViteDevServer,
} from "vite";

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const BLANK_PAGE = "/__harness.html";

/** The Chromium that scripts/ensure-chromium.mjs made sure of: CHROMIUM_PATH, else one on PATH. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  const candidates = given
    ? [given]
    : (process.env.PATH ?? "")
        .split(delimiter)
        .filter(Boolean)
        .flatMap((dir) =>
          ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"].map((n) => join(dir, n)),
        );
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // try the next one
    }
  }
  throw new Error('no Chromium found: install the Debian package "chromium" or set CHROMIUM_PATH');
}

/** Whether a Chromium is there, for benchmarks that skip their browser figures without one. */
export function hasChromium(): boolean {
  try {
    chromiumPath();
    return true;
  } catch {
    return false;
  }
}

export interface HarnessOptions {
  /** Extra Vite settings, merged over the harness's own (plugins for screens, for instance). */
  readonly vite?: InlineConfig;
  /** Extra Chromium switches, such as fake media devices. */
  readonly launchArgs?: readonly string[];
  /** Permissions every page's context is granted, such as "microphone". */
  readonly permissions?: readonly string[];
  /**
   * Serve a production build instead of the dev server: the app's own pages plus these HTML pages (paths
   * under the app folder). A built page cannot import sources by path, so its script registers the modules
   * it bundles in `window.harnessModules` under the paths `call` names.
   */
  readonly production?: { readonly pages: readonly string[] };
}

declare global {
  interface Window {
    harnessModules?: Record<string, Record<string, unknown>>;
  }
}

export interface Harness {
  /** http://127.0.0.1:port of the dev server. */
  readonly origin: string;
  readonly browser: Browser;
  /** A page in a fresh context, at `path` (default: a blank page of the dev server). Failures on it are kept. */
  newPage(path?: string): Promise<HarnessPage>;
  close(): Promise<void>;
}

export interface HarnessPage {
  readonly page: Page;
  /** Uncaught errors and console errors of the page and its workers, for failure messages. */
  readonly problems: string[];
  /**
   * Imports `module` (a path under the app folder, such as "/test/browser/pages/x.ts") and calls one export
   * with JSON arguments; its result comes back as JSON.
   */
  call<T>(module: string, name: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

/** Builds the app with `pages` into a fresh folder and serves it on 127.0.0.1, as a phone would load it. */
async function servedBuild(pages: readonly string[]): Promise<{ server: PreviewServer; outDir: string }> {
  const outDir = mkdtempSync(join(tmpdir(), "quor-build-"));
  const input = Object.fromEntries(pages.map((page, i) => [`page${i}`, join(APP_ROOT, page)]));
  const config: InlineConfig = {
    root: APP_ROOT,
    logLevel: "error",
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          app: join(APP_ROOT, "index.html"),
          ...input,
        },
      },
    },
  };
  try {
    await build(config);
    const server = await preview({
      ...config,
      preview: { host: "127.0.0.1", port: 0, strictPort: false },
    });
    return { server, outDir };
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  if (options.production) return startBuilt(options, options.production.pages);
  const base: InlineConfig = {
    root: APP_ROOT,
    configFile: false,
    // Each dev server optimises its dependencies in a folder of its own: test files run side by side, and
    // a shared folder re-optimised by one server answers another's requests with "Outdated Optimize Dep".
    cacheDir: mkdtempSync(join(tmpdir(), "quor-vite-")),
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    // The engine's WebAssembly builds locate their own files; pre-bundling would move them.
    optimizeDeps: { exclude: ["@journeyapps/wa-sqlite"] },
    plugins: [
      {
        name: "harness-blank-page",
        configureServer(server: ViteDevServer) {
          server.middlewares.use((req, res, next) => {
            if (req.url === "/favicon.ico") {
              res.statusCode = 204;
              return res.end();
            }
            if (req.url !== BLANK_PAGE) return next();
            res.setHeader("content-type", "text/html");
            res.end(
              '<!doctype html><html><head><meta charset="utf-8"><title>harness</title></head><body></body></html>',
            );
          });
        },
      },
    ],
  };
  const server = await createServer(mergeConfig(base, options.vite ?? {}));
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null;
  if (!address) throw new Error("the dev server did not start");
  return withBrowser(`http://127.0.0.1:${address.port}`, options, async () => {
    await server.close();
    if (base.cacheDir) rmSync(base.cacheDir, { recursive: true, force: true });
  });
}

async function startBuilt(options: HarnessOptions, pages: readonly string[]): Promise<Harness> {
  const { server, outDir } = await servedBuild(pages);
  const address = server.httpServer.address() as AddressInfo | null;
  const done = async () => {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  if (!address) {
    await done();
    throw new Error("the preview server did not start");
  }
  return withBrowser(`http://127.0.0.1:${address.port}`, options, done);
}

async function withBrowser(
  origin: string,
  options: HarnessOptions,
  closeServer: () => Promise<void>,
): Promise<Harness> {
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...(options.launchArgs ?? [])],
    });
  } catch (error) {
    await closeServer();
    throw error;
  }

  return {
    origin,
    browser,
    async newPage(path = BLANK_PAGE) {
      const context = await browser.newContext();
      if (options.permissions) await context.grantPermissions([...options.permissions], { origin });
      const page = await context.newPage();
      const problems: string[] = [];
      page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
      page.on("console", (m) => {
        if (m.type() === "error") problems.push(`console: ${m.text()}`);
      });
      page.on("worker", (w) =>
        w.on("console", (m) => m.type() === "error" && problems.push(`worker: ${m.text()}`)),
      );
      await page.goto(origin + path);
      return {
        page,
        problems,
        async call<T>(module: string, name: string, ...args: unknown[]): Promise<T> {
          // Built as text: a function would be rewritten by the test runner's own module transform.
          const code = `(async () => {
            const loaded = window.harnessModules?.[${JSON.stringify(module)}] ?? await import(${JSON.stringify(module)});
            const fn = loaded[${JSON.stringify(name)}];
            if (typeof fn !== "function") throw new Error("no function " + ${JSON.stringify(name)});
            return await fn(...${JSON.stringify(args)});
          })()`;
          try {
            return (await page.evaluate(code)) as T;
          } catch (error) {
            const detail = problems.length > 0 ? `\n${problems.join("\n")}` : "";
            throw new Error(`${name} in the browser failed: ${(error as Error).message}${detail}`);
          }
        },
        close: () => context.close(),
      };
    },
    async close() {
      await browser.close();
      await closeServer();
    },
  };
}
