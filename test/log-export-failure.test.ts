// The real host, headless, with the development core, saving the exported logs into a
// downloads folder on a full disk (a tiny tmpfs, mounted in a mount namespace of the host's
// own): the page says why the save failed and offers no link to a file that is not there.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { acquirePortLock } from "./support/port-lock.ts";
import { makeCoreDirectory, operatorPage, removeCoreDirectory, startHost } from "./support/e2e-host.ts";

const STEP_MS = 30_000;

/** A private mount namespace needs root (or a user namespace the machine may not allow). */
function canMountPrivately(): boolean {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  return spawnSync("unshare", ["-m", "--propagation", "private", "true"]).status === 0;
}

describe("a log export that cannot be saved", { timeout: 600_000 }, () => {
  // The limit holds the wait for the core's port behind other suites too; each step keeps its own.
  it("shows the reason on the page, as a notice and in place of the link", async (t) => {
    if (!canMountPrivately()) return t.skip("needs a private mount namespace (root on Linux)");
    const releasePort = await acquirePortLock();
    const coreDirectory = await makeCoreDirectory();
    const downloads = join(coreDirectory, "home", "Downloads");
    await mkdir(downloads, { recursive: true });
    // The folder is a full 64 KiB disk for the host and its children only.
    const fill = 'mount -t tmpfs -o size=64k tmpfs "$0" && { dd if=/dev/zero of="$0/filler" bs=1k count=100 2>/dev/null; exec "$@"; }';
    const host = await startHost(coreDirectory, {}, { wrap: ["unshare", "-m", "--propagation", "private", "sh", "-c", fill, downloads] });
    try {
      const page = await operatorPage(await host.attach(), STEP_MS);
      await page.waitForSelector("li.device", { timeout: STEP_MS });
      await page.click("#export-logs");
      const expected = /^Could not save veq-logs-\d+\.zip: the disk is full in .*\/home\/Downloads\.$/;
      await page.waitForFunction((source) => new RegExp(source).test(document.getElementById("export-result")?.textContent ?? ""), expected.source, {
        timeout: STEP_MS,
      });
      assert.equal(await page.$("#export-result a"), null, "no link to a file that was not saved");
      const notices = await page.$$eval("#notifications .notice-text", (nodes) => nodes.map((n) => n.textContent ?? ""));
      assert.ok(notices.some((n) => expected.test(n)), `the failure is a notice too: ${notices.join(" | ")}`);
      assert.match(host.output.join(""), /Download failed: /);
    } catch (error) {
      throw new Error(`${(error as Error).message}\nHost output:\n${host.output.join("").slice(-4000)}`, { cause: error });
    } finally {
      await host.stop();
      await removeCoreDirectory(coreDirectory);
      releasePort();
    }
  });
});
