// The real host, headless, with the development core: every quit says why, closes the link
// and ends the browser; the core ends by itself, and one that lingers is named. A restart
// that has to wait for a lingering core shows the restart status meanwhile.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { acquirePortLock } from "./support/port-lock.ts";
import { corePids, makeCoreDirectory, operatorPage, removeCoreDirectory, startHost, writeCoreLauncher, type RunningHost } from "./support/e2e-host.ts";

/**
 * Starts a real host for each case, waits until its page lists a device, then makes it quit or
 * kills its core, and judges the result by the exit status, the logged output and the processes
 * still running. `withHost` wraps every case with the port lock, a core directory of its own and
 * the cleanup. A lingering case swaps in a shell launcher that outlives the development core, so
 * that the host meets a core that will not go.
 */
const STEP_MS = 30_000;
const root = join(import.meta.dirname, "..");

/**
 * A launcher that ignores SIGTERM and stays after the development core it started has ended,
 * as a core stuck in its shutdown would; it writes the development core's pid beside itself.
 */
function lingeringLauncher(coreDirectory: string): string {
  const devcore = join(root, "VEQ_CORE_DEV");
  // `$!` is the pid of the development core just put in the background. `wait` returns once that
  // core has ended, and the endless loop then keeps the launcher alive.
  return `#!/bin/sh\ntrap '' TERM\n'${devcore}' &\necho $! > '${join(coreDirectory, "devcore.pid")}'\nwait\nwhile :; do sleep 1; done\n`;
}

/** Whether any process runs with the host's browser profile. */
async function browserRuns(coreDirectory: string): Promise<boolean> {
  // The profile lies inside this case's own core directory, so browsers started by anything else
  // do not match.
  const profile = `--user-data-dir=${join(coreDirectory, "home", ".config", "VEQ", "Chromium")}`;
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes, but this one is a single argument, so
      // a plain substring search finds it.
      if ((await readFile(`/proc/${name}/cmdline`, "utf8")).includes(profile)) return true;
    } catch {
      // gone meanwhile
    }
  }
  return false;
}

/**
 * An exit that has already happened fires no further event, so the stored code is looked at first.
 * The result is null when a signal ended the process, which keeps that apart from an orderly exit
 * with 0.
 */
function exitOf(host: RunningHost): Promise<number | null> {
  if (host.process.exitCode !== null) return Promise.resolve(host.process.exitCode);
  return new Promise((resolve) => host.process.once("exit", (code) => resolve(code)));
}

async function until(check: () => Promise<boolean> | boolean, what: string, ms = STEP_MS): Promise<void> {
  const deadline = Date.now() + ms;
  // The deadline is looked at only after a failed check, so the condition is tried at least once,
  // and a check that throws ends the wait at once.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function withHost(lingering: boolean, body: (host: RunningHost, browser: Browser, coreDirectory: string) => Promise<void>): Promise<void> {
  const releasePort = await acquirePortLock();
  const coreDirectory = await makeCoreDirectory();
  // The launcher has to be in place before the host starts, since the host starts its core from
  // this directory.
  if (lingering) await writeCoreLauncher(coreDirectory, lingeringLauncher(coreDirectory));
  const host = await startHost(coreDirectory);
  try {
    const browser = await host.attach();
    await (await operatorPage(browser, STEP_MS)).waitForSelector("li.device", { timeout: STEP_MS });
    await body(host, browser, coreDirectory);
  } catch (error) {
    // The end of the host's output goes into the message, because the failed check alone seldom
    // tells what the host was doing; the original error stays as the cause.
    throw new Error(`${(error as Error).message}\nHost output:\n${host.output.join("").slice(-5000)}`, { cause: error });
  } finally {
    // The order matters: the host stops before its directory is removed, and the port is released
    // last, so that the next holder of the lock does not meet this host.
    await host.stop();
    await removeCoreDirectory(coreDirectory);
    releasePort();
  }
}

describe("quits that leave a trace", { timeout: 600_000 }, () => {
  // The limit holds the wait for the core's port behind other suites too; each step keeps its own.
  const cases: { name: string; lingering: boolean; quit: (host: RunningHost, page: Page) => Promise<void>; line: string }[] = [
    { name: "SIGTERM, with a core that lingers", lingering: true, quit: async (host) => void host.process.kill("SIGTERM"), line: "Quitting: received SIGTERM." },
    { name: "SIGINT", lingering: false, quit: async (host) => void host.process.kill("SIGINT"), line: "Quitting: received SIGINT." },
    { name: "the main window closed", lingering: false, quit: (_host, page) => page.close(), line: "Quitting: the main window was closed." },
  ];
  for (const c of cases) {
    it(`on ${c.name}: says why, closes the link, ends the browser, and leaves the core to end itself`, async () => {
      await withHost(c.lingering, async (host, browser, coreDirectory) => {
        const page = await operatorPage(browser, STEP_MS);
        // The launcher runs before the core it starts, so the lowest pid is taken as its own. The
        // comparison is numeric because the default sort would put 1000 before 999.
        const launcher = (await corePids(coreDirectory)).sort((a, b) => a - b)[0];
        // Listening starts before the quit, so even a very quick exit is not missed.
        const exited = exitOf(host);
        await c.quit(host, page);
        // A host simply killed by the signal would give null here, so 0 shows that it handled the
        // signal and exited by itself.
        assert.equal(await exited, 0);
        const output = host.output.join("");
        assert.ok(output.includes(`${c.line}\n`), "the reason is logged");
        assert.match(output, /Exiting with status 0\.\n/);
        assert.equal(await browserRuns(coreDirectory), false, "the browser went with the host");
        const warning = `The core (pid ${launcher}) is still running 2 s after its link closed.`;
        if (c.lingering) {
          assert.ok(output.includes(warning), `the lingering core is named: ${warning}`);
          assert.ok((await corePids(coreDirectory)).includes(launcher!), "a quit does not end the core");
        } else {
          assert.doesNotMatch(output, /is still running 2 s after its link closed/);
          // The core may outlive the host by a moment, so its end is waited for rather than
          // checked once.
          await until(async () => (await corePids(coreDirectory)).length === 0, "the core's own end after its link closed");
        }
      });
    });
  }

  it("a restart waits for a stopped core that lingers with the restart status on screen, then goes on", async () => {
    await withHost(true, async (host, browser, coreDirectory) => {
      const first = await operatorPage(browser, STEP_MS);
      // The development core goes; its launcher stays and ignores SIGTERM.
      process.kill(Number(await readFile(join(coreDirectory, "devcore.pid"), "utf8")), "SIGKILL");
      const status = await statusPage(browser);
      // This text shows only while the restart is held up, so it is waited for before looking for
      // the new operator page.
      await status.waitForFunction(() => document.getElementById("next")?.textContent === "Waiting for the stopped core to end\u2026", undefined, { timeout: STEP_MS });
      const second = await operatorPage(browser, STEP_MS, first);
      await second.waitForSelector("li.device", { timeout: STEP_MS });
      const output = host.output.join("");
      assert.match(output, /The stopped core is still running; ending it before the next start\./);
      // The host itself has lived through the restart: it has no exit code yet.
      assert.equal(host.process.exitCode, null);
    });
  });
});

/**
 * Looks through the open pages of all browser contexts every 20 ms, since the status page appears
 * on its own schedule. Closed pages are skipped, and only the end of the address is compared, so
 * it does not matter where the resources are served from.
 */
async function statusPage(browser: Browser): Promise<Page> {
  const deadline = Date.now() + STEP_MS;
  for (;;) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => !p.isClosed() && p.url().endsWith("/resources/core-restart-status.html"));
    if (page) return page;
    if (Date.now() > deadline) throw new Error("The restart status did not show.");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
