// `npm run smoke:npm`: the npm package as a user gets it. `npm pack` (which builds it), an
// install of the tarball into an empty prefix without dev dependencies, then the installed
// `veq-host` started headless outside the checkout: its page must list the development
// core's devices, and SIGTERM must end it, its browser and its core.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { checkInstalledHost } from "./installed-host-check.ts";

const root = join(import.meta.dirname, "..");

function step(text: string): void {
  console.log(`smoke:npm: ${text}`);
}

function run(command: string, args: string[], cwd: string): string {
  const result = spawnSync(command, args, { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed (${result.status ?? result.signal}):\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

/** Every file of the installed package (its own node_modules aside) with its size and date. */
function packageFiles(folder: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const path = relative(folder, join(entry.parentPath, entry.name));
    if (!entry.isFile() || path.startsWith("node_modules")) continue;
    const stat = statSync(join(folder, path));
    files.set(path, `${stat.size} ${stat.mtimeMs}`);
  }
  return files;
}

const work = mkdtempSync(join(tmpdir(), "veq-smoke-npm-"));
try {
  step("npm pack (builds the package)");
  const packed = JSON.parse(run("npm", ["pack", "--json", "--pack-destination", work], root)) as { filename: string }[];
  const tarball = join(work, packed[0].filename);

  step("npm install into an empty prefix, without dev dependencies");
  const prefix = join(work, "prefix");
  run("npm", ["install", "--global", "--prefix", prefix, "--omit=dev", "--prefer-offline", "--no-audit", "--no-fund", tarball], work);
  const installed = join(prefix, "lib", "node_modules", "veq-host");
  const devOnly = ["typescript", "eslint", "fast-check"].filter((name) => readdirSync(join(installed, "node_modules")).includes(name));
  assert.deepEqual(devOnly, [], "no dev dependency was installed");

  const before = packageFiles(installed);

  step("veq-host, headless");
  await checkInstalledHost({
    command: join(prefix, "bin", "veq-host"),
    cwd: work,
    home: join(work, "home"),
    pageFolder: installed,
    coreDirectory: installed,
    log: step,
    whileRunning: () => {
      // The core keeps its logs and state in its folder; the host itself writes nothing there.
      const written = [...packageFiles(installed)].filter(([path, stamp]) => before.get(path) !== stamp).map(([path]) => path);
      assert.deepEqual(written.filter((path) => !/^(logs|devcore-data)\//.test(path)), [], "the start wrote into the installed package");
    },
  });
  step("passed");
} finally {
  rmSync(work, { recursive: true, force: true, maxRetries: 5 });
}
