// The analysis views as a system engineer reads them, against the development core: the
// response plot's range, phase, handle readout and its place while the bands are edited;
// the compressor's and limiter's curves with the signal on them.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { assertAccessible, openOperatorPage, pixelAt, STEP_MS, untilConfirmed, withEvidence, type OperatorPage } from "./operator-page-harness.ts";

const PLOT = "canvas.response-plot";

/**
 * The plot's drawing area as the canvas publishes it in its data-area attribute. The offsets count
 * from the canvas's own top left corner, so a page position needs the canvas's rectangle added.
 */
interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
  /**
   * Half the gain axis in dB: the top edge is +span, the bottom edge -span, and 0 dB lies midway.
   */
  span: number;
}

describe("the analysis views", { timeout: 150_000 }, () => {
  // One page serves all the tests here, in order, so what one test switches on or drags stays for
  // the next unless it is put back. That is why the tests end by zeroing the gain or switching the
  // crossover and compressor off.
  let op: OperatorPage;
  before(async () => {
    op = await openOperatorPage();
  });
  after(async () => {
    // If opening the page failed in the before hook, op is still undefined here despite its type.
    await op?.stop();
  });

  /** The plot's axes as last drawn, and where a frequency, a gain and a phase land on the page. */
  const plotGeometry = async () => {
    // The attribute must be there before it is parsed, hence the wait. The rectangle is relative
    // to the viewport as it stands now, so a geometry read before a resize, a scroll or a layout
    // change no longer gives usable positions.
    const { page } = op;
    await page.waitForSelector(`${PLOT}[data-area]`);
    return page.$eval(PLOT, (canvas: HTMLCanvasElement) => {
      const r = canvas.getBoundingClientRect();
      return { rect: { left: r.left, top: r.top, bottom: r.bottom }, area: JSON.parse(canvas.dataset.area!) as Area };
    });
  };
  // Frequency runs logarithmically over three decades, 20 Hz at the left edge to 20 kHz at the
  // right: 200 Hz lands a third of the way across. Gain runs downwards from +span: with a span of
  // 24, +12 dB is a quarter of the height from the top.
  const at = (g: Awaited<ReturnType<typeof plotGeometry>>, f: number, db: number) => ({
    x: g.rect.left + g.area.left + (Math.log(f / 20) / Math.log(1000)) * g.area.width,
    y: g.rect.top + g.area.top + (1 - (db + g.area.span) / (2 * g.area.span)) * g.area.height,
  });
  // The phase axis covers +180° at the top to -180° at the bottom, whatever the gain range: +90°
  // is a quarter of the way down, -90° three quarters.
  const phaseAt = (g: Awaited<ReturnType<typeof plotGeometry>>, degrees: number) => g.rect.top + g.area.top + (1 - (degrees + 180) / 360) * g.area.height;

  it("draws the plot at the chosen range and shows a band's values beside its handle while it is dragged or focused", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.setViewportSize({ width: 1024, height: 640 });
      await page.click("#tab-processing");
      assert.equal((await plotGeometry()).area.span, 24, "±24 dB until another range is chosen");
      // 24 comes last because the plot starts there: chosen first, it would pass without anything
      // changing. It also leaves the starting range for the steps below.
      for (const span of [48, 12, 24]) {
        await page.selectOption('[aria-label="Output 1 response plot range"]', String(span));
        // The function runs in the page and cannot see this file's constants, so the span and the
        // selector go in as an argument. A missing attribute parses as an empty object and simply
        // keeps the wait going.
        await page.waitForFunction(([s, p]) => JSON.parse(document.querySelector<HTMLCanvasElement>(p)!.dataset.area ?? "{}").span === s, [span, PLOT] as const);
      }
      const readout = page.locator(".handle-readout");
      assert.equal(await readout.isVisible(), false, "no readout while no band is in hand");
      // data-band counts from zero and the labels from one, so handle 2 is "band 3"; the key
      // "25#0:2" below ends in the same zero-based index.
      await page.focus('.plot-handle[data-band="2"]');
      await readout.waitFor({ state: "visible" });
      assert.equal(await readout.textContent(), "Output 1 band 3: 300 Hz  0.0 dB  Q 0.70");
      await page.keyboard.press("ArrowUp");
      await page.waitForFunction(() => document.querySelector(".handle-readout")?.textContent === "Output 1 band 3: 300 Hz  +0.5 dB  Q 0.70");
      await page.keyboard.press("ArrowDown");
      await untilConfirmed(page, "25#0:2", "gain", 0);
      // A click away from the handle takes the focus off it, which is what hides the readout.
      await page.locator("body").click({ position: { x: 5, y: 300 } });
      await readout.waitFor({ state: "hidden" });

      // A drag shows the values as they go, beside the handle, and nothing once it ends.
      const g = await plotGeometry();
      const handle = at(g, 300, 0);
      await page.mouse.move(handle.x, handle.y);
      await page.mouse.down();
      // Height over twice the span is the pixels per dB, so this drags up by 3 dB. The move is
      // purely vertical, which is why the frequency must still read 300 Hz.
      await page.mouse.move(handle.x, handle.y - (g.area.height / (2 * g.area.span)) * 3, { steps: 4 });
      // Checked with the button still down. Anything from +2.0 to +3.9 dB passes, as whole pixels
      // and the handle's steps need not land on exactly 3.
      await page.waitForFunction(() => /^Output 1 band 3: 300 Hz {2}\+[23]\.\d dB {2}Q 0\.70$/.test(document.querySelector(".handle-readout")?.textContent ?? ""));
      const box = (await readout.boundingBox())!;
      assert.ok(Math.abs(box.x - handle.x) < 200 && Math.abs(box.y + box.height / 2 - handle.y) < 60, `the readout is beside the handle: ${JSON.stringify(box)} for ${JSON.stringify(handle)}`);
      await page.mouse.up();
      await readout.waitFor({ state: "hidden" });
      // The drag left the band near +3 dB; typing 0 returns it to flat for the tests that follow.
      await page.fill('[aria-label="Output 1 band 3 gain"]', "0");
      await page.press('[aria-label="Output 1 band 3 gain"]', "Enter");
      await untilConfirmed(page, "25#0:2", "gain", 0);
    }));

  it("keeps the plot in view above the band being edited, down to the last band at 1024x640", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.setViewportSize({ width: 1024, height: 640 });
      await page.click("#tab-processing");
      // Starting from the top makes focusing the fields do the scrolling.
      await page.evaluate(() => (document.querySelector("#tab-panel")!.scrollTop = 0));
      for (const band of [7, 10, 12]) {
        const field = `[aria-label="Output 1 band ${band} gain"]`;
        await page.focus(field);
        // Two animation frames let the scroll and layout that follow the focus take effect before
        // the boxes are measured.
        await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));
        const panel = (await page.locator("#tab-panel").boundingBox())!;
        const plot = (await page.locator(PLOT).boundingBox())!;
        const edited = (await page.locator(field).boundingBox())!;
        assert.ok(plot.y >= panel.y - 1 && plot.y + plot.height <= panel.y + panel.height, `band ${band}: the plot is in view (${plot.y}..${plot.y + plot.height} in ${panel.y}..${panel.y + panel.height})`);
        // Being inside the panel is not enough: a field could still be covered by the plot, so it
        // must start below the plot's lower edge.
        assert.ok(edited.y >= plot.y + plot.height && edited.y + edited.height <= panel.y + panel.height, `band ${band}: its field is in view below the plot (${edited.y}, plot ends ${plot.y + plot.height})`);
      }
    }));

  it("draws the phase on its own axis, where a crossover's high-pass puts it", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.setViewportSize({ width: 1920, height: 1080 });
      await page.click("#tab-processing");
      await page.evaluate(() => (document.querySelector("#tab-panel")!.scrollTop = 0));
      // One second-order Butterworth high-pass at 200 Hz: +90° and -3 dB there.
      await page.selectOption('[aria-label="Output 1 crossover filter 1 type"]', { label: "High-pass" });
      await page.selectOption('[aria-label="Output 1 crossover filter 1 mode"]', { label: "Butterworth" });
      await page.selectOption('[aria-label="Output 1 crossover filter 1 slope"]', { label: "12 dB/oct" });
      await page.fill('[aria-label="Output 1 crossover filter 1 frequency"]', "200");
      await page.press('[aria-label="Output 1 crossover filter 1 frequency"]', "Enter");
      await untilConfirmed(page, `${T.ChannelOutputCrossoverFilterFrequency}#0:0`, "frequency", 200);
      // These buttons toggle, so each is clicked only when not already pressed; a blind click
      // could switch it off.
      for (const sw of ["crossover on", "crossover filter 1 on"]) {
        if ((await page.getAttribute(`[aria-label="Output 1 ${sw}"]`, "aria-pressed")) !== "true") await page.click(`[aria-label="Output 1 ${sw}"]`);
      }
      await untilConfirmed(page, `${T.ChannelOutputCrossoverFilterActive}#0:0`, "active", true);
      // Looks at five pixels in a column, so a thin line a pixel or two off its computed height is
      // still found. Grey and white never match, since red must be above 150 while green is below
      // it.
      const pinkNear = async (x: number, y: number) => {
        for (let dy = -2; dy <= 2; dy++) {
          const [r, gr, b] = await pixelAt(page, x, y + dy);
          if (r > 150 && b > 130 && gr < 150) return true;
        }
        return false;
      };
      const phase = '[aria-label="Output 1 response plot phase"]';
      // The same spot is first probed with the phase hidden. Without that, a pink pixel from
      // something else drawn there could pass for the phase curve.
      if ((await page.getAttribute(phase, "aria-pressed")) === "true") await page.click(phase);
      await page.waitForSelector(`${phase}[aria-pressed="false"]`);
      await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));
      let g = await plotGeometry();
      const x = at(g, 200, 0).x;
      assert.equal(await pinkNear(x, phaseAt(g, 90)), false, "no phase drawn while it is hidden");
      await page.click(phase);
      assert.equal(await page.getAttribute(phase, "aria-pressed"), "true");
      await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));
      // Read again, in case showing the phase changed the axes' place.
      g = await plotGeometry();
      assert.equal(g.area.width > 0, true);
      assert.equal(await pinkNear(at(g, 200, 0).x, phaseAt(g, 90)), true, "+90° at the high-pass's frequency");
      // Guards the sign: a phase drawn upside down would cross 200 Hz here instead.
      assert.equal(await pinkNear(at(g, 200, 0).x, phaseAt(g, -90)), false, "not a lag of 90°");
      await page.click(phase);
      await page.click('[aria-label="Output 1 crossover on"]');
    }));

  it("puts the signal on the compressor's and limiter's curves, from the meters", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.setViewportSize({ width: 1920, height: 1080 });
      await page.click("#tab-processing");
      // Enter commits the field, and the wait for the confirmed value keeps the next setting from
      // overtaking this one.
      const set = async (label: string, value: string, key: string, field: string, expected: number) => {
        await page.fill(`[aria-label="Output 1 ${label}"]`, value);
        await page.press(`[aria-label="Output 1 ${label}"]`, "Enter");
        await untilConfirmed(page, key, field, expected);
      };
      await set("compressor threshold", "-40", `${T.ChannelOutputCompressorThreshold}#0`, "threshold", -40);
      await set("compressor ratio", "4", `${T.ChannelOutputCompressorRatio}#0`, "ratio", 4);
      if ((await page.getAttribute('[aria-label="Output 1 compressor on"]', "aria-pressed")) !== "true") await page.click('[aria-label="Output 1 compressor on"]');
      await untilConfirmed(page, `${T.ChannelOutputCompressorActive}#0`, "active", true);
      assert.match((await page.textContent('.transfer[data-kind="compressor"] figcaption')) ?? "", /^Compressor · threshold -40 dB · 4:1$/);
      const dot = '.transfer[data-kind="compressor"] .operating-point';
      // The levels follow live meters, so this waits for a signal loud enough to show compression.
      // At 4:1 from -40 dB, an input of -20 dB comes out at -35 dB; a gap over 3 dB needs an input
      // above -36 dB.
      await page.waitForFunction(
        (d) => {
          const el = document.querySelector<HTMLElement>(d);
          return el !== null && Number(el.dataset.input) - Number(el.dataset.output) > 3;
        },
        dot,
        { timeout: STEP_MS },
      );
      // Levels and position are taken in one call so that they belong to the same meter update;
      // read separately, the dot could have moved between them.
      const point = await page.$eval(dot, (el: HTMLElement) => ({ input: Number(el.dataset.input), output: Number(el.dataset.output), box: el.getBoundingClientRect().toJSON() as DOMRect }));
      assert.ok(point.output < point.input - 3 && point.input > -40, `above the threshold, compressed: ${point.input} dB in, ${point.output} dB out`);
      const curve = (await page.locator("canvas.transfer-curve.compressor").boundingBox())!;
      // The dot's centre stands at its levels on the canvas's equal axes (34 px in from the left, 8 down, 84 dB across).
      const size = Math.min(curve.width - 42, curve.height - 42);
      const centre = { x: point.box.x + point.box.width / 2, y: point.box.y + point.box.height / 2 };
      // The axes run from -60 to +24 dB, so -18 dB in stands halfway across. The 1.5 px allowance
      // covers rounding.
      assert.ok(Math.abs(centre.x - (curve.x + 34 + ((point.input + 60) / 84) * size)) < 1.5, `dot across at ${point.input} dB in`);
      assert.ok(Math.abs(centre.y - (curve.y + 8 + (1 - (point.output + 60) / 84) * size)) < 1.5, `dot up at ${point.output} dB out`);
      // The limiter's dot must be showing too, so that the accessibility check sees both curves
      // with their dots.
      await page.waitForSelector('.transfer[data-kind="limiter"] .operating-point:not([hidden])');
      await assertAccessible(page, "the processing panel with its curves");
      await page.click('[aria-label="Output 1 compressor on"]');
      await untilConfirmed(page, `${T.ChannelOutputCompressorActive}#0`, "active", false);
    }));
});
