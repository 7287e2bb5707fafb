// The operator page's hook for automation (window.veqOperatorPage, its whole RPC client and
// model) is there only when a test setting asks for it; the other tests of the page run
// with VEQ_TEST_HOOKS=1 and use it.
import assert from "node:assert/strict";
import { after, before, it } from "node:test";
import { makeCoreDirectory, operatorPage, removeCoreDirectory, startHost, type RunningHost } from "./support/e2e-host.ts";
import { acquirePortLock } from "./support/port-lock.ts";

let releasePort: () => void = () => undefined;
let coreDirectory = "";
let host: RunningHost | undefined;
before(async () => {
  releasePort = await acquirePortLock();
  coreDirectory = await makeCoreDirectory();
});
after(async () => {
  await host?.stop();
  await removeCoreDirectory(coreDirectory);
  releasePort();
});

it("an ordinary run's page offers no test hook", async () => {
  // Empty counts as unset.
  host = await startHost(coreDirectory, { VEQ_TEST_HOOKS: "" });
  const page = await operatorPage(await host.attach());
  // The page has subscribed and heard the core: where the hook would be set, it has passed.
  await page.waitForSelector("li.device", { timeout: 20_000 });
  assert.equal(await page.evaluate(() => "veqOperatorPage" in window), false);
  assert.equal(await page.evaluate(() => typeof (globalThis as { veqTestHooks?: unknown }).veqTestHooks), "undefined");
});
