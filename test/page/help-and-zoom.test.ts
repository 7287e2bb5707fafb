// Help on the page and the page's zoom, as an operator at a mixing position uses them, against
// the development core: F1 and the "?" open the help with every panel, every shortcut, the
// version and the way to the logs.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { SHORTCUTS } from "../../page/help/shortcuts.ts";
import { assertAccessible, openOperatorPage, withEvidence, type OperatorPage } from "./operator-page-harness.ts";

const VERSION = (JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "package.json"), "utf8")) as { version: string }).version;

describe("help and zoom", { timeout: 600_000 }, () => {
  let op: OperatorPage;
  before(async () => {
    op = await openOperatorPage();
  });
  after(async () => {
    await op?.stop();
  });

  it("opens the help by F1 and by its button, with every panel, every shortcut, the version and the logs, and closes back to where the operator was", () =>
    withEvidence(op, async () => {
      const { page } = op;
      for (const [width, height] of [
        [1024, 640],
        [1920, 1080],
      ]) {
        await page.setViewportSize({ width, height });
        await page.focus('.strip[data-channel="0"] .fader.gain');
        await page.keyboard.press("F1");
        await page.waitForSelector("#help[open]");
        assert.equal(await page.evaluate(() => document.activeElement?.closest("#help") !== null), true, "the focus is in the help");
        const text = (await page.textContent("#help")) ?? "";
        assert.ok(text.includes(`VEQ version ${VERSION}`), `the version built in: ${text.slice(0, 80)}`);
        const tabs = await page.$$eval('[role="tab"]', (all) => all.map((t) => t.textContent ?? ""));
        const described = await page.$$eval("#help dt", (all) => all.map((t) => t.textContent ?? ""));
        for (const tab of tabs) assert.ok(described.includes(tab), `the help tells what ${tab} does`);
        for (const group of SHORTCUTS) for (const s of group.shortcuts) assert.ok(text.includes(s.keys) && text.includes(s.what), `shortcut ${s.keys}`);
        assert.match(text, /Export logs in the top bar/);
        // Everything in it can be read: the body scrolls inside the dialog, which stays on the screen.
        const box = (await page.locator("#help").boundingBox())!;
        assert.ok(box.y >= 0 && box.y + box.height <= height && box.x >= 0 && box.x + box.width <= width, `the help fits ${width}x${height}`);
        await page.locator("#help h3", { hasText: "Exporting the logs" }).scrollIntoViewIfNeeded();
        assert.ok(await page.locator("#help h3", { hasText: "Exporting the logs" }).isVisible());
        await assertAccessible(page, `the help at ${width}x${height}`);
        await page.keyboard.press("Escape");
        await page.waitForSelector("#help:not([open])", { state: "attached" });
        assert.equal(await page.evaluate(() => document.activeElement?.matches('.strip[data-channel="0"] .fader.gain')), true, "the focus is back on the fader");
      }
      await page.click('button[aria-label="Help"]');
      await page.waitForSelector("#help[open]");
      await page.click("#help .help-close");
      await page.waitForSelector("#help:not([open])", { state: "attached" });
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Help", "back on the button that opened it");
    }));
});
