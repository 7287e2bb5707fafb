// The real host, headless, with the development core: the window comes back when its page's
// renderer or its whole browser is killed, the core runs on meanwhile and the page takes
// control of the same device; a browser that cannot be started again ends the host with a
// failure.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { chmod, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { findChromium } from "../platform/chromium/find-chromium.ts";
import { acquirePortLock } from "./support/port-lock.ts";
import { descendants } from "./soak/host-probe.ts";
import { corePids, makeCoreDirectory, operatorPage, removeCoreDirectory, startHost, type RunningHost } from "./support/e2e-host.ts";

const STEP_MS = 30_000;

/** A process's command line as one text: Chromium's helpers rewrite theirs into one argument. */
async function commandLine(pid: number): Promise<string> {
  try {
    return (await readFile(`/proc/${pid}/cmdline`, "utf8")).replaceAll("\0", " ");
  } catch {
    return "";
  }
}

/** The host's browser process, told by the profile folder on its command line. */
async function browserPid(coreDirectory: string): Promise<number | undefined> {
  const profile = `--user-data-dir=${join(coreDirectory, "home", ".config", "VEQ", "Chromium")}`;
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const line = await commandLine(Number(name));
    if (line.includes(`${profile} `) && !line.includes(" --type=")) return Number(name);
  }
  return undefined;
}

async function rendererPids(browser: number): Promise<number[]> {
  const pids: number[] = [];
  for (const pid of await descendants(browser)) if ((await commandLine(pid)).includes(" --type=renderer ")) pids.push(pid);
  return pids;
}

async function until<T>(check: () => Promise<T | null | undefined | false>, what: string, ms = STEP_MS): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Takes control of the first device; returns its id. */
async function takeControl(browser: Browser): Promise<string> {
  const page = await operatorPage(browser, STEP_MS);
  await page.waitForSelector("li.device button.control", { timeout: STEP_MS });
  const id = (await page.getAttribute("li.device", "data-device-id"))!;
  await page.click(`li.device[data-device-id="${id}"] button.control`);
  await page.waitForSelector(`li.device.controlled[data-device-id="${id}"]`, { timeout: STEP_MS });
  return id;
}

function withOutput(host: RunningHost, error: unknown): Error {
  return new Error(`${(error as Error).message}\nHost output:\n${host.output.join("").slice(-6000)}`, { cause: error });
}

describe("the window survives its browser", { timeout: 600_000 }, () => {
  // The limit holds the wait for the core's port behind other suites too; each step keeps its own.
  it("comes back after its renderer and then its browser are killed, with the same core and the device under control", async () => {
    const releasePort = await acquirePortLock();
    const coreDirectory = await makeCoreDirectory();
    const host = await startHost(coreDirectory);
    try {
      let browser = await host.attach();
      const first = await operatorPage(browser, STEP_MS);
      const device = await takeControl(browser);
      const [core] = await corePids(coreDirectory);

      // The renderers go: the page is loaded again in a new one.
      const renderers = await rendererPids((await browserPid(coreDirectory))!);
      assert.ok(renderers.length > 0, "the page has a renderer");
      for (const pid of renderers) process.kill(pid, "SIGKILL");
      const reloaded = await operatorPage(browser, STEP_MS, first);
      await reloaded.waitForSelector(`li.device.controlled[data-device-id="${device}"]`, { timeout: STEP_MS });
      assert.match(host.output.join(""), /The page of window 1 crashed\.\n[^]*Reloading the page of window 1 \(crash 1\)\./);

      // The browser goes: a new one shows the page, which works with the same core.
      const main = await browserPid(coreDirectory);
      assert.ok(main, "the browser's main process");
      process.kill(main, "SIGKILL");
      await until(async () => host.output.join("").includes("Chromium started again."), "the new browser");
      browser = await host.attach();
      const back = await operatorPage(browser, STEP_MS);
      await back.waitForSelector(`li.device.controlled[data-device-id="${device}"]`, { timeout: STEP_MS });
      await back.evaluate(() => window.veqOperatorPage!.client.call("fetchSpeakerPresetsBank"));
      assert.deepEqual(await corePids(coreDirectory), [core], "the core ran on");
      assert.equal(host.process.exitCode, null, "the host kept running");
      const output = host.output.join("");
      assert.match(output, /Chromium closed\./);
      assert.doesNotMatch(output, /Core stopped, restarting\./);
    } catch (error) {
      throw withOutput(host, error);
    } finally {
      await host.stop();
      await removeCoreDirectory(coreDirectory);
      releasePort();
    }
  });

  it("ends the host with a failure, and says why, when the browser cannot be started again", async () => {
    const releasePort = await acquirePortLock();
    const coreDirectory = await makeCoreDirectory();
    // The first start runs the real browser; every later one fails.
    const wrapper = join(coreDirectory, "chromium-once");
    const marker = join(coreDirectory, "chromium-started");
    await writeFile(wrapper, `#!/bin/sh\nif [ -e '${marker}' ]; then exit 7; fi\ntouch '${marker}'\nexec '${findChromium(process.env, process.platform)}' "$@"\n`);
    await chmod(wrapper, 0o755);
    const host = await startHost(coreDirectory, { VEQ_CHROMIUM: wrapper, VEQ_BROWSER_MAX_FAILURES: "2" });
    try {
      const browser = await host.attach();
      await operatorPage(browser, STEP_MS);
      const exited = new Promise<number | null>((resolve) => host.process.once("exit", (code) => resolve(code)));
      process.kill((await browserPid(coreDirectory))!, "SIGKILL");
      assert.equal(await exited, 1, "a failure, not an ordinary exit");
      const output = host.output.join("");
      assert.match(output, /Chromium closed\.\n/);
      assert.match(output, /The window could not be brought back; quitting: Error: The browser failed to start 2 times in a row/);
    } catch (error) {
      throw withOutput(host, error);
    } finally {
      await host.stop();
      await removeCoreDirectory(coreDirectory);
      releasePort();
    }
  });
});
