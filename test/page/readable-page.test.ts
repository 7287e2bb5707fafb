// The page read from a mixing position, with two dozen amplifiers against the development
// core: no text under 11 px on any panel, meters and figures of a readable size, strips that
// use a wide screen, and at 150 % zoom on the smallest screen every control in reach and
// nothing cut off.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { assertAccessible, assertNothingCutOff, openOperatorPage, withEvidence, type OperatorPage, loadSteeredPreset } from "./operator-page-harness.ts";

const SCREENS = [
  [1024, 640],
  [1920, 1080],
] as const;

/** Sets the page's zoom by its keys, from 100 %, and waits until it is applied. */
async function zoomTo(page: Page, percent: 100 | 150): Promise<void> {
  // The keys from nowhere in particular: a click to get there could land on a device's button.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Going back to 100 % first makes the result independent of the zoom left by the test before.
  // Three steps up from there must land on 150; with another step size the wait below would run
  // into its timeout.
  await page.keyboard.press("Control+0");
  if (percent === 150) for (let i = 0; i < 3; i++) await page.keyboard.press("Control+=");
  await page.waitForFunction((p) => document.documentElement.dataset.zoom === String(p), percent);
  // The zoom attribute can change before the layout is drawn, so two frames pass before a caller
  // measures anything.
  await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));
}

const tabsOf = (page: Page) => page.$$eval('[role="tab"]', (tabs) => tabs.map((t) => t.id));

describe("the page read from a mixing position", { timeout: 240_000 }, () => {
  let op: OperatorPage;
  before(async () => {
    // Two dozen amplifiers give the panels long content, which the checks for wrapping and
    // scrolling need.
    op = await openOperatorPage(undefined, { amplifiers: 24 });
    // A steered array on the first outputs, so that the steering panel has its map and plot.
    const { page } = op;
    await loadSteeredPreset(page);
  });
  after(async () => {
    await op?.stop();
  });

  it("shows no text under 11 px on any panel at 100 %, at either screen", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await zoomTo(page, 100);
      for (const [width, height] of SCREENS) {
        await page.setViewportSize({ width, height });
        for (const tab of await tabsOf(page)) {
          await page.click(`#${tab}`);
          await page.waitForSelector(`#${tab}[aria-selected="true"]`);
          await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));
          // The whole walk runs inside the page, so it can use nothing from the test's scope, and
          // only plain strings come back.
          const small = await page.evaluate(() => {
            const out: string[] = [];
            // Walking the text nodes, rather than the elements, ties each piece of text to its
            // direct parent, whose font size is the one it is drawn in.
            const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              const text = (node.textContent ?? "").trim();
              const el = node.parentElement;
              if (text === "" || !el) continue;
              const box = el.getBoundingClientRect();
              const style = getComputedStyle(el);
              // Text without a box, hidden text and text wholly above or below the window is
              // passed over, since it isn't on show at this screen size.
              if (box.width === 0 || box.height === 0 || style.visibility === "hidden" || box.bottom < 0 || box.top > innerHeight) continue;
              // The computed font size leaves out CSS zoom, so it is multiplied in: 8 px under a
              // zoom of 1.25 counts as 10 px and is reported. A browser without `currentCSSZoom`
              // is taken to have a factor of 1.
              const px = parseFloat(style.fontSize) * ((el as Element & { currentCSSZoom?: number }).currentCSSZoom ?? 1);
              if (px < 11) out.push(`"${text.slice(0, 20)}" in ${el.tagName.toLowerCase()}.${String(el.className)} at ${px} px`);
            }
            return out.slice(0, 5);
          });
          // Comparing with an empty list, rather than asserting a count, puts the offending texts
          // themselves into the failure message.
          assert.deepEqual(small, [], `${tab} at ${width}x${height}`);
        }
      }
    }));

  it("gives the meters, the reductions and their figures a readable size, and fills a wide screen with the strips", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await zoomTo(page, 100);
      await page.click("#tab-outputs");
      for (const [width, height] of SCREENS) {
        await page.setViewportSize({ width, height });
        await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));
        const sizes = await page.evaluate(() => {
          // No named helpers in here: the test runner's compiler would wrap them in a function the page lacks.
          const strip = document.querySelector('.strip[data-channel="0"]')!;
          // The rectangles come back in the order of the selectors, so both lists must be changed
          // together. A selector that matches nothing throws here and fails the test.
          const [meter, scale, reduction, peak] = [".meter", ".meter-scale", ".reduction", ".meter-figure.peak"].map((s) => strip.querySelector(s)!.getBoundingClientRect());
          const strips = [...document.querySelectorAll(".strips > .strip")].map((s) => s.getBoundingClientRect());
          // Strips that wrap onto a further row have a larger top, so only those level with the
          // first, within a pixel, are counted. With the first starting at 10, the last ending at
          // 970 and a container 1000 wide, the share used is 0.96.
          const firstRow = strips.filter((r) => Math.abs(r.top - strips[0].top) < 1);
          const row = document.querySelector(".strips")!.getBoundingClientRect();
          return {
            meter: meter.width,
            scaleRight: scale.right,
            meterLeft: meter.left,
            reduction: reduction.width,
            peakBottom: peak.bottom,
            meterTop: meter.top,
            used: (firstRow[firstRow.length - 1].right - firstRow[0].left) / row.width,
          };
        });
        assert.ok(sizes.meter >= 16, `meter ${sizes.meter} px wide at ${width}`);
        // The gap may run from half a pixel of overlap to just under 6 px. With the scale ending
        // at 100, a meter starting at 104 passes, while one at 99 or 106 fails.
        assert.ok(sizes.meterLeft - sizes.scaleRight < 6 && sizes.meterLeft >= sizes.scaleRight - 0.5, "its scale right beside it");
        assert.ok(sizes.reduction >= 10, `reduction ${sizes.reduction} px wide`);
        // Page coordinates grow downwards, so a bottom edge no greater than the meter's top means
        // the figure sits above it; the half pixel allows for rounding.
        assert.ok(sizes.peakBottom <= sizes.meterTop + 0.5, "the peak figure above the bar");
        assert.ok(sizes.used > 0.9, `the strips take ${Math.round(sizes.used * 100)} % of the width at ${width}x${height}`);
      }
    }));

  it("keeps every control in reach and nothing cut off at 150 % on 1024x640, and remembers the zoom", () =>
    withEvidence(op, async () => {
      const { page } = op;
      // The test before leaves the wide screen behind, so the small one is set here before
      // zooming.
      await page.setViewportSize({ width: 1024, height: 640 });
      await zoomTo(page, 150);
      for (const tab of await tabsOf(page)) {
        await page.click(`#${tab}`);
        await page.waitForSelector(`#${tab}[aria-selected="true"]`);
        await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));
        // This comes before the loop over the controls, which moves the focus and the scroll
        // positions.
        await assertNothingCutOff(page, `${tab} at 150 %`);
        const out = await page.evaluate(() => {
          const panel = document.getElementById("tab-panel")!;
          // Disabled, undisplayed and invisible controls are left out, as nobody could operate
          // them. Elements that have no `disabled` property pass that part of the filter.
          const controls = [...document.querySelectorAll<HTMLElement>(".topbar button, .topbar input, #tab-panel button, #tab-panel input, #tab-panel select, #tab-panel [tabindex='0']")].filter(
            (c) => !(c as HTMLButtonElement).disabled && c.getClientRects().length > 0 && getComputedStyle(c).visibility !== "hidden",
          );
          const missed: string[] = [];
          for (const c of controls) {
            c.focus();
            // Reach includes scrolling: each control is brought into view by the smallest
            // movement, and only then measured. One that still lies partly outside can't be
            // scrolled fully into sight.
            c.scrollIntoView({ block: "nearest", inline: "nearest" });
            const r = c.getBoundingClientRect();
            const p = panel.getBoundingClientRect();
            const inWindow = r.left >= -0.5 && r.top >= -0.5 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
            // A control in the panel must also fit the panel's own box, which may end before the
            // window does. With a panel ending at 600 in a window 640 high, a button reaching down
            // to 630 passes the window test but fails this one. Controls in the top bar answer to
            // the window alone.
            const inPanel = !panel.contains(c) || (r.left >= p.left - 0.5 && r.right <= p.right + 0.5 && r.top >= p.top - 0.5 && r.bottom <= p.bottom + 0.5);
            if (!inWindow || !inPanel) missed.push(`${c.getAttribute("aria-label") ?? c.textContent} at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`);
          }
          return { count: controls.length, missed: missed.slice(0, 4) };
        });
        assert.deepEqual(out.missed, [], `${tab} at 150 %: ${out.count} controls`);
      }
      await assertAccessible(page, "the page at 150 %");
      // Kept for the next page, which reads it back at its start (the view settings' own test).
      const kept = await page.evaluate(() => JSON.parse(localStorage.getItem("veq.viewSettings") ?? "{}") as { zoom?: number });
      // The stored value is a factor, not a percentage. It has to be read before the zoom goes
      // back to 100 %. If nothing was stored, the empty object gives `undefined` and this
      // assertion fails with its own message.
      assert.equal(kept.zoom, 1.5, "the zoom is kept for the next page");
      await zoomTo(page, 100);
    }));
});
