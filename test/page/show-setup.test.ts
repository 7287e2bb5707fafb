// Setting up a show on the operator page against the development core: a speaker preset
// loaded onto outputs, steering with a new SPL map drawn as its values say, groups, the
// matrix with a locked crosspoint, the generator banner and its question, network checks,
// sessions exported, removed and imported back, and snapshots.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { interpolateViridis } from "d3-scale-chromatic";
import type { Page } from "playwright-core";
import { afterCoreAndFrames, assertAccessible, assertNothingCutOff, confirmed, confirmQuestion, onFreshPage, spyOnCalls, STEP_MS, untilConfirmed } from "./operator-page-harness.ts";

/**
 * The name has to match in two roles: it picks the row through `data-preset`, and it is the value
 * expected back as `speakerPresetName`. The search text "long throw" used below is a part of it in
 * other letter case, so renaming the preset means changing both.
 */
const STEERING_PRESET = "Product00 Long Throw";

/**
 * Turns a CSS colour into three numbers from 0 to 255, so that a colour from the scale can be
 * compared with canvas pixels. Text without digits gives an empty list; the comparison in the SPL
 * map case then works with NaN and fails rather than passing by accident.
 */
function rgb(colour: string): number[] {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  // For "#440154" the captured digits are cut at 0, 2 and 4 into "44", "01" and "54", which gives
  // 68, 1 and 84.
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16));
  // Text such as "rgb(68, 1, 84)" is read by its runs of digits. Keeping the first three leaves
  // out an alpha value, if there is one.
  return (/\d+/g.exec(colour) ? colour.match(/\d+/g)!.slice(0, 3) : []).map(Number);
}

/** The presets panel with the steering preset chosen in its list. */
async function steeringPresetChosen(page: Page): Promise<void> {
  // The rows have to be there before the search is typed, and the search has to leave the wanted
  // row in the list for the click on its button to find it.
  await page.click("#tab-presets");
  await page.waitForSelector(".preset-list tbody tr");
  await page.fill('[aria-label="Search presets by name"]', "long throw");
  await page.click(`tr[data-preset="${STEERING_PRESET}"] button.choose-preset`);
}

/** The steering preset loaded onto the first output, and its steering panel with the SPL map shown. */
async function steeringShown(page: Page): Promise<void> {
  // The order matters: the preset must be confirmed on the output before the steering tab is
  // opened, because the steering panel exists only for a device with a steered array.
  await steeringPresetChosen(page);
  await page.click("button.load-preset");
  await page.click("#confirm button.confirm");
  // Store keys are a parameter tag, then zero-based indexes: "40#0" is tag 40 for the first
  // output. With two indexes they are joined by a colon, as in "38#0:1" for Input 1 to Output 2.
  await untilConfirmed(page, "40#0", "speakerPresetName", STEERING_PRESET);
  await page.click("#tab-steering");
  // `data-area` holds the rectangle of the plot inside the canvas as JSON. The cases below parse
  // it to turn metres or map cells into pixels, so they can't start before it is set.
  await page.waitForSelector("canvas.spl-map[data-area]", { timeout: STEP_MS });
  // A hidden element never becomes visible, which is what Playwright waits for by default; `state:
  // "attached"` lets the wait end on an element that carries `hidden`.
  await page.waitForSelector("#wait-states[hidden]", { state: "attached", timeout: STEP_MS });
}

/** A session "Show A" made from the device, shown in the sessions panel. */
async function sessionShowA(page: Page): Promise<void> {
  // Leaves the sessions panel open with the entry in the list, which the renaming case relies on
  // when it goes straight to the entry's edit button.
  await page.click("#tab-sessions");
  await page.fill('[aria-label="New session name"]', "Show A");
  await page.fill('[aria-label="New session description"]', "Main stage");
  await page.click("button.create-from-device");
  await page.locator("li.session", { hasText: "Show A" }).waitFor();
}

// Each case starts its own host and core, and makes what it needs.
describe("setting up a show", { timeout: 600_000 }, () => {
  it("loads a speaker preset onto an output after asking, and shows it there", () =>
    onFreshPage(async ({ page }) => {
      await page.click("#tab-presets");
      await page.waitForSelector(".preset-list tbody tr");
      await page.fill('[aria-label="Search presets by name"]', "long throw");
      await page.click(`tr[data-preset="${STEERING_PRESET}"] button.choose-preset`);
      await page.click("button.load-preset");
      await page.waitForSelector("#confirm[open]");
      // Escape answers the question with no. A cancelled load gives no event to wait for, so the
      // case lets the core and the page settle before it checks that the preset name is still
      // null.
      await page.keyboard.press("Escape");
      await afterCoreAndFrames(page);
      assert.equal(await confirmed(page, "40#0", "speakerPresetName"), null, "cancelled: nothing loaded");
      // Asking again shows that the cancelled question left the chosen preset in place: Load works
      // without a new choice in the list.
      await page.click("button.load-preset");
      await page.click("#confirm button.confirm");
      await untilConfirmed(page, "40#0", "speakerPresetName", STEERING_PRESET);
      // The core's value and the page's table are checked apart. The confirmed name proves the
      // load, and this row proves that the presets panel shows it for the output with index 0.
      await page.waitForFunction((name) => document.querySelector('.output-presets tr[data-output="0"] .preset-name')?.textContent === name, STEERING_PRESET);
    }));

  it("offers a preset only where its channels fit on the device's outputs, and says why not", () =>
    onFreshPage(async ({ page }) => {
      await steeringPresetChosen(page);
      const loads = await spyOnCalls(page, "loadSpeakerPreset");
      // The rows agree with a preset that takes two outputs, or four when bridged, on a device
      // with four. From index 2, 2 + 2 = 4 fits; from 3, 3 + 2 = 5 does not; bridged from 2, 2 + 4
      // = 6 does not; bridged from 0, 0 + 4 = 4 does.
      for (const [start, bridge, fits] of [
        ["3", false, false],
        ["2", false, true],
        ["2", true, false],
        ["0", true, true],
      ] as const) {
        await page.selectOption('[aria-label="Start channel"]', start);
        await page.setChecked('label.check:has-text("Bridge") input', bridge);
        // The list's values count from 0 and the message from 1, so start "3" is reported as
        // output 4.
        const what = `from output ${Number(start) + 1}${bridge ? ", bridged" : ""}`;
        assert.equal(await page.isEnabled("button.load-preset"), fits, `${what}: Load is offered when it fits`);
        // The reason must be absent when the preset fits as well as present when it does not,
        // hence the comparison with `!fits` instead of a check on the refused rows alone.
        assert.equal(((await page.textContent("#preset-fit")) ?? "").includes("needs"), !fits, `${what}: why not is said`);
      }
      await page.setChecked('label.check:has-text("Bridge") input', false);
      await afterCoreAndFrames(page);
      // The spy was set before the loop, so this covers the changes of start channel and bridging
      // too: trying out a placement must not load anything by itself.
      assert.deepEqual(await loads(), [], "nothing was loaded");
    }));

  it("changes the steering and draws the new SPL map with the colours of its values", () =>
    onFreshPage(async ({ page }) => {
      await steeringShown(page);
      // The gains are kept as JSON text so that the old and new maps can be compared by content
      // inside the page. If no map is stored yet this is undefined, and the first map to arrive
      // counts as a change.
      const gainsBefore = await page.evaluate(() => JSON.stringify((window.veqOperatorPage!.model.store.peek("52#0") as { splMap?: { gains?: number[] } } | undefined)?.splMap?.gains));
      await page.fill('[aria-label="Array at Output 1 height"]', "4");
      await page.press('[aria-label="Array at Output 1 height"]', "Enter");
      await untilConfirmed(page, "48#0", "height", 4);
      // The confirmed height says that the core took the new value, not that the map has been
      // worked out again. This waits until a map is stored whose gains differ from the earlier
      // ones; sampling sooner could compare pixels and values of two different maps.
      await page.waitForFunction(
        (old) => {
          const now = window.veqOperatorPage!.model.store.peek("52#0") as { splMap?: { gains?: number[] } } | undefined;
          return now?.splMap !== undefined && JSON.stringify(now.splMap.gains) !== old;
        },
        gainsBefore,
        { timeout: STEP_MS },
      );
      await page.waitForSelector("#wait-states[hidden]", { state: "attached", timeout: STEP_MS });
      // New gains in the store are not yet pixels on the canvas. Without this pause the old
      // drawing could be read against the new values.
      await afterCoreAndFrames(page);
      const sample = await page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>("canvas.spl-map")!;
        // The area is used here directly as canvas pixels, without any scaling, because
        // `getImageData` takes positions in the canvas's own pixels.
        const area = JSON.parse(canvas.dataset.area!) as { left: number; top: number; width: number; height: number };
        const map = (window.veqOperatorPage!.model.store.peek("52#0") as { splMap: { gains: number[]; xAxis: number[]; yAxis: number[] } }).splMap;
        const g = canvas.getContext("2d")!;
        const nx = map.xAxis.length;
        const ny = map.yAxis.length;
        // Three cells spread over the map: one near the first column and row, one further in, and
        // one near the last column and row, counted back from the axis lengths. A map that is
        // mirrored or shifted would be unlikely to match at all three.
        const cells = [[3, 2], [20, 10], [nx - 5, ny - 3]].map(([ix, iy]) => {
          // Adding 0.5 aims at the middle of the cell, away from its edges. With a left edge of
          // 40, a width of 200 and 100 columns, a cell is 2 px wide and column 3 is read at 40 +
          // 3.5 × 2 = 47.
          const x = Math.floor(area.left + (ix + 0.5) * (area.width / nx));
          // Row 0 of the map is drawn at the bottom while canvas y grows downwards, so rows are
          // counted from the other end. With 50 rows, row 2 is the 47th below the top one.
          const y = Math.floor(area.top + (ny - 1 - iy + 0.5) * (area.height / ny));
          // Gains are stored row by row, so with 100 columns the cell in column 20 and row 10 is
          // at 10 × 100 + 20 = 1020. The fourth pixel byte, alpha, is dropped to match what `rgb`
          // returns.
          return { value: map.gains[iy * nx + ix], pixel: [...g.getImageData(x, y, 1, 1).data].slice(0, 3) };
        });
        return { cells, min: Number(canvas.dataset.dbMin), max: Number(canvas.dataset.dbMax) };
      });
      for (const cell of sample.cells) {
        // The value is placed between the ends of the scale the canvas reports: 80 dB on a scale
        // from 60 to 100 gives 0.5. Values beyond either end are clamped and take the colour of
        // that end.
        const expected = rgb(interpolateViridis(Math.min(1, Math.max(0, (cell.value - sample.min) / (sample.max - sample.min)))));
        // Each colour channel may be off by 2 out of 255, which leaves room for rounding between
        // the two ways of getting the colour.
        assert.ok(
          cell.pixel.every((c, i) => Math.abs(c - expected[i]) <= 2),
          `a cell of ${cell.value} dB is drawn ${cell.pixel.join(",")}, its colour is ${expected.join(",")}`,
        );
      }
      // An audience line is changed after the map has been sampled, so that this edit can't
      // disturb the colours compared above. The store must hold the number 12, not the text typed.
      await page.fill('[aria-label="Audience line 1 end x"]', "12");
      await page.press('[aria-label="Audience line 1 end x"]', "Enter");
      await page.waitForFunction(() => (window.veqOperatorPage!.model.store.peek("51#0:0") as { line?: { end?: { x?: number } } })?.line?.end?.x === 12);
    }));

  it("sends an audience line once for a typed coordinate, and nothing when Tab only passes through its fields", () =>
    onFreshPage(async ({ page }) => {
      await steeringShown(page);
      const sets = await spyOnCalls(page, "setParameterValues");
      // Each recorded call is its list of arguments, and the first one is a list of [tag, value]
      // pairs. Flattening them counts the line values sent, even if several travel in one call,
      // and the filter ignores what is sent for other tags.
      const lineSets = async () => (await sets()).flatMap(([pairs]) => (pairs as Array<[number, unknown]>).filter(([tag]) => tag === 51));
      const changes = () => page.evaluate(() => window.veqOperatorPage!.model.history.undoList.peek().length);
      const before = await changes();
      await page.focus('[aria-label="Audience line 1 start x"]');
      // Focus moves through the fields without typing. Each move blurs a field, and a blur with
      // the value unchanged must neither send nor add an undo entry.
      for (let i = 0; i < 4; i++) await page.keyboard.press("Tab");
      await afterCoreAndFrames(page);
      assert.deepEqual(await lineSets(), [], "passing through sent nothing");
      assert.equal(await changes(), before, "and made no change to undo");
      await page.fill('[aria-label="Audience line 1 start y"]', "1.5");
      // Enter takes the value and the Tab after it blurs the same field, which gives the page two
      // occasions to send it. The final count of one shows that the second is recognised as no
      // change.
      await page.keyboard.press("Enter");
      await page.keyboard.press("Tab");
      await page.waitForFunction(() => (window.veqOperatorPage!.model.store.peek("51#0:0") as { line?: { start?: { y?: number } } })?.line?.start?.y === 1.5);
      // The store already shows 1.5 at this point; the extra pause gives a second send time to be
      // recorded before the count.
      await afterCoreAndFrames(page);
      assert.equal((await lineSets()).length, 1, "one send for one typed value");
    }));

  it("moves an audience line's end on the map from where it was grabbed, and not for a press that barely moves", () =>
    onFreshPage(async ({ page }) => {
      await steeringShown(page);
      const line = () => page.evaluate(() => (window.veqOperatorPage!.model.store.peek("51#0:0") as { line: { start: { x: number; y: number }; end: { x: number; y: number } } }).line);
      const before = await line();
      // Turns the line's end from metres into a position in the window: its fraction of the axis
      // range, scaled to the area, plus the canvas's own offset. Map y grows upwards, so its
      // fraction is taken from 1: with a range from 0 to 10 m and a height of 200 px, y = 2 lies
      // 160 px below the top, and a pixel is 0.05 m.
      const grip = await page.evaluate(({ x, y }) => {
        const canvas = document.querySelector<HTMLCanvasElement>("canvas.spl-map")!;
        const a = JSON.parse(canvas.dataset.area!) as { left: number; top: number; width: number; height: number; xMin: number; xMax: number; yMin: number; yMax: number };
        const r = canvas.getBoundingClientRect();
        return { x: r.left + a.left + ((x - a.xMin) / (a.xMax - a.xMin)) * a.width, y: r.top + a.top + (1 - (y - a.yMin) / (a.yMax - a.yMin)) * a.height, metresPerPx: (a.yMax - a.yMin) / a.height };
      }, before.end);
      // Grabbed 7 px right of the end's centre, inside its reach.
      await page.mouse.move(grip.x + 7, grip.y);
      await page.mouse.down();
      // One pixel right and one down from where the button was pressed: small enough to count as a
      // click, so the line must stay exactly as it was, without even a rounding difference.
      await page.mouse.move(grip.x + 8, grip.y + 1);
      await page.mouse.up();
      await afterCoreAndFrames(page);
      assert.deepEqual(await line(), before, "a press that moved 1 px changed nothing");
      // The same 7 px offset is used again on purpose. Had the press itself moved the end to the
      // pointer, the end would be 7 px off in x and the x check below would fail.
      await page.mouse.move(grip.x + 7, grip.y);
      await page.mouse.down();
      // The drag goes 20 px up in two parts of four steps, so the page gets a run of move events
      // like those of a hand and not a single jump.
      await page.mouse.move(grip.x + 7, grip.y - 10, { steps: 4 });
      await page.mouse.move(grip.x + 7, grip.y - 20, { steps: 4 });
      await page.mouse.up();
      await page.waitForFunction((y) => (window.veqOperatorPage!.model.store.peek("51#0:0") as { line: { end: { y: number } } }).line.end.y !== y, before.end.y);
      const after = await line();
      assert.ok(Math.abs(after.end.x - before.end.x) < 0.02, `the end kept its x: ${before.end.x} → ${after.end.x}`);
      // Going up lowers the window's y and raises the map's, so the end must gain 20 px worth of
      // metres: at 0.05 m per pixel, 1 m. The comparison has tolerances because the stored
      // coordinates need not fall exactly on the pixel.
      assert.ok(Math.abs(after.end.y - before.end.y - 20 * grip.metresPerPx) < 0.05, `the end rose by the drag: ${before.end.y} → ${after.end.y}`);
      assert.deepEqual(after.start, before.start, "the other end stayed");
    }));

  it("draws an audience line that is switched off apart from those in use", () =>
    onFreshPage(async ({ page }) => {
      /** How many points along line 2 between its ends show the colour of a line in use, and the grey of one off. */
      const colours = () =>
        page.evaluate(
          ([on, off]) => {
            const canvas = document.querySelector<HTMLCanvasElement>("canvas.spl-map")!;
            // The colour count depends on the same conversion from metres to pixels as the
            // dragging case, here without the window offset because the pixels are read from the
            // canvas itself.
            const a = JSON.parse(canvas.dataset.area!) as { left: number; top: number; width: number; height: number; xMin: number; xMax: number; yMin: number; yMax: number };
            const { line } = window.veqOperatorPage!.model.store.peek("51#0:1") as { line: { start: { x: number; y: number }; end: { x: number; y: number } } };
            // No named helpers in here: the test runner's compiler would wrap them in a function the page lacks.
            const [x0, x1] = [line.start.x, line.end.x].map((x) => a.left + ((x - a.xMin) / (a.xMax - a.xMin)) * a.width);
            const [y0, y1] = [line.start.y, line.end.y].map((y) => a.top + (1 - (y - a.yMin) / (a.yMax - a.yMin)) * a.height);
            const g = canvas.getContext("2d")!;
            // Cuts "#ff5a5a" at 1, 3 and 5, past the hash, into 255, 90 and 90; "#c3c8cf" becomes
            // 195, 200 and 207. The colours come in as arguments because a function run in the
            // page can't see the test's variables.
            const [onRgb, offRgb] = [on, off].map((hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)));
            let inUse = 0;
            let switchedOff = 0;
            // Takes about 31 points on the middle part of the line, from 20% to 80% of its length,
            // and so keeps clear of both ends.
            for (let t = 0.2; t <= 0.8; t += 0.02) {
              const p = g.getImageData(Math.round(x0 + (x1 - x0) * t), Math.round(y0 + (y1 - y0) * t), 1, 1).data;
              // A channel may differ by 8, for blending with what lies beneath. The two colours
              // are 60 apart in red and 110 in green, so one point can't be counted for both.
              if (onRgb.every((c, k) => Math.abs(p[k] - c) <= 8)) inUse++;
              if (offRgb.every((c, k) => Math.abs(p[k] - c) <= 8)) switchedOff++;
            }
            return { inUse, switchedOff };
          },
          ["#ff5a5a", "#c3c8cf"] as const,
        );
      await steeringShown(page);
      await untilConfirmed(page, "50#0:1", "enable", false);
      await afterCoreAndFrames(page);
      const off = await colours();
      assert.equal(off.inUse, 0, "no point of the line switched off looks like one in use");
      // More than 5 of the roughly 31 points are enough here, against more than 20 for the line in
      // use. The zero count above is the stricter half of the check: no point may show the colour
      // of a line in use.
      assert.ok(off.switchedOff > 5, `it is drawn in grey: ${off.switchedOff} points`);
      await page.click('[aria-label="Audience line 2 on"]');
      await untilConfirmed(page, "50#0:1", "enable", true);
      // Switching the line on can start a new calculation, so the colours are read after the wait
      // notice has gone and the page has had time to draw.
      await page.waitForFunction(() => document.querySelector("#wait-states")?.hasAttribute("hidden"));
      await afterCoreAndFrames(page);
      const on = await colours();
      assert.ok(on.inUse > 20 && on.switchedOff === 0, `switched on, it is drawn as in use: ${JSON.stringify(on)}`);
      await page.click('[aria-label="Audience line 2 on"]');
      await untilConfirmed(page, "50#0:1", "enable", false);
    }));

  it("assigns a channel to a group and changes the group's gain", () =>
    onFreshPage(async ({ page }) => {
      await page.click("#tab-groups");
      await page.check('[aria-label="Output 2 in Group 1"]');
      // The key carries the group first and the output second, both from 0: Group 1 and Output 2
      // become "76#0:1".
      await untilConfirmed(page, "76#0:1", "assign", true);
      await page.fill('[aria-label="Group 1 gain"]', "-6");
      await page.press('[aria-label="Group 1 gain"]', "Enter");
      await untilConfirmed(page, "55#0", "gain", -6);
    }));

  it("keeps the group whose equalizer is open while another panel is shown, and names it over the equalizer", () =>
    onFreshPage(async ({ page }) => {
      await page.click("#tab-groups");
      await page.click('[aria-label="Edit Group 3 equalizer"]');
      await page.waitForSelector('section.equalizer h3:text-is("Group 3 equalizer")');
      // Leaving the panel and coming back is the point of the case: the chosen group must outlive
      // a change of panel.
      await page.click("#tab-matrix");
      await page.click("#tab-groups");
      assert.equal(await page.getAttribute('[aria-label="Edit Group 3 equalizer"]', "aria-pressed"), "true", "Group 3 is still the one chosen");
      assert.equal(await page.textContent("section.equalizer h3"), "Group 3 equalizer");
      await page.fill('[aria-label="Group 3 band 4 frequency"]', "420");
      await page.press('[aria-label="Group 3 band 4 frequency"]', "Enter");
      // Group 3 and band 4 become indexes 2 and 3. Together with the check on "65#0:3" below, this
      // shows that the edit went to the group named over the equalizer and did not fall back to
      // the first one.
      await untilConfirmed(page, "65#2:3", "frequency", 420);
      assert.equal(await confirmed(page, "65#0:3", "frequency"), 400, "Group 1's band is as it was");
    }));

  it("edits a crosspoint, and a locked one can neither be edited nor changed by a call", () =>
    onFreshPage(async ({ page }) => {
      await page.click("#tab-matrix");
      await page.fill('[aria-label="Input 1 to Output 2 gain"]', "-10");
      await page.press('[aria-label="Input 1 to Output 2 gain"]', "Enter");
      // Going from silence to −10 dB is a large rise, so the page asks first. The question is
      // written with a true minus sign, unlike the hyphen typed into the field, and the pattern
      // has to use the same character.
      await confirmQuestion(page, /^Raise Input 1 to Output 2 gain from −∞ dB to −10\.0 dB/);
      await untilConfirmed(page, "38#0:1", "gain", -10);
      const locked = await page.$$eval(".matrix-grid td.locked input", (inputs) => inputs.map((i) => [(i as HTMLInputElement).disabled, i.getAttribute("aria-label")]));
      // The length is checked first because `every` is true for an empty list; without it, a
      // matrix with no locked cells would pass.
      assert.ok(locked.length > 0 && locked.every(([disabled]) => disabled === true), "locked crosspoints are greyed and disabled");
      // Calls the core directly, past the disabled field, to show that the lock is kept by the
      // core and not just by the page. The value is read from the core's reply, so it is the
      // core's own answer and not the page's copy.
      const answer = await page.evaluate(async () => {
        const before = window.veqOperatorPage!.model.store.peek("38#10:0")?.gain;
        const reply = await window.veqOperatorPage!.client.call("setParameterValues", [[38, { inputChannelIndex: 10, outputChannelIndex: 0, gain: -3 }]]);
        return { before, after: (reply.values[0]?.parameter as { gain?: number })?.gain };
      });
      assert.equal(answer.after, answer.before, "the core keeps a locked crosspoint as it was");
    }));

  it("shows the generator banner on every panel and asks before a loud generator, also before an undo that raises it", () =>
    onFreshPage(async ({ page }) => {
      await page.click("#tab-generator");
      assert.equal(await page.$(".generator-banner"), null);
      await page.fill('[aria-label="Sine gain"]', "-30");
      await page.press('[aria-label="Sine gain"]', "Enter");
      // Not loud yet, but a jump of 66 dB from silence.
      await confirmQuestion(page, /^Raise Sine gain from −∞ dB to −30\.0 dB/);
      // The confirmed −30 is the starting point for the rest of the case: the louder attempt, the
      // undo and the cancelled answers are all measured against it.
      await untilConfirmed(page, "79", "gain", -30);
      await page.waitForSelector(".generator-banner");
      // A second panel is opened to show that the banner does not belong to the generator panel
      // alone.
      await page.click("#tab-outputs");
      await page.waitForSelector(".generator-banner");
      await page.click("#tab-generator");
      await page.fill('[aria-label="Sine gain"]', "-10");
      await page.press('[aria-label="Sine gain"]', "Enter");
      await page.waitForSelector("#confirm[open]");
      // Enter on the open question must mean no, so that someone who presses it twice after typing
      // a gain does not start a loud generator. Going ahead takes a click on the confirm button.
      await page.keyboard.press("Enter");
      // A closed dialog is not visible, so the wait is for an attached element without `open`.
      await page.waitForSelector("#confirm:not([open])", { state: "attached" });
      await afterCoreAndFrames(page);
      assert.equal(await confirmed(page, "79", "gain"), -30, "Enter keeps the generator where it was");
      await page.fill('[aria-label="Sine gain"]', "-10");
      await page.press('[aria-label="Sine gain"]', "Enter");
      await page.click("#confirm button.confirm");
      await untilConfirmed(page, "79", "gain", -10);
      // Lowered, and a while later undone: the undo would raise it again, so it asks again.
      await page.waitForTimeout(1300);
      await page.fill('[aria-label="Sine gain"]', "-30");
      await page.press('[aria-label="Sine gain"]', "Enter");
      // No question is answered here: lowering the gain goes through directly, and the confirmed
      // value would not arrive if one were open.
      await untilConfirmed(page, "79", "gain", -30);
      await page.click("button.undo");
      await page.waitForSelector("#confirm[open]");
      // The undo steps back one edit, from −30 to −10, and is worded differently from the question
      // for a typed value, with a plain hyphen before the number.
      assert.match((await page.textContent("#confirm-message")) ?? "", /Raise the sine gain to -10 dB/);
      await page.keyboard.press("Escape");
      await afterCoreAndFrames(page);
      assert.equal(await confirmed(page, "79", "gain"), -30, "a cancelled undo keeps the generator where it was");
      // The keyboard takes the same guarded path as the button. It also shows that the cancelled
      // undo did not use up its entry, since the same rise is offered again.
      await page.keyboard.press("Control+z");
      await page.waitForSelector("#confirm[open]");
      await page.click("#confirm button.confirm");
      await untilConfirmed(page, "79", "gain", -10);
      // −96 is the generator's silence, 66 dB below −30, so the banner has to go at this value,
      // although a gain is still set.
      await page.fill('[aria-label="Sine gain"]', "-96");
      await page.press('[aria-label="Sine gain"]', "Enter");
      await untilConfirmed(page, "79", "gain", -96);
      await page.waitForSelector(".generator-banner", { state: "detached" });
    }));

  it("refuses a bad address before sending it and asks before changing the device's own address", () =>
    onFreshPage(async ({ page }) => {
      await page.click("#tab-network");
      const mask = await confirmed(page, "82", "subnetMask");
      // The third part, 300, is beyond the 255 an address byte can hold, so the field is marked
      // invalid.
      await page.fill('[aria-label="Subnet mask"]', "255.255.300.0");
      await page.press('[aria-label="Subnet mask"]', "Enter");
      await page.waitForSelector('[aria-label="Subnet mask"][aria-invalid="true"]');
      // The confirmed mask alone would not prove this, as it would also be the old one while a
      // change is on its way. The empty pending value shows that no change was started.
      assert.equal(await page.evaluate(() => window.veqOperatorPage!.model.store.pendingSignal("82").peek()), undefined, "nothing was sent");
      assert.equal(await confirmed(page, "82", "subnetMask"), mask);
      // A valid gateway is sent without a question, in contrast to the device's own address below,
      // whose change can cut the connection the page is using.
      await page.fill('[aria-label="Gateway"]', "192.168.10.254");
      await page.press('[aria-label="Gateway"]', "Enter");
      await untilConfirmed(page, "83", "gateway", "192.168.10.254");
      const ip = await confirmed(page, "81", "ip");
      await page.fill('[aria-label="IP address"]', "192.168.10.199");
      await page.press('[aria-label="IP address"]', "Enter");
      await page.waitForSelector("#confirm[open]");
      assert.match((await page.textContent("#confirm-message")) ?? "", /connection to it may drop/);
      await page.keyboard.press("Escape");
      await afterCoreAndFrames(page);
      assert.equal(await confirmed(page, "81", "ip"), ip, "cancelled: the address stays");
      assert.equal(await page.getAttribute('[aria-label="Hotspot password"]', "type"), "password", "the password is hidden until asked");
      // A passphrase too short for Wi-Fi is refused here: the masked field could not show that it was not taken.
      const password = await confirmed(page, "93", "hotspotPassword");
      // Three characters is below the minimum of 8. As with the mask, the check covers the mark on
      // the field, the pending value and the confirmed one, plus the message that gives the
      // allowed length.
      await page.fill('[aria-label="Hotspot password"]', "abc");
      await page.press('[aria-label="Hotspot password"]', "Enter");
      await page.waitForSelector('[aria-label="Hotspot password"][aria-invalid="true"]');
      assert.match((await page.textContent(".password-row .field-problem")) ?? "", /8 to 63 characters/);
      assert.equal(await page.evaluate(() => window.veqOperatorPage!.model.store.pendingSignal("93").peek()), undefined, "nothing was sent");
      assert.equal(await confirmed(page, "93", "hotspotPassword"), password);
      await page.fill('[aria-label="Hotspot password"]', "Front of house 7");
      await page.press('[aria-label="Hotspot password"]', "Enter");
      await untilConfirmed(page, "93", "hotspotPassword", "Front of house 7");
      // The change of type to "text" comes after a valid password was saved, so this shows that
      // saving it does not reveal it; the button does.
      await page.click('[aria-label="Show the hotspot password"]');
      assert.equal(await page.getAttribute('[aria-label="Hotspot password"]', "type"), "text");
    }));

  it("sends an address typed for one device to no other: taking control of another cancels its question", () =>
    onFreshPage(async ({ page }) => {
      await page.click("#tab-network");
      const sets = await spyOnCalls(page, "setParameterValues");
      // Enter is left out on purpose: the address stays typed but not yet taken, so the next click
      // is what makes the page deal with it.
      await page.fill('[aria-label="IP address"]', "192.168.10.150");
      // The click blurs the field, which asks about the old device's address, and moves control.
      await page.click('[aria-label="Take control of ORTA4-D 02"]');
      await page.waitForSelector('li.device.controlled:has-text("ORTA4-D 02")');
      await afterCoreAndFrames(page);
      assert.equal(await page.evaluate(() => document.querySelector("#confirm")!.hasAttribute("open")), false, "no question is left about the other device");
      // The list covers every parameter and not just the address, so a change for the old device
      // that slipped through under another tag would show up as well.
      assert.deepEqual(await sets(), [], "nothing was sent to the device now under control");
      await page.click('[aria-label="Take control of ORTA4 01"]');
      await page.waitForSelector('li.device.controlled:has-text("ORTA4 01")');
      // Once control is back, the store has to be filled again for the first device. Waiting for
      // one of its values leaves the page in a settled state.
      await page.waitForFunction(() => window.veqOperatorPage!.model.store.peek("1#0") !== undefined, undefined, { timeout: STEP_MS });
    }));

  it("brings the problem with a device's address into view at the end of a long device list", () =>
    onFreshPage(async ({ page }) => {
      // `viewportSize` can be null when no fixed size is set, so the restoring step in `finally`
      // checks for it. The small window is what makes the device list long enough to scroll.
      const size = page.viewportSize();
      await page.setViewportSize({ width: 1024, height: 640 });
      try {
        await page.fill("#add-device-ip", "192.168.10.300");
        await page.press("#add-device-ip", "Enter");
        await page.waitForFunction(() => document.querySelector("#add-device-problem")?.textContent !== "");
        await afterCoreAndFrames(page);
        const seen = await page.evaluate(() => {
          const problem = document.querySelector("#add-device-problem")!.getBoundingClientRect();
          const sidebar = document.querySelector(".sidebar")!.getBoundingClientRect();
          // What can be seen ends at the lower of two limits, the sidebar's bottom or the
          // window's: with the sidebar ending at 900 and a window 640 high, the message must end
          // by 640. Being in the document is not enough.
          return problem.top >= sidebar.top && problem.bottom <= Math.min(sidebar.bottom, innerHeight);
        });
        assert.equal(seen, true, "the problem shows inside the scrolled list");
        await page.fill("#add-device-ip", "");
      } finally {
        if (size) await page.setViewportSize(size);
      }
    }));

  it("exports a session, removes it and imports it back equal", () =>
    onFreshPage(async ({ page }) => {
      await page.click("#tab-sessions");
      await page.fill('[aria-label="New session name"]', "Show A");
      await page.fill('[aria-label="New session description"]', "Main stage");
      await page.click("button.create-from-device");
      // A locator is looked up anew at each use, so the same `item` stands for the session before
      // its removal and for the imported one afterwards.
      const item = page.locator("li.session", { hasText: "Show A" });
      await item.waitFor();
      // Wraps `URL.createObjectURL` to keep the blob that is exported, and still passes it on so
      // the page's own download carries on. The list sits on `window` because the later page calls
      // can't reach variables of this one. It has to be in place before Export is clicked.
      await page.evaluate(() => {
        const saved: Blob[] = [];
        (window as unknown as { savedBlobs: Blob[] }).savedBlobs = saved;
        const original = URL.createObjectURL.bind(URL);
        URL.createObjectURL = (blob: Blob | MediaSource) => {
          if (blob instanceof Blob) saved.push(blob);
          return original(blob);
        };
      });
      await item.locator("button.export").click();
      await page.waitForFunction(() => (window as unknown as { savedBlobs: Blob[] }).savedBlobs.length > 0);
      // The bytes are copied into a plain list of numbers, which can be passed from the page to
      // the test and compared there by value.
      const exported = await page.evaluate(async () => [...new Uint8Array(await (window as unknown as { savedBlobs: Blob[] }).savedBlobs[0].arrayBuffer())]);
      assert.ok(exported.length > 0);
      // The second round doubles as the check on the first: Remove can be clicked again only if
      // Escape left the session in the list.
      for (const answer of ["Escape", "confirm"]) {
        await item.locator("button.remove").click();
        await page.waitForSelector("#confirm[open]");
        if (answer === "Escape") await page.keyboard.press("Escape");
        else await page.click("#confirm button.confirm");
      }
      await item.waitFor({ state: "detached" });
      // The very bytes that were exported are given back as a file. Waiting for the entry to be
      // gone beforehand makes sure that the one found next comes from the import.
      await page.setInputFiles("input.import", { name: "Show A.veqsession", mimeType: "application/octet-stream", buffer: Buffer.from(exported) });
      await item.waitFor();
      assert.match((await item.textContent()) ?? "", /Main stage/);
      const again = await page.evaluate(async () => {
        const sessions = window.veqOperatorPage!.model.sessions.peek();
        // The id is looked up by name after the import and not remembered from before, so the case
        // does not depend on the session keeping its old id.
        const id = sessions.find((s) => s.name === "Show A")!.id as string;
        return [...(await window.veqOperatorPage!.client.call("exportSession", id))];
      });
      assert.deepEqual(again, exported, "the imported session exports the same file");
    }));

  it("gives up a session's new name with Escape, and keeps one saved with Enter", () =>
    onFreshPage(async ({ page }) => {
      await sessionShowA(page);
      // Set after the session has been made, so what it records comes from the two edits alone.
      const changes = await spyOnCalls(page, "updateSessionDescription");
      const item = page.locator("li.session", { hasText: "Show A" });
      await item.locator("button.edit").click();
      await page.fill('[aria-label="Name of session Show A"]', "Show B");
      await page.keyboard.press("Escape");
      // The form has to close on Escape; the empty list of calls then shows that closing it did
      // not save the typed name on the way out.
      await page.waitForSelector("form.session-edit", { state: "detached" });
      await afterCoreAndFrames(page);
      assert.deepEqual(await changes(), [], "Escape changed nothing");
      await item.locator("button.edit").click();
      await page.fill('[aria-label="Name of session Show A"]', "Show A2");
      await page.keyboard.press("Enter");
      await page.locator("li.session", { hasText: "Show A2" }).waitFor();
      // The new name in the list shows the result, and the count shows that Enter and the closing
      // of the form did not both save it.
      assert.equal((await changes()).length, 1);
    }));

  it("creates a snapshot, changes it and recalls it", () =>
    onFreshPage(async ({ page }) => {
      // Changes the gain through the page's model instead of a field, then waits for the core.
      // Without that wait a snapshot could be taken or updated with the earlier gain.
      const setGain = async (gain: number) => {
        await page.evaluate((g) => window.veqOperatorPage!.model.edit(1, { channelIndex: 0, gain: g }, "Output 1 gain"), gain);
        await untilConfirmed(page, "1#0", "gain", gain);
      };
      await page.click("#tab-sessions");
      await setGain(-4);
      await page.fill('[aria-label="New snapshot name"]', "Before doors");
      await page.click("button.create-snapshot");
      const item = page.locator("#snapshot-list li.entry", { hasText: "Before doors" });
      await item.waitFor();
      await setGain(-8);
      // The snapshot was made at −4 dB and is now overwritten at −8. The gain then goes to −20, so
      // the three values tell the outcomes apart: a recall to −8 proves the update, −4 would mean
      // it was lost, and −20 that nothing was recalled.
      await item.locator("button.update").click();
      await page.click("#confirm button.confirm");
      // Gives the update time to finish before the gain moves on to −20, which must not end up in
      // the snapshot.
      await afterCoreAndFrames(page);
      await setGain(-20);
      await item.locator("button.recall").click();
      await page.waitForSelector("#confirm[open]");
      // Enter declines a recall just as it declines a loud generator, so the gain has to stay at
      // −20.
      await page.keyboard.press("Enter");
      await afterCoreAndFrames(page);
      assert.equal(await confirmed(page, "1#0", "gain"), -20, "Enter does not recall");
      await item.locator("button.recall").click();
      await page.click("#confirm button.confirm");
      await untilConfirmed(page, "1#0", "gain", -8);
      // The core has no undo for a recall: it is one entry that undo does not cross.
      await page.waitForSelector("button.undo[disabled]");
      await page.click("button.history-toggle");
      // The newest entry is first in the list. Its text tells the operator why the undo button is
      // disabled although there is history.
      assert.match((await page.textContent("#history-list li:first-child")) ?? "", /^Snapshot Before doors recalled \(cannot be undone\)/);
      await page.click("button.history-toggle");
    }));

  it("passes the accessibility check on the show panels at 1024x640 and 1920x1080", () =>
    onFreshPage(async ({ page }) => {
      // The steering panel is there for a device with a steered array.
      await steeringShown(page);
      // Two window sizes with seven panels give fourteen rounds of both checks. The size and the
      // panel are passed along in the label, so a failure names the combination that caused it.
      for (const [width, height] of [[1024, 640], [1920, 1080]]) {
        await page.setViewportSize({ width, height });
        for (const tab of ["groups", "matrix", "generator", "network", "presets", "steering", "sessions"]) {
          await page.click(`#tab-${tab}`);
          await afterCoreAndFrames(page);
          await assertAccessible(page, `${tab} at ${width}x${height}`);
          await assertNothingCutOff(page, `${tab} at ${width}x${height}`);
        }
      }
    }));

  it("leaves nothing to undo once the device under control is removed", () =>
    onFreshPage(async ({ page }) => {
      await page.evaluate(() => window.veqOperatorPage!.model.edit(1, { channelIndex: 0, gain: -4 }, "Output 1 gain"));
      await untilConfirmed(page, "1#0", "gain", -4);
      // Undo has to be available first; otherwise finding it disabled after the removal would
      // prove nothing.
      await page.waitForSelector("button.undo:not([disabled])");
      await page.click('[aria-label="Remove ORTA4 01"]');
      await page.click("#confirm button.confirm");
      // With this one device removed, no entry in the list may be marked as controlled, so control
      // has not passed to another device by itself.
      await page.waitForSelector("li.device.controlled", { state: "detached" });
      await page.waitForSelector("button.undo[disabled]");
      // A disabled button could also mean an entry that undo does not cross, as after a recall.
      // The count of 0 shows that the history itself is empty.
      assert.equal(await page.textContent("button.history-toggle"), "Changes (0)");
    }));
});
