// What the package smoke checks ask of an installed host: started as its user starts it
// (headless, its own home), its page comes from the installed folder and lists the
// development core's devices; then SIGTERM ends it, its browser and its core.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { chromium, type Browser, type Page } from "playwright-core";
import { freePort } from "../test/support/e2e-host.ts";

const STEP_MS = 60_000;

export interface InstalledHostRun {
  /** The installed command. */
  command: string;
  /** The working folder to start it in (outside the checkout). */
  cwd: string;
  home: string;
  /** The folder the page must load from. */
  pageFolder: string;
  /** The core's working folder, where its process is found. */
  coreDirectory: string;
  log(text: string): void;
  /** Checks made while the host runs, after its page has listed the devices. */
  whileRunning?(): void | Promise<void>;
}

/** The run's processes (Linux): the host and its browser by their home, the core by its working folder. */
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

async function allGone(home: string, coreDirectory: string, ms: number): Promise<number[]> {
  for (const deadline = Date.now() + ms; ; await sleep(100)) {
    const left = processesOf(home, coreDirectory);
    if (left.length === 0 || Date.now() > deadline) return left;
  }
}

export async function checkInstalledHost(check: InstalledHostRun): Promise<void> {
  const debugPort = await freePort();
  const host = spawn(check.command, [], {
    cwd: check.cwd,
    stdio: ["ignore", "pipe", "pipe"],
    env: { PATH: process.env.PATH, HOME: check.home, VEQ_HEADLESS: "1", VEQ_DEBUG_PORT: String(debugPort) },
  });
  let output = "";
  host.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  host.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => host.once("exit", (code) => resolve(code)));
  try {
    let browser: Browser | undefined;
    for (const deadline = Date.now() + STEP_MS; !browser; ) {
      if (host.exitCode !== null) throw new Error(`${check.command} exited with ${host.exitCode}:\n${output}`);
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { timeout: 2000 }).catch((error: unknown) => {
        if (Date.now() > deadline) throw error;
        return sleep(100).then(() => undefined);
      });
    }
    let page: Page | undefined;
    for (const deadline = Date.now() + STEP_MS; !page; await sleep(100)) {
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().split(/[?#]/)[0]!.endsWith("/htdocs/index.html"));
      if (!page && Date.now() > deadline) throw new Error(`The operator page did not open:\n${output}`);
    }
    assert.ok(page.url().startsWith(`file://${check.pageFolder}/`), `the page comes from the installed folder: ${page.url()}`);
    await page.waitForFunction(() => document.querySelectorAll("li.device").length >= 3, undefined, { timeout: STEP_MS });
    check.log(`the page lists ${await page.locator("li.device").count()} devices`);
    await browser.close();
    await check.whileRunning?.();

    check.log("SIGTERM ends it");
    host.kill("SIGTERM");
    assert.equal(await exited, 0, output);
    const left = await allGone(check.home, check.coreDirectory, 10_000);
    assert.deepEqual(left, [], `processes left behind:\n${output}`);
  } finally {
    // After a failure: nothing of the run may hold its folders while they are removed.
    host.kill("SIGKILL");
    await exited;
    await allGone(check.home, check.coreDirectory, 10_000);
  }
}
