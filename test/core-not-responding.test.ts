// The real host, headless, with the development core: a core that stops answering (stopped
// with SIGSTOP, or never answering one command) is told to the operator on the page and in
// the log, and the notice goes once the core is heard again. Nothing is restarted.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { acquirePortLock } from "./support/port-lock.ts";
import { corePids, makeCoreDirectory, operatorPage, removeCoreDirectory, startHost, type RunningHost } from "./support/e2e-host.ts";

const STEP_MS = 40_000;

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + STEP_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const noticeShown = (page: Page, shown: boolean) =>
  page.waitForFunction(
    (want) => [...document.querySelectorAll("#notifications .notice-text")].some((n) => n.textContent === "The core is not responding") === want,
    shown,
    { timeout: STEP_MS },
  );

async function withHost(devcore: object, body: (host: RunningHost, page: Page, coreDirectory: string) => Promise<void>): Promise<void> {
  const releasePort = await acquirePortLock();
  const coreDirectory = await makeCoreDirectory(devcore);
  const host = await startHost(coreDirectory);
  try {
    const page = await operatorPage(await host.attach(), STEP_MS);
    await page.waitForSelector("li.device", { timeout: STEP_MS });
    await body(host, page, coreDirectory);
  } catch (error) {
    throw new Error(`${(error as Error).message}\nHost output:\n${host.output.join("").slice(-3000)}`, { cause: error });
  } finally {
    for (const pid of await corePids(coreDirectory)) {
      try {
        process.kill(pid, "SIGCONT");
      } catch {
        // gone
      }
    }
    await host.stop();
    await removeCoreDirectory(coreDirectory);
    releasePort();
  }
}

describe("a core that does not respond", { timeout: 600_000 }, () => {
  // The limit holds the wait for the core's port behind other suites too; each step keeps its own.
  it("stopped with SIGSTOP: told after its lifesigns stop, withdrawn after SIGCONT, with the same core", async () => {
    // Lifesigns every second: the notice comes after the least silence, 15 s.
    await withHost({ lifesignIntervalMs: 1000 }, async (host, page, coreDirectory) => {
      // Only a core that has sent lifesigns is judged by its silence.
      await until(() => (host.output.join("").match(/<< Received Lifesign/g) ?? []).length >= 2, "two lifesigns");
      const pids = await corePids(coreDirectory);
      for (const pid of pids) process.kill(pid, "SIGSTOP");
      const stoppedAt = Date.now();
      await noticeShown(page, true);
      assert.ok(Date.now() - stoppedAt >= 14_000, "not before the silence is long enough");
      await until(() => /The core is not responding: nothing heard from it for 1\d s\./.test(host.output.join("")), "the warning in the log");
      for (const pid of pids) process.kill(pid, "SIGCONT");
      await noticeShown(page, false);
      await until(() => host.output.join("").includes("The core is responding again."), "the log line");
      assert.deepEqual(await corePids(coreDirectory), pids, "the core was not restarted");
    });
  });

  it("never answering a command: told once the call is 15 s old", async () => {
    await withHost({ faults: { neverAnswer: ["FetchSpeakerPresetsBank"] } }, async (host, page) => {
      await page.evaluate(() => void window.veqOperatorPage!.client.call("fetchSpeakerPresetsBank").catch(() => undefined));
      const calledAt = Date.now();
      await noticeShown(page, true);
      assert.ok(Date.now() - calledAt >= 14_000);
      await until(() => /The core is not responding: a call has waited 1\d s for its answer\./.test(host.output.join("")), "the warning in the log");
    });
  });
});
