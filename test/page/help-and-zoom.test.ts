// Help on the page and the page's zoom, as an operator at a mixing position uses them, against
// the development core: F1 and the "?" open the help with every panel, every shortcut, the
// version and the way to the logs.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { SHORTCUTS } from "../../page/help/shortcuts.ts";
import { assertAccessible, openOperatorPage, withEvidence, type OperatorPage } from "./operator-page-harness.ts";

/**
 * Read from package.json two levels above this folder, so the expected version moves with the
 * package and is not typed in here. The cast is not a run-time check.
 */
const VERSION = (JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "package.json"), "utf8")) as { version: string }).version;

describe("help and zoom", { timeout: 600_000 }, () => {
  let op: OperatorPage;
  // The harness returns with the first device under control and its first gain fader enabled; the
  // first test needs that fader to take the focus.
  before(async () => {
    op = await openOperatorPage();
  });
  after(async () => {
    // `op` stays unset when `before` throws, hence the optional call; in that case the harness has
    // already stopped its own host.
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
        // Puts the focus on a known element first, so that closing with Escape has a definite
        // place to return to, checked at the end of the pass.
        await page.focus('.strip[data-channel="0"] .fader.gain');
        await page.keyboard.press("F1");
        await page.waitForSelector("#help[open]");
        assert.equal(await page.evaluate(() => document.activeElement?.closest("#help") !== null), true, "the focus is in the help");
        const text = (await page.textContent("#help")) ?? "";
        assert.ok(text.includes(`VEQ version ${VERSION}`), `the version built in: ${text.slice(0, 80)}`);
        // The panel names are read from the page itself, so a new panel without its own entry in
        // the help fails here. The array's `includes` needs the tab's whole text to equal a `dt`,
        // not just to occur in it.
        const tabs = await page.$$eval('[role="tab"]', (all) => all.map((t) => t.textContent ?? ""));
        const described = await page.$$eval("#help dt", (all) => all.map((t) => t.textContent ?? ""));
        for (const tab of tabs) assert.ok(described.includes(tab), `the help tells what ${tab} does`);
        for (const group of SHORTCUTS) for (const s of group.shortcuts) assert.ok(text.includes(s.keys) && text.includes(s.what), `shortcut ${s.keys}`);
        assert.match(text, /Export logs in the top bar/);
        // Everything in it can be read: the body scrolls inside the dialog, which stays on the screen.
        const box = (await page.locator("#help").boundingBox())!;
        // At 1024x640, for instance, a dialog at y 20 with a height of 600 ends at 620 and fits;
        // one 630 high would end at 650 and fail.
        assert.ok(box.y >= 0 && box.y + box.height <= height && box.x >= 0 && box.x + box.width <= width, `the help fits ${width}x${height}`);
        await page.locator("#help h3", { hasText: "Exporting the logs" }).scrollIntoViewIfNeeded();
        assert.ok(await page.locator("#help h3", { hasText: "Exporting the logs" }).isVisible());
        await assertAccessible(page, `the help at ${width}x${height}`);
        await page.keyboard.press("Escape");
        // A closed dialog is not visible, and `waitForSelector` waits for visibility by default,
        // so without `attached` this would time out.
        await page.waitForSelector("#help:not([open])", { state: "attached" });
        assert.equal(await page.evaluate(() => document.activeElement?.matches('.strip[data-channel="0"] .fader.gain')), true, "the focus is back on the fader");
      }
      // The second way in: opened by click, the help has to give the focus back to this button and
      // not to the fader used above.
      await page.click('button[aria-label="Help"]');
      await page.waitForSelector("#help[open]");
      await page.click("#help .help-close");
      await page.waitForSelector("#help:not([open])", { state: "attached" });
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Help", "back on the button that opened it");
    }));

  it("gives every control on every panel a tooltip with its name, and the bound ones their unit, range and keys, which a screen reader reads too", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.setViewportSize({ width: 1920, height: 1080 });
      const tabs = await page.$$eval('[role="tab"]', (all) => all.map((t) => t.id));
      for (const tab of tabs) {
        await page.click(`#${tab}`);
        await page.waitForSelector(`#${tab}[aria-selected="true"]`);
        // The second frame's callback runs after the first frame was rendered, so the newly opened
        // panel is laid out before its controls are collected.
        await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));
        // A control that is not rendered has no client rects and is skipped. A title of blanks
        // counts as missing.
        const bare = await page.$$eval("button, input, select, [role='slider'], [role='tab']", (all) =>
          all.filter((c) => c.getClientRects().length > 0 && !(c.getAttribute("title") ?? "").trim()).map((c) => c.outerHTML.slice(0, 80)),
        );
        // Three are enough to find the fault, and a single one already fails the comparison.
        assert.deepEqual(bare.slice(0, 3), [], `controls without a tooltip on ${tab}`);
      }
      // The loop ends on the last tab, while the strip controls below belong to the outputs panel.
      await page.click("#tab-outputs");
      // The gain's lower end is written with the minus sign U+2212, not a hyphen. Its pattern is
      // anchored at both ends, so any added or reordered text fails.
      const tips: Array<[string, RegExp]> = [
        ['[aria-label="Output 1 delay"]', /^Output 1 delay: 0 to 1000 ms\. Up\/Down one step/],
        ['.strip[data-channel="0"] .fader.gain', /^Output 1 gain: −∞ to \+12 dB\. Up\/Down 0\.5 dB, Shift 0\.1 dB, Page Up\/Down 3 dB, double-click 0 dB$/],
        ['[aria-label="Output 1 mute"]', /^Output 1 mute: on or off/],
        ['button[aria-label="Help"]', /^Help \(F1\)$/],
        ['button[aria-label="Zoom in"]', /Ctrl\+=/],
      ];
      for (const [selector, tip] of tips) assert.match((await page.getAttribute(selector, "title")) ?? "", tip, selector);
      // The tooltip reaches assistive technology as the control's description.
      const cdp = await page.context().newCDPSession(page);
      const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: Array<{ name?: { value?: string }; description?: { value?: string } }> };
      const delay = nodes.find((n) => n.name?.value === "Output 1 delay");
      // If no node has that name, the empty string fails the match with this message instead of a
      // type error.
      assert.match(delay?.description?.value ?? "", /0 to 1000 ms/, "the delay's description");
      await cdp.detach();
    }));
});
