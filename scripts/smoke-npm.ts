// `npm run smoke:npm`: the npm package as a user gets it. `npm pack` (which builds it), an
// install of the tarball into an empty prefix without dev dependencies, then the installed
// `veq-host` started headless outside the checkout: its page must list the development
// core's devices, and SIGTERM must end it, its browser and its core.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { chromium } from "playwright-core";
import { freePort } from "../test/support/e2e-host.ts";

const root = join(import.meta.dirname, "..");
const STEP_MS = 60_000;

function step(text: string): void {
  console.log(`smoke:npm: ${text}`);
}

function run(command: string, args: string[], cwd: string): string {
  const result = spawnSync(command, args, { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed (${result.status ?? result.signal}):\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

/** The processes (Linux) of the run: the host and its browser by their home, the core by its working folder. */
function processesOf(home: string, coreDirectory: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const environment = readFileSync(`/proc/${name}/environ`, "utf8");
      if (`\0${environment}`.includes(`\0HOME=${home}\0`) || readlinkSync(`/proc/${name}/cwd`) === coreDirectory) pids.push(Number(name));
    } catch {
      // gone, or not ours
    }
  }
  return pids;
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
  const home = join(work, "home");
  const debugPort = await freePort();
  const host = spawn(join(prefix, "bin", "veq-host"), [], {
    cwd: work,
    stdio: ["ignore", "pipe", "pipe"],
    env: { PATH: process.env.PATH, HOME: home, VEQ_HEADLESS: "1", VEQ_DEBUG_PORT: String(debugPort) },
  });
  let output = "";
  host.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  host.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => host.once("exit", (code) => resolve(code)));
  try {
    let browser;
    for (const deadline = Date.now() + STEP_MS; ; ) {
      if (host.exitCode !== null) throw new Error(`veq-host exited with ${host.exitCode}:\n${output}`);
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { timeout: 2000 });
        break;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await sleep(100);
      }
    }
    let page;
    for (const deadline = Date.now() + STEP_MS; !page; await sleep(100)) {
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith("/htdocs/index.html"));
      if (!page && Date.now() > deadline) throw new Error(`The operator page did not open:\n${output}`);
    }
    assert.ok(page.url().startsWith(`file://${installed}/`), `the page comes from the installed package: ${page.url()}`);
    await page.waitForFunction(() => document.querySelectorAll("li.device").length >= 3, undefined, { timeout: STEP_MS });
    step(`the page lists ${await page.locator("li.device").count()} devices`);
    await browser.close();

    // The core keeps its logs and state in its folder; the host itself writes nothing there.
    const written = [...packageFiles(installed)].filter(([path, stamp]) => before.get(path) !== stamp).map(([path]) => path);
    assert.deepEqual(written.filter((path) => !/^(logs|devcore-data)\//.test(path)), [], "the start wrote into the installed package");

    step("SIGTERM ends it");
    host.kill("SIGTERM");
    assert.equal(await exited, 0, output);
    for (const deadline = Date.now() + 10_000; processesOf(home, installed).length > 0; await sleep(100)) {
      assert.ok(Date.now() < deadline, `processes left behind: ${processesOf(home, installed).join(" ")}`);
    }
  } finally {
    // After a failure: nothing of the run may hold its folder while it is removed.
    host.kill("SIGKILL");
    await exited;
    for (const deadline = Date.now() + 10_000; Date.now() < deadline && processesOf(home, installed).length > 0; ) await sleep(100);
  }
  step("passed");
} finally {
  rmSync(work, { recursive: true, force: true, maxRetries: 5 });
}
