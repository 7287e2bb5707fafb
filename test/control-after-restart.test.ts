// The real host, headless, with the development core: the page takes control of its device
// again after a core restart of any length within one start of the host, and a fresh start
// of the host (same profile) takes control of nothing by itself.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { acquirePortLock } from "./support/port-lock.ts";
import { corePids, makeCoreDirectory, operatorPage, removeCoreDirectory, startHost, type RunningHost } from "./support/e2e-host.ts";

const STEP_MS = 30_000;

describe("control after a core restart", { timeout: 600_000 }, () => {
  // The limit holds the wait for the core's port behind other suites too; each step keeps its own.
  it("comes back after an outage longer than a minute within the host's start, and not after a fresh start", async () => {
    const releasePort = await acquirePortLock();
    const coreDirectory = await makeCoreDirectory();
    let host: RunningHost | undefined;
    try {
      host = await startHost(coreDirectory);
      const first = await operatorPage(await host.attach(), STEP_MS);
      await first.waitForSelector("li.device button.control", { timeout: STEP_MS });
      const id = (await first.getAttribute("li.device", "data-device-id"))!;
      await first.click(`li.device[data-device-id="${id}"] button.control`);
      await first.waitForSelector(`li.device.controlled[data-device-id="${id}"]`, { timeout: STEP_MS });
      // The page's mark, made ten minutes old: as after a long outage of the core.
      await first.evaluate(() => {
        const mark = JSON.parse(localStorage.getItem("veq.controlledDevice") ?? "null") as { at: number };
        localStorage.setItem("veq.controlledDevice", JSON.stringify({ ...mark, at: mark.at - 600_000 }));
      });
      for (const pid of await corePids(coreDirectory)) process.kill(pid, "SIGKILL");
      const second = await operatorPage(await host.attach(), STEP_MS, first);
      await second.waitForSelector(`li.device.controlled[data-device-id="${id}"]`, { timeout: STEP_MS });
      await host.stop();

      host = await startHost(coreDirectory);
      const fresh = await operatorPage(await host.attach(), STEP_MS);
      await fresh.waitForSelector("li.device", { timeout: STEP_MS });
      await fresh.waitForTimeout(1500);
      assert.equal(await fresh.$("li.device.controlled"), null, "a fresh start takes control of nothing");
      const notices = await fresh.$$eval("#notifications .notice-text", (nodes) => nodes.map((n) => n.textContent ?? ""));
      assert.ok(!notices.some((n) => n.includes("Taking control")), notices.join(" | "));
    } catch (error) {
      throw new Error(`${(error as Error).message}\nHost output:\n${host?.output.join("").slice(-3000)}`, { cause: error });
    } finally {
      await host?.stop();
      await removeCoreDirectory(coreDirectory);
      releasePort();
    }
  });
});
