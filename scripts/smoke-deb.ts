// `npm run smoke:deb`: the Debian package as a user gets it. `apt-get install` of the newest
// dist/veq_*.deb (or the one named), then `veq` started headless as the package installs it:
// its page must come from /usr/lib/veq and list the development core's devices, the core
// must keep its logs in the user's own core folder, and SIGTERM must end it all. Then the
// package is removed and must leave nothing behind. Needs root, or sudo.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { checkInstalledHost } from "./installed-host-check.ts";

const root = join(import.meta.dirname, "..");
const APP = "/usr/lib/veq";
// Another apt at work (an unattended upgrade) is waited for, not taken for a failure.
const APT = ["-o", "DPkg::Lock::Timeout=600", "-y"];

function step(text: string): void {
  console.log(`smoke:deb: ${text}`);
}

function asRoot(args: string[]): string {
  const [command, ...rest] = process.getuid?.() === 0 ? args : ["sudo", ...args];
  const result = spawnSync(command!, rest, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  if (result.status !== 0) throw new Error(`${args.join(" ")} failed (${result.status ?? result.signal}):\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

function newestDeb(): string {
  const dist = join(root, "dist");
  const debs = existsSync(dist) ? readdirSync(dist).filter((n) => /^veq_.*\.deb$/.test(n)) : [];
  if (debs.length === 0) throw new Error("No dist/veq_*.deb: run npm run package:deb first.");
  return join(dist, debs.sort((a, b) => statSync(join(dist, b)).mtimeMs - statSync(join(dist, a)).mtimeMs)[0]!);
}

const deb = process.argv[2] ? resolve(process.argv[2]) : newestDeb();
if (spawnSync("dpkg-query", ["-W", "veq"], { stdio: "ignore" }).status === 0) {
  throw new Error("A veq package is installed already; this check installs and removes its own, so remove that one first.");
}
const work = mkdtempSync(join(tmpdir(), "veq-smoke-deb-"));
try {
  step(`apt-get install ${deb}`);
  asRoot(["apt-get", "install", ...APT, deb]);
  assert.ok(existsSync("/usr/bin/veq") && existsSync(join(APP, "VEQ")) && existsSync("/usr/share/applications/veq.desktop"), "the package's files are in place");

  step("veq, headless");
  const home = join(work, "home");
  const coreDirectory = join(home, ".local", "share", "VEQ", "core");
  await checkInstalledHost({
    command: "/usr/bin/veq",
    cwd: work,
    home,
    pageFolder: APP,
    coreDirectory,
    log: step,
    whileRunning: () => {
      assert.ok(existsSync(join(coreDirectory, "logs")), "the core keeps its logs in the user's core folder");
      assert.ok(!existsSync(join(APP, "logs")), "nothing is written into the application's folder");
    },
  });
} finally {
  step("apt-get purge veq");
  try {
    asRoot(["apt-get", "purge", ...APT, "veq"]);
  } finally {
    rmSync(work, { recursive: true, force: true, maxRetries: 5 });
  }
}
assert.ok(!existsSync(APP) && !existsSync("/usr/bin/veq") && !existsSync("/usr/share/applications/veq.desktop"), "the package left files behind");
step("passed");
