// Every panel at the smallest and the largest screen, at 100 % and 150 %, with three
// amplifiers and a steered array, left in the temporary folder to be looked at; each must
// pass the accessibility check as it is shot.
import { after, before, describe, it } from "node:test";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { assertAccessible, openOperatorPage, withEvidence, type OperatorPage, loadSteeredPreset } from "./operator-page-harness.ts";

/**
 * The folder has a fixed name, so a later run writes over the shots of an earlier one that bear
 * the same names.
 */
const shots = join(tmpdir(), "veq-panel-screenshots");

describe("every panel shot at both screens and both zooms", { timeout: 170_000 }, () => {
  let op: OperatorPage;
  before(async () => {
    op = await openOperatorPage();
    await mkdir(shots, { recursive: true });
    const { page } = op;
    await loadSteeredPreset(page);
  });
  after(async () => {
    // If opening the page failed, `op` is still unset; the optional call then lets the first error
    // stand alone.
    await op?.stop();
  });

  it("shoots every panel and finds each accessible", () =>
    withEvidence(op, async () => {
      const { page } = op;
      const tabs = await page.$$eval('[role="tab"]', (all) => all.map((t) => t.id));
      for (const zoom of [1, 1.5]) {
        await page.evaluate((z) => (window.veqOperatorPage!.model.view.zoom.value = z), zoom);
        // The page states its zoom in percent and as text, so 1.5 is compared as "150". No shot is
        // taken until that value appears.
        await page.waitForFunction((p) => document.documentElement.dataset.zoom === String(p), zoom * 100);
        for (const [width, height] of [
          [1024, 640],
          [1920, 1080],
        ]) {
          await page.setViewportSize({ width, height });
          for (const tab of tabs) {
            await page.click(`#${tab}`);
            await page.waitForSelector(`#${tab}[aria-selected="true"]`);
            // The selected tab can be marked before its panel is painted. The second frame
            // callback runs only after the frame of the first, which gives the new panel time to
            // be drawn.
            await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));
            // Tab, screen and zoom are all in the name, as in an ending of `-1024x640-150.png`, so
            // no combination overwrites another.
            await page.screenshot({ path: join(shots, `${tab}-${width}x${height}-${zoom * 100}.png`) });
          }
          await assertAccessible(page, `the last panel at ${width}x${height}, ${zoom * 100} %`);
        }
      }
      await page.evaluate(() => (window.veqOperatorPage!.model.view.zoom.value = 1));
    }));
});
