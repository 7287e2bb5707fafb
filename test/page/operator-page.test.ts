// The operator page's panels as an operator uses them, by pointer and keyboard, against the
// development core: the fader, the equalizer on its plot and by number, crossover and
// dynamics, undo and redo, the questions before a destructive action, and the accessibility
// check of each panel at the smallest and the largest screen.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gainText, positionOf } from "../../page/ui/fader-scale.ts";
import { meterFraction } from "../../page/ui/meter-scale.ts";
import { afterCoreAndFrames,
  assertAccessible,
  assertNothingCutOff,
  confirmed,
  confirmQuestion,
  openOperatorPage,
  pixelAt,
  shownFigure,
  spyOnCalls,
  STEP_MS,
  untilConfirmed,
  untilEntryText,
  withEvidence,
  type OperatorPage,
} from "./operator-page-harness.ts";

/**
 * Channel numbers count from 0 while the page's labels count from 1, so channel 0 here is the
 * strip that the labels call Output 1.
 */
const FADER = '.strip[data-channel="0"] .fader.gain';
/**
 * A key names one value in the page's store: the parameter number, then "#" and the channel index,
 * then ":" and the filter index where there is one. Setting parameter 33 with channelIndex 0 and
 * filterIndex 1 therefore shows up under "33#0:1", and a parameter without a channel has the bare
 * number as its key, as with "78".
 */
const GAIN = "1#0";

// The tests share one page and one core and run in the order written. Several start from what an
// earlier one left: the undo test takes back the last two edits of the equalizer and dynamics
// test, and the reset test expects the 3 dB that test gave band 4. Moving, skipping or adding an
// edit can change the result of tests further down.
describe("the operator page", { timeout: 600_000 }, () => {
  // Filled in by the before hook, so it may be read only inside the test callbacks, not while the
  // suite is being declared.
  let op: OperatorPage;
  before(async () => {
    op = await openOperatorPage();
  });
  after(async () => {
    // When opening the page fails, op is still undefined here; the optional call keeps that first
    // error from being joined by a second one.
    await op?.stop();
  });

  it("shows every device at a glance; identifies, renames, refuses a bad address, and removes only after asking", () =>
    withEvidence(op, async () => {
      const { page } = op;
      const outdated = page.locator("li.device", { hasText: "Firmware outdated" });
      assert.equal(await outdated.count(), 1, "the outdated firmware is marked");
      // The four details must appear in this order. The s flag lets the dots run over line breaks
      // in the element's text.
      assert.match((await page.textContent("li.device.controlled .device-details")) ?? "", /192\.168\.10\.101.*VQ240001.*3\.2\.0.*Wired/s);
      await page.click('[aria-label="Identify ORTA4-D 02"]');
      await page.waitForSelector('#notifications .notice-text:text-matches("ORTA4-D 02 is flashing")');
      await page.click('[aria-label="Rename ORTA4-D 02"]');
      await page.fill('[aria-label="New name of ORTA4-D 02"]', "Delay tower");
      await page.keyboard.press("Enter");
      await page.waitForSelector('li.device .device-name:text-is("Delay tower")');
      // The last part is above 255, the most that one part of an IPv4 address can hold, so the
      // form has to refuse it. The message is read straight after the click, so it must come
      // without a wait for the core.
      await page.fill("#add-device-ip", "192.168.10.300");
      await page.click("#add-device button[type=submit]");
      assert.match((await page.textContent("#add-device-problem")) ?? "", /IPv4 address/);
      assert.equal(await page.getAttribute("#add-device-ip", "aria-invalid"), "true");
      await page.click('[aria-label="Remove Delay tower"]');
      await page.waitForSelector("#confirm[open]");
      await page.keyboard.press("Enter");
      // An absence proves nothing if it is checked too early. A removal started by Enter gets the
      // time to reach the core and come back to the list before the device is counted.
      await afterCoreAndFrames(page);
      assert.equal(await page.locator("li.device", { hasText: "Delay tower" }).count(), 1, "Enter kept the device");
      await page.click('[aria-label="Remove Delay tower"]');
      await page.click("#confirm button.confirm");
      // The wait is for the list entry to leave the document, since the removal shows only after
      // the core has answered.
      await page.locator("li.device", { hasText: "Delay tower" }).waitFor({ state: "detached" });
    }));

  it("renames a device once for Enter, and not at all when the new name is given up with Escape", () =>
    withEvidence(op, async () => {
      const { page } = op;
      // From here on the calls of renameDevice are recorded, and the returned function reads their
      // arguments so far. The record is not cleared between the Escape and the Enter part, so the
      // final comparison covers both.
      const renames = await spyOnCalls(page, "renameDevice");
      await page.click('[aria-label="Rename ORTA4 01"]');
      await page.fill('[aria-label="New name of ORTA4 01"]', "Front fill");
      await page.keyboard.press("Escape");
      // Without this wait the empty list would also be seen when a rename was merely still on its
      // way.
      await afterCoreAndFrames(page);
      assert.deepEqual(await renames(), [], "Escape sent no rename");
      assert.equal(await page.locator('li.device .device-name:text-is("ORTA4 01")').count(), 1, "the name stayed");
      await page.click('[aria-label="Rename ORTA4 01"]');
      await page.fill('[aria-label="New name of ORTA4 01"]', "Front fill");
      await page.keyboard.press("Enter");
      await page.waitForSelector('li.device .device-name:text-is("Front fill")');
      await afterCoreAndFrames(page);
      // Comparing the whole list, not just its last entry, also catches a second call for the same
      // Enter, for instance one sent when the field loses the focus.
      assert.deepEqual(await renames(), [["amp-0001", "Front fill"]], "one rename for one Enter");
    }));

  it("shows a core operation over the tabs without taking their clicks", () =>
    withEvidence(op, async () => {
      const { page } = op;
      // The operation is put straight into the page's model, so the bar stays up for as long as
      // the test needs it; an empty list further down takes it away again.
      await page.evaluate(() => window.veqOperatorPage!.model.waitDisplay.take([{ processType: 0, progress: 0.4 }]));
      await page.waitForSelector("#wait-states:not([hidden])");
      // Looks for a tab whose centre lies strictly inside the bar's rectangle. The selected tab is
      // left out, because clicking it would change nothing and so prove nothing.
      const under = await page.evaluate(() => {
        const bar = document.querySelector("#wait-states")!.getBoundingClientRect();
        for (const tab of document.querySelectorAll<HTMLElement>('[role="tab"][aria-selected="false"]')) {
          const r = tab.getBoundingClientRect();
          const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
          if (x > bar.left && x < bar.right && y > bar.top && y < bar.bottom) return { id: tab.id, x, y };
        }
        return null;
      });
      // If the layout ever moves the bar off the tabs, the click below would no longer test
      // anything; this makes the test fail instead of passing idly.
      assert.ok(under, "a tab lies under the operation's bar");
      // A click at bare coordinates goes to whatever the browser finds at that point, as an
      // operator's click would, so a bar that took pointer events would swallow it.
      await page.mouse.click(under.x, under.y);
      assert.equal(await page.getAttribute(`#${under.id}`, "aria-selected"), "true", "the click reached the tab");
      // The click above opened another panel. The fader tests that follow need the outputs panel
      // again.
      await page.click("#tab-outputs");
      await page.evaluate(() => window.veqOperatorPage!.model.waitDisplay.take([]));
      // A hidden element never becomes visible, so the wait has to ask for "attached" instead of
      // the default state.
      await page.waitForSelector("#wait-states[hidden]", { state: "attached" });
    }));

  it("moves a fader only by dragging it relative to where it was, by keys in small steps, and back to 0 dB on a double-click", () =>
    withEvidence(op, async () => {
      const { page } = op;
      const box = (await page.locator(`${FADER} .fader-track`).boundingBox())!;
      // A click high on the track, far from the thumb, changes nothing.
      await page.mouse.click(box.x + box.width / 2, box.y + 4);
      await afterCoreAndFrames(page);
      assert.equal(await confirmed(page, GAIN, "gain"), 0);

      const thumb = (await page.locator(`${FADER} .fader-thumb`).boundingBox())!;
      // The grab is at the middle of the thumb, so that the distance the pointer then travels is
      // the whole of the change.
      await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
      await page.mouse.down();
      // Twelve moves of 5 px rather than one jump, so that the drag is made of many pointer events
      // as a real one is.
      for (let dy = 5; dy <= 60; dy += 5) await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2 + dy);
      await page.mouse.up();
      // The exact gain depends on the height of the track, so the test takes the value the fader
      // itself shows and then waits for the core to hold the same.
      const dragged = Number(await page.getAttribute(FADER, "data-gain"));
      assert.ok(dragged < -3 && dragged > -20, `a 60 px drag down lowers the gain a few dB: ${dragged}`);
      await untilConfirmed(page, GAIN, "gain", dragged);

      await page.focus(FADER);
      // End and Home must leave the gain alone. The sum below starts from the dragged value, so a
      // jump to either end of the scale would make it fail.
      for (const key of ["End", "Home"]) await page.keyboard.press(key);
      await page.keyboard.press("PageUp");
      await page.keyboard.press("ArrowUp");
      await page.keyboard.press("Shift+ArrowDown");
      // PageUp gives 3 dB, ArrowUp 0.5 dB, and ArrowDown with Shift takes 0.1 dB. From −8.2 dB
      // that makes −4.8 dB. Rounding to a tenth removes the binary remainder of the addition,
      // which would otherwise spoil the comparison.
      const expected = Math.round((dragged + 3 + 0.5 - 0.1) * 10) / 10;
      await untilConfirmed(page, GAIN, "gain", expected);

      // Back to 0 dB is a rise of more than 6 dB in one go: it asks first.
      await page.dblclick(FADER);
      // The starting figure is left out of the pattern because it depends on the drag. The keys
      // above added 3.4 dB, so the drag must have gone below −9.4 dB for this rise to be over 6 dB
      // and the question to come; a shorter drag would need another ending.
      await confirmQuestion(page, /^Raise Output 1 gain from /);
      await untilConfirmed(page, GAIN, "gain", 0);
    }));

  it("drags the fader finely with Shift held", () =>
    withEvidence(op, async () => {
      const { page } = op;
      const thumb = (await page.locator(`${FADER} .fader-thumb`).boundingBox())!;
      const x = thumb.x + thumb.width / 2;
      const y = thumb.y + thumb.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Shift goes down after the grab and comes up before the release, with no pointer move in
      // between, so every move of this drag is a fine one and letting go of the key must not shift
      // the value.
      await page.keyboard.down("Shift");
      for (let dy = 5; dy <= 60; dy += 5) await page.mouse.move(x, y + dy);
      await page.keyboard.up("Shift");
      await page.mouse.up();
      const fine = Number(await page.getAttribute(FADER, "data-gain"));
      // The same 60 px without Shift moves it several dB (above); with Shift a tenth of that.
      assert.ok(fine < -0.3 && fine > -3, `a fine 60 px drag lowers the gain by a little: ${fine}`);
      await untilConfirmed(page, GAIN, "gain", fine);
      // The fader stands less than 3 dB below zero, so this rise is under the 6 dB that bring up
      // the question, and none is answered here.
      await page.dblclick(FADER);
      await untilConfirmed(page, GAIN, "gain", 0);
    }));

  it("shows the last of many values that come within one frame, counts every key pressed within one frame, and takes a typed gain", () =>
    withEvidence(op, async () => {
      const { page } = op;
      // Thirty values from the core back to back: the fader ends on the last, in every part of it.
      const last = await page.evaluate(async () => {
        const client = window.veqOperatorPage!.client;
        const gains = Array.from({ length: 30 }, (_v, i) => -10 - i / 2);
        await Promise.all(gains.map((gain) => client.call("setParameterValues", [[1, { channelIndex: 0, gain }]])));
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return gains[gains.length - 1];
      });
      assert.equal(Number(await page.getAttribute(FADER, "aria-valuenow")), last);
      assert.equal(await page.getAttribute(FADER, "aria-valuetext"), gainText(last));
      const entry = '[aria-label="Output 1 gain in dB"]';
      // The figure shown and the text inside the entry are checked apart: the figure is right at
      // once, while the entry's text may follow a little later and is waited for.
      assert.equal(await shownFigure(page, entry), last.toFixed(1));
      await untilEntryText(page, entry, last.toFixed(1));
      const track = (await page.locator(`${FADER} .fader-track`).boundingBox())!;
      const thumb = (await page.locator(`${FADER} .fader-thumb`).boundingBox())!;
      // The thumb's place as a share of its travel, counted from the bottom. One pixel at each end
      // of the track is not travel: on a track 202 px high that starts at 0, a thumb centred at
      // 101 px gives (202 − 1 − 101) / 200 = 0.5.
      const at = (track.y + track.height - 1 - (thumb.y + thumb.height / 2)) / (track.height - 2);
      assert.ok(Math.abs(at - positionOf(last)) < 0.02, `the thumb sits at ${at.toFixed(3)} of the travel, not ${positionOf(last).toFixed(3)}`);

      // Five key presses in one task, before any frame: each starts from the one before it.
      await page.focus(FADER);
      // Keys sent through page.keyboard arrive as separate tasks, with room for a frame between
      // them. Dispatching all five inside one evaluate keeps them in one task, so a handler that
      // read the gain last drawn would count just one step.
      await page.evaluate((selector) => {
        const fader = document.querySelector(selector)!;
        // The events have to bubble and be cancelable like real key presses, so that a listener
        // further up the tree gets them and may prevent their default action.
        for (let i = 0; i < 5; i++) fader.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true, cancelable: true }));
      }, FADER);
      // Five steps of 0.5 dB from −24.5 dB make −22 dB.
      await untilConfirmed(page, GAIN, "gain", last + 2.5);
      // The attribute holds text, so the expected number is turned into a string: "-22", without a
      // decimal.
      await page.waitForFunction(([selector, value]) => document.querySelector(selector)?.getAttribute("aria-valuenow") === value, [FADER, String(last + 2.5)] as const);

      // A typed gain goes out on Enter; Escape drops what was typed and shows the gain again.
      await page.fill(entry, "-7.5 dB");
      await page.press(entry, "Enter");
      // The question writes the minus as the sign "−", whereas the entry and the attributes use
      // the plain hyphen; the patterns must keep the two apart. The rise from −22 to −7.5 dB is
      // 14.5 dB, hence the question.
      await confirmQuestion(page, /^Raise Output 1 gain from −22\.0 dB to −7\.5 dB/);
      await untilConfirmed(page, GAIN, "gain", -7.5);
      // Going to −30 dB would be a drop, for which no question comes, so nothing but Escape keeps
      // this value from being sent.
      await page.fill(entry, "-30");
      await page.press(entry, "Escape");
      assert.equal(await page.inputValue(entry), "-7.5");
      await page.dblclick(FADER);
      await confirmQuestion(page, /^Raise Output 1 gain from −7\.5 dB to 0\.0 dB/);
      await untilConfirmed(page, GAIN, "gain", 0);
      await untilEntryText(page, entry, "0.0");
      assert.equal(await shownFigure(page, entry), "0.0");
    }));

  it("moves the fader and its figure for each value without laying out the page; the entry's own text follows once they rest", () =>
    withEvidence(op, async () => {
      const { page } = op;
      // Any layout with the pointer over the window costs a test of what lies under it before
      // the next frame, so a value that laid out would make every frame of a move dearer.
      await page.mouse.move(300, 300);
      // The browser's own count of layouts is available only through the DevTools protocol, which
      // ties this test to a Chromium browser.
      const metrics = await page.context().newCDPSession(page);
      await metrics.send("Performance.enable");
      // LayoutCount is a running total for the page, so only the difference between two readings
      // says anything about the moves in between.
      const layouts = async () => (await metrics.send("Performance.getMetrics")).metrics.find((m) => m.name === "LayoutCount")!.value;
      const entry = '[aria-label="Output 1 gain in dB"]';
      const before = await layouts();
      const values = 40;
      await page.evaluate(async (count) => {
        const client = window.veqOperatorPage!.client;
        // Unlike the burst in the test before, each value here is awaited and given its own frame,
        // so each one really is drawn. The gains go from −0.5 to −20 dB.
        for (let i = 1; i <= count; i++) {
          await client.call("setParameterValues", [[1, { channelIndex: 0, gain: -i / 2 }]]);
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
      }, values);
      const laidOut = (await layouts()) - before;
      // An odd layout elsewhere on the page may come; one for each value may not.
      assert.ok(laidOut < values / 4, `${laidOut} layouts for ${values} values`);
      // The figure is compared at once, since it must have followed the last value already; the
      // entry's own text is waited for below because it is written only when the values rest.
      assert.equal(await shownFigure(page, entry), (-values / 2).toFixed(1));
      assert.equal(await page.getAttribute(FADER, "aria-valuetext"), gainText(-values / 2));
      await untilEntryText(page, entry, (-values / 2).toFixed(1));
      await metrics.detach();
      await page.dblclick(FADER);
      await confirmQuestion(page, /^Raise Output 1 gain from −20\.0 dB to 0\.0 dB/);
      await untilConfirmed(page, GAIN, "gain", 0);
    }));

  it("marks the fader while its value is on its way, and clears the mark with the core's answer", () =>
    withEvidence(op, async () => {
      const { page } = op;
      const box = '.strip[data-channel="0"] .fader-box';
      // The page's calls of setParameterValues are held back until the test lets them go, so
      // that the mark has frames to show in.
      await page.evaluate(() => {
        // The cast opens an internal method of the client to the test. A change of its name or of
        // the shape of its arguments breaks this test without a type error.
        const client = window.veqOperatorPage!.client as unknown as { _send(id: number, call: unknown[]): void };
        const send = client._send.bind(client);
        const held: Array<[number, unknown[]]> = [];
        // The second element of a call is the name of the method. Calls other than
        // setParameterValues go out as before, so the rest of the page keeps working while the
        // fader waits for its answer.
        client._send = (id, call) => void (call[1] === "setParameterValues" ? held.push([id, call]) : send(id, call));
        // The held calls live in the page and the test runs in Node, so the way to let them go has
        // to hang on the window, where a later evaluate can find it.
        (window as unknown as { releaseHeld: () => void }).releaseHeld = () => {
          // Taking the replacement off the client makes its ordinary _send count again. The held
          // calls are then passed to the original in the order they came, and splice empties the
          // list, so that none could be sent twice.
          Reflect.deleteProperty(client, "_send");
          for (const [id, call] of held.splice(0)) send(id, call);
        };
      });
      const release = () => page.evaluate(() => (window as unknown as { releaseHeld: () => void }).releaseHeld());
      let shown: string | null;
      try {
        await page.focus(FADER);
        await page.keyboard.press("ArrowDown");
        await page.waitForSelector(`${box}.pending .fader.gain[aria-busy="true"]`, { timeout: STEP_MS });
        // Read while the value is still waiting, so that it can be compared with what is shown
        // after the answer.
        shown = await page.getAttribute(FADER, "aria-valuenow");
      } finally {
        // The tests after this one need their calls to go out.
        await release();
      }
      await page.waitForSelector(`${box}:not(.pending) .fader.gain:not([aria-busy])`, { timeout: STEP_MS });
      assert.equal(await page.getAttribute(FADER, "aria-valuenow"), shown, "the confirmed value stays shown");
      // The fader is left one step down rather than at 0 dB. Later tests therefore read the gain
      // of Output 1 or set it before they rely on it.
      await untilConfirmed(page, GAIN, "gain", Number(shown));
    }));

  it("edits an equalizer band on the plot and by number, a crossover filter, the compressor and the limiter", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.click("#tab-processing");
      const plot = page.locator("canvas.response-plot");
      await plot.waitFor();
      // Band 3 is a peak at 300 Hz, 0 dB; its handle sits where the axes put it.
      await page.waitForSelector("canvas.response-plot[data-area]");
      // The frequency axis is logarithmic from 20 Hz over a factor of 1000, to 20 kHz: 300 Hz lies
      // at ln(15) / ln(1000), about 0.39 of the width. The gain axis reaches equally far up and
      // down, so 0 dB is at half the height and one dB takes the height divided by twice the span.
      const handle = await plot.evaluate((canvas: HTMLCanvasElement) => {
        const r = canvas.getBoundingClientRect();
        const a = JSON.parse(canvas.dataset.area!) as { left: number; top: number; width: number; height: number; span: number };
        return { x: r.left + a.left + (Math.log(300 / 20) / Math.log(1000)) * a.width, y: r.top + a.top + a.height / 2, perDb: a.height / (2 * a.span) };
      });
      await page.mouse.move(handle.x, handle.y);
      await page.mouse.down();
      // Screen coordinates grow downwards, so raising the gain means subtracting. The two moves
      // add up to 40 px to the right and 6 dB up.
      await page.mouse.move(handle.x + 20, handle.y - handle.perDb * 3, { steps: 4 });
      await page.mouse.move(handle.x + 40, handle.y - handle.perDb * 6, { steps: 4 });
      await page.mouse.up();
      // A drag ends on a value the test cannot know exactly, so it waits until nothing is pending
      // and then reads, instead of waiting for one given value. Filter index 2 is band 3.
      const gain = (await confirmedWhenSettled(page, "25#0:2", "gain")) as number;
      const frequency = (await confirmedWhenSettled(page, "24#0:2", "frequency")) as number;
      // The pointer moves in pixels and the gain in steps, so a small deviation from 6 dB is
      // allowed.
      assert.ok(Math.abs(gain - 6) <= 0.3, `dragged up by 6 dB: ${gain}`);
      assert.ok(frequency > 330 && frequency < 450, `dragged to a higher frequency: ${frequency}`);

      // The later test of the reset button checks that this band still has its 3 dB, so the value
      // has to stay in place until then.
      await page.fill('[aria-label="Output 1 band 4 gain"]', "3");
      await page.press('[aria-label="Output 1 band 4 gain"]', "Enter");
      await untilConfirmed(page, "25#0:3", "gain", 3);
      await page.fill('[aria-label="Output 1 band 4 frequency"]', "450");
      // Leaving the field with Tab must send the value just as Enter does.
      await page.press('[aria-label="Output 1 band 4 frequency"]', "Tab");
      await untilConfirmed(page, "24#0:3", "frequency", 450);

      await page.selectOption('[aria-label="Output 1 crossover filter 1 mode"]', { label: "Butterworth" });
      await untilConfirmed(page, "31#0:0", "mode", 2);
      await page.fill('[aria-label="Output 1 crossover filter 1 frequency"]', "80");
      await page.press('[aria-label="Output 1 crossover filter 1 frequency"]', "Enter");
      await untilConfirmed(page, "32#0:0", "frequency", 80);

      // A switch shows its state by its lamp's shape, not by colour alone.
      const lampFilled = () =>
        page.$eval('[aria-label="Output 1 compressor on"] .lamp', (lamp) => getComputedStyle(lamp).backgroundColor !== "rgba(0, 0, 0, 0)");
      assert.equal(await lampFilled(), false, "the lamp of a switch that is off is hollow");
      await page.click('[aria-label="Output 1 compressor on"]');
      await untilConfirmed(page, "6#0", "active", true);
      assert.equal(await lampFilled(), true, "the lamp of a switch that is on is lit");
      await page.fill('[aria-label="Output 1 compressor threshold"]', "-20");
      await page.press('[aria-label="Output 1 compressor threshold"]', "Enter");
      await untilConfirmed(page, "7#0", "threshold", -20);
      await page.focus('[aria-label="Output 1 compressor ratio"]');
      await page.keyboard.press("ArrowUp");
      // One arrow step on the ratio is 0.5, so the value goes from 1 to 1.5. This change and the
      // limiter threshold below are the two that the undo test takes back, newest first, so no
      // edit may come between them or after them.
      await untilConfirmed(page, "9#0", "ratio", 1.5);
      await page.fill('[aria-label="Output 1 limiter threshold"]', "-6");
      await page.press('[aria-label="Output 1 limiter threshold"]', "Enter");
      await untilConfirmed(page, "15#0", "threshold", -6);
    }));

  it("puts a refused change back and says why", () =>
    withEvidence(op, async () => {
      const { page } = op;
      // The master level is a reading: the host refuses to send it.
      await page.evaluate(() => window.veqOperatorPage!.model.edit(72, { level: 6 }, "Master level"));
      await page.waitForSelector('#notifications .notice-text:text-is("Master level was not accepted and is put back: Readonly parameter.")');
      assert.equal(await page.evaluate(() => window.veqOperatorPage!.model.store.pendingSignal("72").peek()), undefined, "no pending mark is left");
      // An entry left behind would also be the newest one, and the first Ctrl+Z of the next test
      // would hit it instead of the limiter.
      assert.equal(await page.evaluate(() => window.veqOperatorPage!.model.history.undoList.peek().some((c) => c.tag === 72)), false, "nothing to undo of it");
    }));

  it("undoes and redoes the operator's edits by keys and buttons, and lists them", () =>
    withEvidence(op, async () => {
      const { page } = op;
      // A click on an empty spot takes the focus out of any field, so that the keys below reach
      // the page and not a field with its own undo.
      await page.locator("body").click({ position: { x: 5, y: 300 } });
      await page.keyboard.press("Control+z");
      // The limiter threshold was 130 before it was set to −6, and the ratio was 1 before 1.5.
      // Undo takes the newest change first, and redo brings them back in the opposite order: the
      // ratio, then the limiter.
      await untilConfirmed(page, "15#0", "threshold", 130);
      await page.keyboard.press("Control+z");
      await untilConfirmed(page, "9#0", "ratio", 1);
      await page.keyboard.press("Control+Shift+z");
      await untilConfirmed(page, "9#0", "ratio", 1.5);
      await page.click("button.redo");
      await untilConfirmed(page, "15#0", "threshold", -6);
      await page.click("button.history-toggle");
      // The list shows the newest change first, and after the two redos that is the limiter again.
      const latest = await page.textContent("#history-list li:first-child");
      assert.match(latest ?? "", /^Output 1 limiter threshold 130 → -6 /);
      await page.click("button.history-toggle");
    }));

  it("undoes by Ctrl+Z a value just typed while its field keeps the focus, and leaves a text being typed to its own undo", () =>
    withEvidence(op, async () => {
      const { page } = op;
      // The test changes panels, so it notes which tab was open and goes back to it at the end.
      const tab = await page.getAttribute('[role="tab"][aria-selected="true"]', "id");
      await page.click("#tab-outputs");
      const entry = '[aria-label="Output 3 gain in dB"]';
      const before = await confirmed(page, "1#2", "gain");
      await page.click(entry);
      await page.fill(entry, "-6");
      await page.keyboard.press("Enter");
      await untilConfirmed(page, "1#2", "gain", -6);
      // The focus is still in the entry, but its text is already sent, so the keys must undo the
      // change in the program rather than the text in the field.
      await page.keyboard.press("Control+z");
      await untilConfirmed(page, "1#2", "gain", before);
      await page.click("#tab-generator");
      const frequency = '[aria-label="Sine frequency"]';
      // The generator's starting frequency is read, not assumed, and the new one is set relative
      // to it, so the value surely changes.
      const held = Number(await page.inputValue(frequency));
      await page.click(frequency);
      await page.fill(frequency, String(held + 250));
      await page.keyboard.press("Enter");
      await untilConfirmed(page, "78", "frequency", held + 250);
      // The number of recorded changes tells a true undo from a new edit that happens to write the
      // old value: the first makes the list one shorter, the second one longer.
      const changes = await page.evaluate(() => window.veqOperatorPage!.model.history.undoList.peek().length);
      await page.keyboard.press("Control+z");
      await untilConfirmed(page, "78", "frequency", held);
      await untilEntryText(page, frequency, String(held));
      assert.equal(await page.evaluate(() => window.veqOperatorPage!.model.history.undoList.peek().length), changes - 1, "the change was undone, not a new one made");
      await page.keyboard.press("Control+Shift+z");
      await untilConfirmed(page, "78", "frequency", held + 250);
      // One more character makes the field hold unsent text. From now on Ctrl+Z belongs to the
      // text, and the frequency in the core must stay.
      await page.keyboard.type("7");
      await page.keyboard.press("Control+z");
      await afterCoreAndFrames(page);
      assert.equal(await confirmed(page, "78", "frequency"), held + 250, "a text being typed keeps its own undo");
      // Whatever is left of the typing is given up before the click moves the focus away, since
      // leaving a number field can send its text.
      await page.keyboard.press("Escape");
      await page.click(`#${tab}`);
    }));

  it("closes the list of changes by Escape and when the keyboard moves on, so that it hides no focused control", () =>
    withEvidence(op, async () => {
      const { page } = op;
      const list = page.locator("#history-list");
      const tab = await page.getAttribute('[role="tab"][aria-selected="true"]', "id");
      await page.focus("button.history-toggle");
      await page.keyboard.press("Enter");
      await list.waitFor();
      await page.keyboard.press("Escape");
      await list.waitFor({ state: "detached" });
      // Closing the list must not drop the focus to the body; the next Enter also depends on it,
      // because it opens the list again through the toggle.
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("history-toggle")), true, "the focus stays on the toggle");
      await page.keyboard.press("Enter");
      await list.waitFor();
      // The focus goes nowhere in particular here, which is not the same as moving on to another
      // control, so the list has to stay.
      await page.locator("body").click({ position: { x: 5, y: 300 } });
      assert.equal(await list.isVisible(), true, "a click on nothing keeps it open");
      await page.focus("button.history-toggle");
      // One step back and one forward again: the focus leaves the toggle for a neighbour and
      // returns, and the list may not close on the way.
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Tab");
      assert.equal(await list.isVisible(), true, "moving within the undo buttons keeps it open");
      // The focus now lands on a control outside the undo buttons, which has to close the list.
      await page.focus("#tab-outputs");
      await page.keyboard.press("ArrowRight");
      await list.waitFor({ state: "detached" });
      await page.click(`#${tab}`);
    }));

  it("asks before resetting an equalizer: Enter and Escape keep it, only the named button resets", () =>
    withEvidence(op, async () => {
      const { page } = op;
      const reset = '[aria-label="Reset Output 1 equalizer"]';
      // Enter is the key an operator presses out of habit and Escape is the usual way out, so both
      // must end with the equalizer unchanged.
      for (const key of ["Enter", "Escape"]) {
        await page.click(reset);
        await page.waitForSelector("#confirm[open]");
        assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Cancel", "the safe answer has the focus");
        await page.keyboard.press(key);
        // A closed dialog is not visible, so the wait asks only that it is in the document without
        // the open attribute.
        await page.waitForSelector("#confirm:not([open])", { state: "attached" });
        await afterCoreAndFrames(page);
        // The 3 dB come from the test that edited band 4; a reset would have turned them into 0.
        assert.equal(await confirmed(page, "25#0:3", "gain"), 3, `${key} did not reset`);
      }
      await page.click(reset);
      await page.waitForSelector("#confirm[open]");
      // Tabbing to the reset button and pressing Enter still does not confirm.
      await page.keyboard.press("Tab");
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Reset");
      await page.keyboard.press("Enter");
      await afterCoreAndFrames(page);
      assert.equal(await page.$("#confirm[open]") !== null, true, "Enter on the reset button does nothing");
      // Space does press the focused button, so the question can still be confirmed from the
      // keyboard, but only by a deliberate key.
      await page.keyboard.press("Space");
      await untilConfirmed(page, "25#0:3", "gain", 0);
    }));

  it("moves a band on the plot from where it was grabbed, its Q by the wheel, and its handle by keys", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.click("#tab-processing");
      // Grabbed 7 px below its centre and moved sideways only, band 6 keeps its gain. (A
      // focused handle sits over its drawn one, which is how the test finds it.)
      await page.focus('[aria-label="Output 1 band 6 handle"]');
      const six = (await page.locator('[aria-label="Output 1 band 6 handle"]').boundingBox())!;
      const x = six.x + six.width / 2;
      // The grab is off centre on purpose. A drag that put the band under the pointer, instead of
      // moving it by the distance travelled, would lower the gain by these 7 px at once.
      const y = six.y + six.height / 2 + 7;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + 15, y, { steps: 3 });
      await page.mouse.move(x + 30, y, { steps: 3 });
      await page.mouse.up();
      const frequency = (await confirmedWhenSettled(page, "24#0:5", "frequency")) as number;
      assert.ok(frequency > 1050, `moved to a higher frequency: ${frequency}`);
      assert.equal(await confirmed(page, "25#0:5", "gain"), 0, "the gain did not jump to the pointer");

      // Three notches up and one down on band 7, one entry in the list of changes.
      await page.focus('[aria-label="Output 1 band 7 handle"]');
      const seven = (await page.locator('[aria-label="Output 1 band 7 handle"]').boundingBox())!;
      await page.mouse.move(seven.x + seven.width / 2, seven.y + seven.height / 2);
      const entries = await page.evaluate(() => window.veqOperatorPage!.model.history.undoList.peek().length);
      // A negative deltaY is a turn upwards and raises the Q. The short pause lets each notch be
      // handled on its own, yet keeps them close enough to count as one run.
      for (const deltaY of [-100, -100, -100, 100]) {
        await page.mouse.wheel(0, deltaY);
        await page.waitForTimeout(50);
      }
      // Each notch multiplies or divides by 1.1. From a Q of 0.7, three up and one down leave two
      // steps: 0.7 × 1.1 × 1.1 = 0.847, shown and held as 0.85.
      await untilConfirmed(page, "27#0:6", "quality", 0.85);
      assert.equal(await page.evaluate(() => window.veqOperatorPage!.model.history.undoList.peek().length), entries + 1, "one wheel run, one change");

      // Band 5's handle by keys alone: a semitone up, 1.1 dB up, a step more Q.
      await page.focus('[aria-label="Output 1 band 5 handle"]');
      // From 500 Hz a semitone up is 500 × 2^(1/12) = 529.7, held as 530 Hz. Two arrow steps of
      // 0.5 dB and one of 0.1 dB with Shift make 1.1 dB, and PageUp raises the Q from 0.7 to 0.77.
      for (const key of ["ArrowRight", "ArrowUp", "ArrowUp", "Shift+ArrowUp", "PageUp"]) await page.keyboard.press(key);
      await untilConfirmed(page, "24#0:4", "frequency", 530);
      await untilConfirmed(page, "25#0:4", "gain", 1.1);
      await untilConfirmed(page, "27#0:4", "quality", 0.77);
      assert.equal(await page.getAttribute('[aria-label="Output 1 band 5 handle"]', "aria-valuetext"), "530 Hz, +1.1 dB, Q 0.77", "the handle tells its values");
      // The picture goes to the system's temporary directory for a person to look at; nothing in
      // the tests compares it.
      await page.screenshot({ path: join(tmpdir(), "veq-band-handle-focused.png") });
    }));

  it("undoes a band dragged on the plot in one step, frequency and gain together, and nothing before it", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.click("#tab-processing");
      await page.focus('.panel.processing .strip .fader.gain');
      const gain = (await confirmed(page, GAIN, "gain")) as number;
      // A change of another control right before the drag gives the undo something it could
      // wrongly take along.
      await page.keyboard.press("ArrowUp");
      await untilConfirmed(page, GAIN, "gain", gain + 0.5);
      const handle = '[aria-label="Output 1 band 9 handle"]';
      await page.focus(handle);
      const before = [await confirmed(page, "24#0:8", "frequency"), await confirmed(page, "25#0:8", "gain")];
      const nine = (await page.locator(handle).boundingBox())!;
      const x = nine.x + nine.width / 2;
      const y = nine.y + nine.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x - 20, y - 20, { steps: 3 });
      await page.mouse.move(x - 40, y - 40, { steps: 3 });
      await page.mouse.up();
      // Both values are read only after they have settled, because they serve as the exact target
      // of the redo below.
      const moved = [await confirmedWhenSettled(page, "24#0:8", "frequency"), await confirmedWhenSettled(page, "25#0:8", "gain")];
      // If the drag had moved nothing, the undo checks would pass without testing anything, so
      // both values must differ first.
      assert.notEqual(moved[0], before[0], "the drag moved the band's frequency");
      assert.notEqual(moved[1], before[1], "the drag moved the band's gain");
      await page.keyboard.press("Control+z");
      await untilConfirmed(page, "24#0:8", "frequency", before[0]);
      await untilConfirmed(page, "25#0:8", "gain", before[1]);
      // An undo that reached too far would show in the fader only after the core's answer, so that
      // answer is given time before the gain is compared.
      await afterCoreAndFrames(page);
      assert.equal(await confirmed(page, GAIN, "gain"), gain + 0.5, "the fader's change before the drag stays");
      await page.keyboard.press("Control+Shift+z");
      await untilConfirmed(page, "24#0:8", "frequency", moved[0]);
      await untilConfirmed(page, "25#0:8", "gain", moved[1]);
      // The redo put the drag back, so the first press takes back the drag and the second the
      // fader step, leaving both controls as the test found them.
      await page.keyboard.press("Control+z");
      await page.keyboard.press("Control+z");
      await untilConfirmed(page, GAIN, "gain", gain);
      await untilConfirmed(page, "24#0:8", "frequency", before[0]);
    }));

  it("shows the chosen channel's own gain on the processing panel, and steps it from there", () =>
    withEvidence(op, async () => {
      const { page } = op;
      // The two channels get clearly different gains, so that a fader still showing the other
      // channel cannot pass by chance.
      await page.evaluate(() => window.veqOperatorPage!.client.call("setParameterValues", [[1, { channelIndex: 0, gain: -10 }], [1, { channelIndex: 1, gain: 0 }]]));
      await page.click("#tab-processing");
      const fader = ".panel.processing .strip .fader.gain";
      await page.waitForFunction((selector) => document.querySelector(selector)?.getAttribute("aria-valuenow") === "-10", fader);
      await page.click('.channel-chooser button:text-is("Output 2")');
      await page.waitForSelector('.panel.processing .strip-title:text-is("Output 2")');
      // The strip's title may change before its fader is drawn, so the gain is read only after the
      // frames have caught up.
      await afterCoreAndFrames(page);
      assert.equal(await page.getAttribute(fader, "aria-valuenow"), "0", "Output 2's fader shows Output 2's gain");
      await page.focus(fader);
      await page.keyboard.press("ArrowUp");
      // Half a dB up from Output 2's own 0 dB. A step taken from Output 1's gain would have sent
      // −9.5 dB instead.
      await untilConfirmed(page, "1#1", "gain", 0.5);
      assert.equal(await confirmed(page, GAIN, "gain"), -10, "Output 1 kept its gain");
      await page.keyboard.press("ArrowDown");
      await untilConfirmed(page, "1#1", "gain", 0);
      await page.click('.channel-chooser button:text-is("Output 1")');
      await page.waitForSelector('.panel.processing .strip-title:text-is("Output 1")');
      await page.dblclick(fader);
      await confirmQuestion(page, /^Raise Output 1 gain from −10\.0 dB to 0\.0 dB/);
      await untilConfirmed(page, GAIN, "gain", 0);
    }));

  it("names a choice in the list of changes as it was chosen, not by its number", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.click("#tab-processing");
      const type = '[aria-label="Output 1 band 10 type"]';
      await page.selectOption(type, { label: "High shelf" });
      await untilConfirmed(page, "23#0:9", "type", 3);
      await page.click("button.history-toggle");
      // The core holds the types as 2 and 3, but the list must show the names from the menu.
      assert.match((await page.textContent("#history-list li:first-child")) ?? "", /^Output 1 band 10 type Peak → High shelf /);
      await page.click("button.history-toggle");
      // Band 10 gets its old type back, so the response of Output 1 is the same for the tests that
      // follow.
      await page.selectOption(type, { label: "Peak" });
      await untilConfirmed(page, "23#0:9", "type", 2);
    }));

  it("shows a band's frequency in the table as the plot set it, and Enter on a field not typed in sends nothing", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.click("#tab-processing");
      await page.focus('[aria-label="Output 1 band 2 handle"]');
      await page.keyboard.press("ArrowLeft");
      // A semitone below 100 Hz is 100 / 2^(1/12) = 94.39, which the handle sends as 94.4.
      await untilConfirmed(page, "24#0:1", "frequency", 94.4);
      const field = '[aria-label="Output 1 band 2 frequency"]';
      await untilEntryText(page, field, "94.4");
      const entries = await page.evaluate(() => window.veqOperatorPage!.model.history.undoList.peek().length);
      await page.focus(field);
      await page.keyboard.press("Enter");
      await afterCoreAndFrames(page);
      assert.equal(await confirmed(page, "24#0:1", "frequency"), 94.4, "Enter left the frequency as it was");
      // The value alone could not show a change sent with the same number, but such a change would
      // add an entry to the list.
      assert.equal(await page.evaluate(() => window.veqOperatorPage!.model.history.undoList.peek().length), entries, "and made no change to undo");
      await page.fill(field, "100");
      await page.press(field, "Enter");
      await untilConfirmed(page, "24#0:1", "frequency", 100);
      await untilEntryText(page, field, "100");
    }));

  it("steps a number field with Shift by its last shown digit, down as well as up, and no further than its ends", () =>
    withEvidence(op, async () => {
      const { page } = op;
      // The starting values are chosen for the steps below: a ratio that can go both ways, a gain
      // at zero to cross into the negative, and a delay a hundredth short of its upper end of
      // 1000.
      await page.evaluate(() => window.veqOperatorPage!.client.call("setParameterValues", [[9, { channelIndex: 0, ratio: 2 }], [33, { channelIndex: 0, filterIndex: 1, gain: 0 }], [37, { channelIndex: 0, delaysMs: 999.99 }]]));
      await page.click("#tab-processing");
      await untilConfirmed(page, "9#0", "ratio", 2);
      // [field, key, value the core holds after it]: a 0.5 step's fine step is 0.1, not a 0.05 rounded away.
      const steps: Array<[string, string, string, string, number]> = [
        ["Output 1 compressor ratio", "Shift+ArrowDown", "9#0", "ratio", 1.9],
        ["Output 1 compressor ratio", "Shift+ArrowDown", "9#0", "ratio", 1.8],
        ["Output 1 compressor ratio", "Shift+ArrowUp", "9#0", "ratio", 1.9],
        ["Output 1 crossover filter 2 gain", "Shift+ArrowDown", "33#0:1", "gain", -0.1],
        ["Output 1 crossover filter 2 gain", "Shift+ArrowUp", "33#0:1", "gain", 0],
        ["Output 1 delay", "Shift+ArrowUp", "37#0", "delaysMs", 1000],
        ["Output 1 delay", "ArrowUp", "37#0", "delaysMs", 1000],
      ];
      // Each row starts where the one before it ended. The fine step follows the last digit shown:
      // the ratio goes 2, 1.9, 1.8 and back to 1.9, and the delay, shown with two decimals, goes
      // from 999.99 to 1000.
      for (const [label, key, parameter, field, expected] of steps) {
        await page.focus(`[aria-label="${label}"]`);
        await page.keyboard.press(key);
        await untilConfirmed(page, parameter, field, expected);
      }
      await untilEntryText(page, '[aria-label="Output 1 compressor ratio"]', "1.9");
      await untilEntryText(page, '[aria-label="Output 1 delay"]', "1000.00");
      // The core already holds 1000, so a wait for that value would return at once. Pressing again
      // and then waiting for the core gives a step beyond the end the time to show itself.
      await page.keyboard.press("ArrowUp");
      await afterCoreAndFrames(page);
      assert.equal(await confirmed(page, "37#0", "delaysMs"), 1000, "a step past the end stays at the end");
    }));

  it("draws a compressor's gain reduction so that its end reads on the level scale beside it", () =>
    withEvidence(op, async () => {
      const { page } = op;
      // A threshold this low with a ratio of 4 makes the compressor work hard on the signal
      // present, so that the bar is long enough to measure.
      await page.evaluate(() => window.veqOperatorPage!.client.call("setParameterValues", [[6, { channelIndex: 0, active: true }], [7, { channelIndex: 0, threshold: -50 }], [9, { channelIndex: 0, ratio: 4 }]]));
      await page.click("#tab-outputs");
      const strip = '.strip[data-channel="0"]';
      await page.waitForFunction((s) => Number((document.querySelector(`${s} .reduction.compressor`) as HTMLElement | null)?.dataset.reduction) > 3, strip);
      // The figure and the positions are read in one evaluate, because the reduction keeps
      // changing and two readings could belong to different moments.
      const { reduction, barBottom, meterTop, meterHeight } = await page.evaluate((s) => {
        const box = document.querySelector(`${s} .reduction.compressor`) as HTMLElement;
        const meter = document.querySelector(`${s} .meter`)!.getBoundingClientRect();
        return { reduction: Number(box.dataset.reduction), barBottom: box.querySelector(".reduction-bar")!.getBoundingClientRect().bottom, meterTop: meter.top + 1, meterHeight: meter.height - 2 };
      }, strip);
      // The scale's fraction counts from the bottom and the screen from the top, hence the
      // subtraction: a fraction of 0.75 lies a quarter of the height below the top. One pixel of
      // border at each end of the meter is left out of its height.
      const mark = meterTop + (1 - meterFraction(-reduction)) * meterHeight;
      assert.ok(Math.abs(barBottom - mark) < 2.5, `${reduction} dB of reduction ends at ${barBottom.toFixed(1)} px, the -${reduction} dB mark at ${mark.toFixed(1)} px`);
      // The compressor goes back to off, 130 and 1, so that it no longer pulls down the level of
      // Output 1.
      await page.evaluate(() => window.veqOperatorPage!.client.call("setParameterValues", [[6, { channelIndex: 0, active: false }], [7, { channelIndex: 0, threshold: 130 }], [9, { channelIndex: 0, ratio: 1 }]]));
    }));

  it("opens another panel at its top, whatever depth the one before was scrolled to", () =>
    withEvidence(op, async () => {
      const { page } = op;
      // The low window is what makes the processing panel long enough to scroll. The size stays
      // for the following tests until one of them sets another.
      await page.setViewportSize({ width: 1024, height: 640 });
      await page.click("#tab-processing");
      // Focusing a control makes the browser scroll it into view, and the limiter lies far down
      // the panel.
      await page.focus('[aria-label="Output 1 limiter release"]');
      // If the panel had not scrolled, the check of 0 below would hold without the page doing
      // anything.
      assert.ok(await page.evaluate(() => document.querySelector("#tab-panel")!.scrollTop > 300), "the processing panel is scrolled down to the limiter");
      await page.click("#tab-groups");
      await page.waitForSelector(".panel.groups");
      assert.equal(await page.evaluate(() => document.querySelector("#tab-panel")!.scrollTop), 0);
      assert.ok(await page.locator('[aria-label="Group 1 gain"]').isVisible());
    }));

  it("shows a slope the core holds that the list lacks, and a key steps from it to its neighbour", () =>
    withEvidence(op, async () => {
      const { page } = op;
      // 30 is set directly in the core, because the list on the page does not offer it.
      await page.evaluate(() => window.veqOperatorPage!.client.call("setParameterValues", [[34, { channelIndex: 0, filterIndex: 0, slope: 30 }]]));
      await page.click("#tab-processing");
      const slope = '[aria-label="Output 1 crossover filter 1 slope"]';
      await untilConfirmed(page, "34#0:0", "slope", 30);
      assert.equal(await page.locator(slope).evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent), "30 dB/oct");
      await page.focus(slope);
      // The key has to start from 30 and not from an entry at the top of the list: the next
      // steeper slope is 36.
      await page.keyboard.press("ArrowDown");
      await untilConfirmed(page, "34#0:0", "slope", 36);
      await page.click("button.history-toggle");
      assert.match((await page.textContent("#history-list li:first-child")) ?? "", /^Output 1 crossover filter 1 slope 30 dB\/oct → 36 dB\/oct /);
      await page.click("button.history-toggle");
      // The additional option for 30 existed only while the value was 30; leaving it in the list
      // would let an operator choose it.
      assert.equal(await page.locator(`${slope} option`).count(), 6, "once left, the odd slope is no longer offered");
    }));

  it("scrolls the processing panel with the wheel past the plot without changing a band; a band pressed takes the wheel", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.setViewportSize({ width: 1024, height: 640 });
      await page.click("#tab-processing");
      const plot = page.locator("canvas.response-plot");
      await plot.waitFor();
      await page.waitForSelector("canvas.response-plot[data-area]");
      const quality = "27#0:5";
      const before = await confirmed(page, quality, "quality");
      const frequency = (await confirmed(page, "24#0:5", "frequency")) as number;
      const gain = (await confirmed(page, "25#0:5", "gain")) as number;
      /** Where band 6's handle is drawn. */
      const handle = () =>
        plot.evaluate(
          (canvas: HTMLCanvasElement, [f, db]) => {
            const r = canvas.getBoundingClientRect();
            const a = JSON.parse(canvas.dataset.area!) as { left: number; top: number; width: number; height: number; span: number };
            return { x: r.left + a.left + (Math.log(f / 20) / Math.log(1000)) * a.width, y: r.top + a.top + (1 - (db + a.span) / (2 * a.span)) * a.height };
          },
          [frequency, gain] as const,
        );
      await page.evaluate(() => (document.querySelector("#tab-panel")!.scrollTop = 400));
      // Band 6 comes under the pointer on its way down: the wheel goes on scrolling.
      await page.mouse.move((await handle()).x, 250);
      // Thirty turns of 60 px are far more than the 400 px to cover, so the panel surely arrives
      // at its top.
      for (let i = 0; i < 30; i++) {
        await page.mouse.wheel(0, -60);
        await page.waitForTimeout(30);
      }
      await page.waitForFunction(() => document.querySelector("#tab-panel")!.scrollTop === 0);
      await afterCoreAndFrames(page);
      assert.equal(await confirmed(page, quality, "quality"), before, "band 6 kept its Q");
      const at = await handle();
      await page.mouse.move(at.x, at.y);
      // A press without any movement chooses the band and leaves its frequency and gain alone.
      // From then on the wheel belongs to the band.
      await page.mouse.down();
      await page.mouse.up();
      await page.mouse.wheel(0, -100);
      // One notch is a factor of 1.1, rounded to hundredths: a Q of 0.7 becomes 0.77. The opposite
      // notch then has to lead back to exactly the old value.
      await untilConfirmed(page, quality, "quality", Math.round((before as number) * 1.1 * 100) / 100);
      await page.mouse.wheel(0, 100);
      await untilConfirmed(page, quality, "quality", before);
    }));

  it("is reachable by keyboard alone: the tabs by arrow keys, a strip's controls by Tab", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.click("#tab-outputs");
      // The click left the focus on the tab, so the arrow moves both the focus and the selection
      // to the next tab.
      await page.keyboard.press("ArrowRight");
      assert.equal(await page.evaluate(() => document.activeElement?.id), "tab-processing");
      assert.equal(await page.getAttribute("#tab-processing", "aria-selected"), "true");
      await page.keyboard.press("ArrowLeft");
      await page.focus('.strip[data-channel="1"] .fader.gain');
      await page.keyboard.press("Tab");
      // The order of the focus within a strip is part of what is tested: fader, gain entry, mute.
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Output 2 gain in dB");
      await page.keyboard.press("Tab");
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Output 2 mute");
      await page.keyboard.press("Space");
      await untilConfirmed(page, "2#1", "mute", true);
    }));

  it("keeps a control reached by Tab clear of a notice that stays, down to the end of the processing panel at 1024x640", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.setViewportSize({ width: 1024, height: 640 });
      await page.click("#tab-processing");
      // An error notice stays until it is dismissed, so it lies over the corner of the page during
      // the whole walk.
      await page.evaluate(() => window.veqOperatorPage!.model.notify("A lasting error", "error"));
      await page.waitForSelector("#notifications .notice.error");
      await page.focus("#tab-processing");
      const hidden: string[] = [];
      // The limit only keeps the walk from running on without end if the focus never leaves the
      // panel; normally the loop stops earlier, at the first control outside it.
      for (let presses = 0; presses < 200; presses++) {
        await page.keyboard.press("Tab");
        const focused = await page.evaluate(() => {
          const element = document.activeElement as HTMLElement;
          if (!element.closest("#tab-panel")) return null;
          const box = element.getBoundingClientRect();
          const notices = document.querySelector("#notifications")!.getBoundingClientRect();
          // Two rectangles overlap when each begins before the other ends, in both directions.
          // Edges that merely touch do not count.
          const under = box.right > notices.left && box.left < notices.right && box.bottom > notices.top && box.top < notices.bottom;
          return { name: element.getAttribute("aria-label") ?? element.tagName, under };
        });
        if (!focused) break;
        // The names are collected instead of stopping at the first, so that one failure tells
        // about every control that was covered.
        if (focused.under) hidden.push(focused.name);
      }
      assert.deepEqual(hidden, [], "controls under the notice");
      // The notice would not go away by itself and would lie over the page in the tests that
      // follow.
      await page.click("#notifications .notice.error button.dismiss");
    }));

  it("passes the accessibility check on every panel at 1024x640 and 1920x1080", () =>
    withEvidence(op, async () => {
      const { page } = op;
      // Four combinations are checked: the outputs and the processing panel, each at both sizes.
      // The label passed along tells in a failure which of them it was.
      for (const [width, height] of [[1024, 640], [1920, 1080]]) {
        await page.setViewportSize({ width, height });
        for (const tab of ["outputs", "processing"]) {
          await page.click(`#tab-${tab}`);
          await afterCoreAndFrames(page);
          await assertAccessible(page, `${tab} at ${width}x${height}`);
          await assertNothingCutOff(page, `${tab} at ${width}x${height}`);
        }
      }
    }));

  it("holds a clip light until it is clicked, also one that clipped while another panel was open, and none of another device", () =>
    withEvidence(op, async () => {
      const { page } = op;
      const clip = '.panel.outputs .strip[data-channel="2"] button.clip';
      // Both levels arrive in one batch, first 2 dB, then −30 dB. A light that merely followed the
      // latest level would be off again, so this shows that the clip is held.
      const overload = () => page.evaluate(() => window.veqOperatorPage!.model.takeValues([[5, { channelIndex: 2, level: 2 }], [5, { channelIndex: 2, level: -30 }]]));
      // With the processing panel open the outputs strip is not on the page, so the clip has to be
      // remembered outside the strip's own elements.
      await page.click("#tab-processing");
      await page.waitForSelector(".panel.processing");
      await overload();
      await page.click("#tab-outputs");
      await page.waitForSelector(clip);
      assert.equal(await page.getAttribute(clip, "aria-pressed"), "true", "the clip on Output 3 while the processing panel was open holds");
      await page.click(clip);
      assert.equal(await page.getAttribute(clip, "aria-pressed"), "false", "a click clears it");

      // The light is lit again so that there is something that could wrongly be carried over to
      // the other device.
      await overload();
      await page.waitForSelector(`${clip}[aria-pressed="true"]`);
      // From here on the page controls this other device, and the last test runs on it as well.
      await page.click('[aria-label="Take control of ORTA4-W 03"]');
      await page.waitForSelector('li.device.controlled:has-text("ORTA4-W 03")');
      assert.equal(await page.getAttribute(clip, "aria-pressed"), "false", "the other device's clip is not shown on this one");
    }));

  it("colours a meter by its own dB scale at 1024x640 and 1920x1080: green well below 0 dB, red only above it", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.click("#tab-outputs");
      // The sine at 0 dB into Output 3 at +12 dB lights its whole meter, steadily.
      await page.evaluate(() => window.veqOperatorPage!.client.call("setParameterValues", [[79, { gain: 0 }], [1, { channelIndex: 2, gain: 12 }]]));
      const meter = '.panel.outputs .strip[data-channel="2"] .meter';
      // Waits for the meter to reach its upper end at 12 dB, since the level rises only after the
      // core has taken the new values. A pixel of an unlit part would say nothing about the
      // colours.
      await page.waitForFunction((selector) => Number((document.querySelector(selector) as HTMLElement | null)?.dataset.level) >= 12, meter, { timeout: 20_000 });
      const red = ([r, g]: number[]) => r > 200 && g < 120;
      const green = ([r, g]: number[]) => g > r + 60;
      for (const [width, height] of [[1024, 640], [1920, 1080]]) {
        await page.setViewportSize({ width, height });
        await afterCoreAndFrames(page);
        // clientTop and clientHeight leave out the border, so the positions refer to the coloured
        // area alone.
        const box = await page.$eval(meter, (m) => {
          const r = m.getBoundingClientRect();
          return { x: r.left + r.width / 2, top: r.top + m.clientTop, height: m.clientHeight };
        });
        // The scale runs from −60 to +12 dB, 72 dB in all. −30 dB lies at 1 − 30 / 72, about 0.58
        // of the height from the top, −6 dB at 0.25 and +6 dB at about 0.08.
        const at = (db: number) => pixelAt(page, box.x, box.top + (1 - (db + 60) / 72) * box.height);
        const [low, below, above] = [await at(-30), await at(-6), await at(6)];
        assert.ok(green(low), `-30 dB is green at ${width}x${height}: ${low}`);
        // Just below 0 dB the colour may be a warning one between green and red, so the check only
        // rules out red.
        assert.ok(!red(below), `-6 dB is not red at ${width}x${height}: ${below}`);
        assert.ok(red(above), `+6 dB is red at ${width}x${height}: ${above}`);
      }
      await page.evaluate(() => window.veqOperatorPage!.client.call("setParameterValues", [[79, { gain: -96 }], [1, { channelIndex: 2, gain: 0 }]]));
    }));
});

/** The confirmed value once nothing of it is pending any more. */
async function confirmedWhenSettled(page: OperatorPage["page"], key: string, field: string): Promise<unknown> {
  // Meant for values the test cannot foresee, such as the end of a drag. With nothing pending the
  // wait ends at once, so the edit must have been made before this is called.
  await page.waitForFunction((k) => window.veqOperatorPage!.model.store.pendingSignal(k).peek() === undefined, key);
  return confirmed(page, key, field);
}
