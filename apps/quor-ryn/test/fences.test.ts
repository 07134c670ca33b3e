// The lint rules and the fences between packages are proven on deliberately faulty files: each is checked
// in a scratch copy of the tree at the path it would have there, under the repository's own settings.
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * Three levels up from the test directory is the root of the repository.
 */
const root = fileURLToPath(new URL("../../../", import.meta.url));
const fixtures = join(root, "fence-fixtures");

/**
 * Runs a script with the same Node binary as the tests. The promise never rejects: a non-zero exit
 * gives `ok: false`, and both output streams are joined so that a test can search them together.
 */
function run(args: string[], cwd: string): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, args, { cwd }, (error, stdout, stderr) =>
      resolve({ ok: error === null, output: `${stdout}${stderr}` }),
    );
  });
}

async function inScratch<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), "fences-"));
  try {
    // The `await` matters: without it the directory would be removed while the work was still
    // using it.
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Lints the fixture as the file at `path`, with the repository's lint settings. */
function lintAt(fixture: string, path: string) {
  return inScratch(async (dir) => {
    const config = JSON.parse(await readFile(join(root, "biome.json"), "utf8"));
    // The scratch directory is no repository, so the version control settings would find nothing
    // to work with there.
    config.vcs = { enabled: false };
    await writeFile(join(dir, "biome.json"), JSON.stringify(config));
    await mkdir(dirname(join(dir, path)), { recursive: true });
    // The fixture takes on the path under test, because the rules that apply depend on where a
    // file lies.
    await copyFile(join(fixtures, fixture), join(dir, path));
    // The path is passed relative to the scratch directory, so the path patterns in the settings
    // match as they would in the real tree.
    return run(
      [join(root, "node_modules/@biomejs/biome/bin/biome"), "lint", `--config-path=${dir}`, path],
      dir,
    );
  });
}

/** Type-checks the fixture as a source of a platform-free package, under that package's own settings. */
function typecheckIn(pkg: string, fixture: string) {
  return inScratch(async (dir) => {
    await copyFile(join(fixtures, fixture), join(dir, "probe.ts"));
    // The package's own settings are inherited through an absolute path. The empty `include`
    // replaces the inherited one, so only the declared web globals and the probe are named as
    // sources.
    const config = {
      extends: join(root, pkg, "tsconfig.json"),
      include: [],
      files: [join(root, "packages/ryn-core/web-globals.d.ts"), join(dir, "probe.ts")],
    };
    await writeFile(join(dir, "tsconfig.json"), JSON.stringify(config));
    return run(
      [join(root, "node_modules/typescript/bin/tsc"), "-p", join(dir, "tsconfig.json"), "--noEmit"],
      dir,
    );
  });
}

describe("the lint rules and import fences", () => {
  // The rule's name is checked as well as the failure, since a missing file or a broken
  // configuration would also end with an error.
  it.each([
    ["floating-promise.ts", "apps/quor-ryn/src/data/probe.ts", "lint/nursery/noFloatingPromises"],
    ["misused-promise.ts", "apps/quor-ryn/src/security/probe.ts", "lint/nursery/noMisusedPromises"],
    ["open-switch.ts", "packages/ryn-core/src/probe.ts", "lint/nursery/useExhaustiveSwitchCases"],
    ["host-sim-import.ts", "apps/quor-ryn/src/platform/probe.ts", "lint/style/noRestrictedImports"],
    ["host-sim-import.ts", "apps/quor-ryn/src/messaging/testing.ts", "lint/style/noRestrictedImports"],
    ["node-import.ts", "packages/ryn-core/src/probe.ts", "lint/style/noRestrictedImports"],
  ])("refuse %s as %s", async (fixture, path, rule) => {
    const { ok, output } = await lintAt(fixture, path);
    expect(ok).toBe(false);
    expect(output).toContain(rule);
  });

  // The same host-sim-import.ts that is refused above passes at these paths, which shows that the
  // fence goes by place and not by content.
  it.each([
    ["sound.ts", "apps/quor-ryn/src/data/probe.ts"],
    ["sound.ts", "packages/ryn-core/src/probe.ts"],
    ["host-sim-import.ts", "apps/quor-ryn/src/testing.ts"],
    ["host-sim-import.ts", "apps/quor-ryn/src/testing/probe.ts"],
    ["host-sim-import.ts", "apps/quor-ryn/src/lab/probe.ts"],
    ["host-sim-import.ts", "apps/quor-ryn/test/probe.test.ts"],
  ])("accept %s as %s", async (fixture, path) => {
    const { ok, output } = await lintAt(fixture, path);
    // Looks for any rule name in the output, because a mere warning would leave the exit code at
    // 0.
    expect(output).not.toContain("lint/");
    expect(ok).toBe(true);
  });
});

describe.each(["packages/ryn-core", "packages/ryn-meshcore", "packages/ryn-simplex"])(
  "the globals of %s",
  (pkg) => {
    it("refuse Node's Buffer and process in its sources", async () => {
      const { ok, output } = await typecheckIn(pkg, "node-globals.ts");
      expect(ok).toBe(false);
      // Both names must be reported; a failure alone could come from one of them or from something
      // else.
      expect(output).toContain("Cannot find name 'Buffer'");
      expect(output).toContain("Cannot find name 'process'");
    });

    it("are the web-standard ones declared for it", async () => {
      const { ok, output } = await typecheckIn(pkg, "web-globals.ts");
      // Compared before `ok`, so that a failing test shows the compiler's messages and not just a
      // false.
      expect(output).toBe("");
      expect(ok).toBe(true);
    });
  },
);
