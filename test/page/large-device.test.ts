// The operator page for an amplifier with more outputs than fit beside each other at
// 1024x640: what scrolls sideways keeps the names that tell its rows apart in view.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { assertAccessible, openOperatorPage, withEvidence, type OperatorPage } from "./operator-page-harness.ts";

const OUTPUTS = 8;

describe("an amplifier with eight outputs", { timeout: 600_000 }, () => {
  let op: OperatorPage;
  before(async () => {
    // The harness calls this before the core starts and writes the changed object to its
    // configuration, so the profile is altered in place and nothing is returned.
    op = await openOperatorPage((profile) => {
      const [first] = profile.output_channels as Array<Record<string, unknown>>;
      // The first output serves as the template for all eight, named "Output 1" to "Output 8". The
      // copies are shallow, but they are written out as JSON, so nothing stays shared.
      profile.output_channels = Array.from({ length: OUTPUTS }, (_v, i) => ({ ...first, name: `Output ${i + 1}` }));
    });
  });
  after(async () => {
    await op?.stop();
  });

  it("keeps each input's name beside its crosspoints when the matrix is scrolled to its last output", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.setViewportSize({ width: 1024, height: 640 });
      await page.click("#tab-matrix");
      const last = `[aria-label="Input 3 to Output ${OUTPUTS} gain"]`;
      // Focusing the last crosspoint makes the browser scroll it into view; the test does no
      // scrolling of its own.
      await page.focus(last);
      const box = (await page.locator(".matrix-box").boundingBox())!;
      // Guards the checks below: in an unscrolled matrix the names would be in view anyway.
      assert.ok(await page.evaluate(() => document.querySelector(".matrix-box")!.scrollLeft > 0), "the matrix is scrolled sideways");
      const label = (await page.locator('[aria-label="Input 3 label"]').boundingBox())!;
      // One pixel is allowed for rounding: with the box at 200, a name at 199.5 passes and one at
      // 150 fails.
      assert.ok(label.x >= box.x - 1, `Input 3's name starts at ${label.x} px, inside the matrix at ${box.x} px`);
      // A right position does not rule out a cell painted on top, so this asks which element is
      // uppermost at the name's centre.
      const seen = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.getAttribute("aria-label"), [label.x + label.width / 2, label.y + label.height / 2] as const);
      assert.equal(seen, "Input 3 label", "nothing covers the name");
      const head = (await page.locator(".matrix-grid thead th:first-child").boundingBox())!;
      assert.ok(head.x >= box.x - 1, "the column of names keeps its heading");
      await page.screenshot({ path: join(tmpdir(), "veq-matrix-eight-outputs.png") });
      // Back to the first output by keyboard: the crosspoint scrolls into view beside the names, not under them.
      await page.focus('[aria-label="Input 3 label"]');
      await page.keyboard.press("Tab");
      const first = (await page.locator('[aria-label="Input 3 to Output 1 gain"]').boundingBox())!;
      // Probes four pixels inside the left edge, the part the column of names would cover first.
      const under = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.getAttribute("aria-label"), [first.x + 4, first.y + first.height / 2] as const);
      assert.equal(under, "Input 3 to Output 1 gain", "the focused crosspoint is not under the names");
      await assertAccessible(page, "the matrix of eight outputs");
    }));
});
