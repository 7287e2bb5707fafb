// Edits an operator can trust, against the development core: undo leaves alone what a preset
// or another hand set since, a preset load is a step undo does not cross, a level jump asks
// first (typed, in the matrix, by undo and redo) while a fader's keys never do, and a value
// out of range is refused with the range instead of being cut to fit.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterCoreAndFrames, assertAccessible, confirmed, notice, openOperatorPage, type OperatorPage, shootBothSizes, untilConfirmed, untilEntryText, withEvidence } from "./operator-page-harness.ts";

/**
 * Drives one operator page in a real browser, shared by the whole suite, and checks edits from
 * both ends: what the page shows or asks, and the value that `confirmed` gives for a key such as
 * 15#0. The cases run in order and leave their settings behind, so each one first sets or reads
 * the level it starts from, or relies on one that no earlier case has touched. An edit goes in as
 * typed text or keys and then ends in a confirmed value, a question or a notice. Where nothing may
 * change there is no new value to wait for, so those checks mostly let the core and the page
 * settle first.
 */
const PRESET = "Product00 Long Throw";
const THRESHOLD = "15#0";
const shots = join(tmpdir(), "veq-trusted-edits");

const shoot = (page: Page, name: string) => shootBothSizes(page, shots, name);

/**
 * Replaces the whole text of the field and commits it with Enter. It does not wait for the
 * outcome, so the caller has to wait for the confirmed value, the question or the notice that
 * should follow.
 */
async function typeInto(page: Page, field: string, text: string): Promise<void> {
  await page.fill(field, text);
  await page.press(field, "Enter");
}

/**
 * The callback runs inside the page, so it reaches the model through `window` and can use nothing
 * from this module. Clearing the notices keeps those of one case out of the next, which runs on
 * the same page.
 */
async function dismissNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const model = window.veqOperatorPage!.model;
    for (const n of model.notices.peek()) model.dismiss(n.id);
  });
}

describe("edits an operator can trust", { timeout: 600_000 }, () => {
  let op: OperatorPage;
  before(async () => {
    op = await openOperatorPage();
    await op.page.setViewportSize({ width: 1280, height: 800 });
  });
  after(async () => {
    // `op` is still unset when opening the page failed, and the cleanup must not hide that failure
    // behind one of its own.
    await op?.stop();
  });

  it("leaves the threshold a speaker preset set in place when undo reaches the preset, and says so", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.click("#tab-processing");
      const threshold = '[aria-label="Output 1 limiter threshold"]';
      // The three values tell the outcomes apart: 130 at the start, -25 typed, 4 from the preset.
      // An undo that crossed the preset would show up as one of the first two.
      assert.equal(await confirmed(page, THRESHOLD, "threshold"), 130);
      await typeInto(page, threshold, "-25");
      await untilConfirmed(page, THRESHOLD, "threshold", -25);
      await page.click("#tab-presets");
      await page.fill('[aria-label="Search presets by name"]', "long throw");
      await page.click(`tr[data-preset="${PRESET}"] button.choose-preset`);
      await page.click("button.load-preset");
      await page.click("#confirm button.confirm");
      await untilConfirmed(page, "40#0", "speakerPresetName", PRESET);
      await untilConfirmed(page, THRESHOLD, "threshold", 4);
      await page.waitForSelector("button.undo[disabled]");
      await page.locator("body").click({ position: { x: 5, y: 300 } });
      // Only one threshold edit was made before the preset, so ten presses are far more than it
      // would take to reach that edit if the preset load could be crossed.
      for (let i = 0; i < 10; i++) await page.keyboard.press("Control+z");
      await notice(page, `Nothing to undo: Preset Vantor ${PRESET} loaded onto Output 1 to Output 2 cannot be undone, and the changes before it stay as they are.`);
      // A change sent by mistake needs time to come back; without this wait the next check could
      // pass merely by being early.
      await afterCoreAndFrames(page);
      assert.equal(await confirmed(page, THRESHOLD, "threshold"), 4, "the speaker's protection stays");
      await page.click("button.history-toggle");
      // The preset name goes into the pattern unescaped, which works because it holds only
      // letters, digits and spaces. The pattern is anchored at the start only, so the entry may
      // carry more text after it.
      assert.match((await page.textContent("#history-list li:first-child")) ?? "", new RegExp(`^Preset Vantor ${PRESET} loaded onto Output 1 to Output 2 \\(cannot be undone\\)`));
      await shoot(page, "undo-boundary");
      await page.click("button.history-toggle");
      await dismissNotices(page);
    }));

  it("leaves alone a value another client changed since, and says which and why", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.click("#tab-outputs");
      const entry = '[aria-label="Output 2 gain in dB"]';
      await page.click(entry);
      await typeInto(page, entry, "-8");
      // The key counts channels from 0 while the labels count from 1: Output 2 is channelIndex 1,
      // hence 1#1.
      await untilConfirmed(page, "1#1", "gain", -8);
      // Another client sets it: straight to the host, past this page's list of changes.
      await page.evaluate(() => window.veqOperatorPage!.client.call("setParameterValues", [[1, { channelIndex: 1, gain: -14 }]]));
      // The page must have learned of -14 before Control+Z is pressed. Pressed earlier, the undo
      // could still find the page's own -8 and have no reason to hold back.
      await untilConfirmed(page, "1#1", "gain", -14);
      // Takes the focus out of the gain entry, since Control+Z inside a text field belongs to the
      // editing of its text.
      await page.locator("body").click({ position: { x: 5, y: 300 } });
      await page.keyboard.press("Control+z");
      await notice(page, "Not undone: Output 2 gain was changed since by something other than this page (it is now -14.0 dB, not -8.0 dB); it is left as it is.");
      await afterCoreAndFrames(page);
      assert.equal(await confirmed(page, "1#1", "gain"), -14);
      await shoot(page, "undo-left-alone");
      await dismissNotices(page);
    }));

  it("asks before a typed gain jumps 108 dB, with Cancel focused and Enter keeping it, and asks again before a redo of it", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.click("#tab-outputs");
      const entry = '[aria-label="Output 4 gain in dB"]';
      // Puts the output at the bottom of its range first. This is a fall or no change at all, so
      // no question gets in the way.
      await page.evaluate(() => window.veqOperatorPage!.model.send([1, { channelIndex: 3, gain: -96 }]));
      await untilConfirmed(page, "1#3", "gain", -96);
      await untilEntryText(page, entry, "\u2212∞");
      await page.click(entry);
      // From -96 to +12 is a rise of 108 dB, the figure the question quotes, although the page
      // writes the lower end as −∞.
      await typeInto(page, entry, "+12");
      await page.waitForSelector("#confirm[open]");
      assert.equal(await page.textContent("#confirm-title"), "Level jump");
      assert.equal(await page.textContent("#confirm-message"), "Raise Output 4 gain from \u2212∞ dB to +12.0 dB (108 dB at once)? Rises of more than 6 dB in one go ask first.");
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Cancel");
      await shoot(page, "level-jump-question");
      await assertAccessible(page, "the level jump question");
      // Nothing has been clicked since the dialog opened, so Enter lands on the focused Cancel
      // button. An operator who presses Enter twice after typing therefore keeps the old level.
      await page.keyboard.press("Enter");
      // A closed dialog is not visible, and waitForSelector waits for visibility by default, so it
      // has to be told that being attached is enough.
      await page.waitForSelector("#confirm:not([open])", { state: "attached" });
      await afterCoreAndFrames(page);
      assert.equal(await confirmed(page, "1#3", "gain"), -96, "Enter cancelled: the gain stayed");
      await page.click(entry);
      await typeInto(page, entry, "+12");
      await page.click("#confirm button.confirm");
      await untilConfirmed(page, "1#3", "gain", 12);
      // Undone (a fall asks nothing), then redone: the redo would raise it again, so it asks.
      await page.locator("body").click({ position: { x: 5, y: 300 } });
      await page.keyboard.press("Control+z");
      await untilConfirmed(page, "1#3", "gain", -96);
      // The confirmation given for the typed edit does not carry over: the redo makes the same
      // rise of 108 dB and has to be confirmed anew.
      await page.keyboard.press("Control+Shift+z");
      await page.waitForSelector("#confirm[open]");
      assert.match((await page.textContent("#confirm-message")) ?? "", /^Redo raises Output 4 gain from −∞ dB to \+12\.0 dB/);
      await page.keyboard.press("Escape");
      await page.waitForSelector("#confirm:not([open])", { state: "attached" });
      await afterCoreAndFrames(page);
      assert.equal(await confirmed(page, "1#3", "gain"), -96, "a cancelled redo sends nothing");
    }));

  it("asks before an undo that would raise a level far, and never for the fader's keys", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.click("#tab-outputs");
      const entry = '[aria-label="Output 3 gain in dB"]';
      await page.click(entry);
      await typeInto(page, entry, "-96");
      // Going down 96 dB asked nothing, but taking it back is a rise of 96 dB, which is why the
      // undo below opens the question.
      await untilConfirmed(page, "1#2", "gain", -96);
      await page.locator("body").click({ position: { x: 5, y: 300 } });
      await page.keyboard.press("Control+z");
      await page.waitForSelector("#confirm[open]");
      assert.match((await page.textContent("#confirm-message")) ?? "", /^Undo raises Output 3 gain from −∞ dB to /);
      await page.click("#confirm button.confirm");
      await untilConfirmed(page, "1#2", "gain", 0);
      // Page Up steps 3 dB: twenty of them raise the fader 60 dB without a question.
      await page.focus('.strip[data-channel="2"] .fader.gain');
      await page.evaluate(() => window.veqOperatorPage!.model.send([1, { channelIndex: 2, gain: -60 }]));
      // The steps have to count from -60. Ending at exactly 0 then shows that none of the twenty
      // was lost, as nineteen would stop at -3.
      await untilConfirmed(page, "1#2", "gain", -60);
      for (let i = 0; i < 20; i++) await page.keyboard.press("PageUp");
      await untilConfirmed(page, "1#2", "gain", 0);
      // `$` looks once and does not wait, so this comes after 0 is confirmed, when the last key
      // has already taken effect.
      assert.equal(await page.$("#confirm[open]"), null, "keys never ask");
    }));

  it("asks before a crosspoint jumps, and shows silence as −∞", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.click("#tab-matrix");
      const crosspoint = '[aria-label="Input 5 to Output 1 gain"]';
      await page.evaluate(() => window.veqOperatorPage!.model.send([38, { inputChannelIndex: 4, outputChannelIndex: 0, gain: -96 }]));
      // The key of a crosspoint holds the input index and then the output index, both from 0:
      // Input 5 to Output 1 is 4:0.
      await untilConfirmed(page, "38#4:0", "gain", -96);
      await untilEntryText(page, crosspoint, "\u2212∞");
      await typeInto(page, crosspoint, "+12");
      await page.waitForSelector("#confirm[open]");
      assert.match((await page.textContent("#confirm-message")) ?? "", /^Raise Input 5 to Output 1 gain from −∞ dB to \+12\.0 dB/);
      await page.keyboard.press("Escape");
      await page.waitForSelector("#confirm:not([open])", { state: "attached" });
      // After the cancel the field must drop the typed +12 and show the level that is still in
      // force.
      await untilEntryText(page, crosspoint, "\u2212∞");
      assert.equal(await confirmed(page, "38#4:0", "gain"), -96);
      // A rise within the step goes at once.
      await typeInto(page, crosspoint, "-90");
      // From -96 to -90 is exactly 6 dB, and only a rise of more than 6 asks, so the limit itself
      // still passes.
      await untilConfirmed(page, "38#4:0", "gain", -90);
    }));

  it("asks above the step the operator chose in the top bar", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.click("#tab-matrix");
      const crosspoint = '[aria-label="Input 6 to Output 2 gain"]';
      await page.evaluate(() => window.veqOperatorPage!.model.send([38, { inputChannelIndex: 5, outputChannelIndex: 1, gain: -30 }]));
      await untilConfirmed(page, "38#5:1", "gain", -30);
      // From -30 to -15 is 15 dB, which would ask at a step of 6 but not at 20, so the silence
      // below shows that the choice took effect.
      await page.selectOption('[aria-label="Ask before a level rises by more than"]', "20");
      await typeInto(page, crosspoint, "-15");
      await untilConfirmed(page, "38#5:1", "gain", -15);
      assert.equal(await page.$("#confirm[open]"), null, "15 dB is within a 20 dB step");
      await page.selectOption('[aria-label="Ask before a level rises by more than"]', "6");
      // From -15 to -5 is 10 dB: over the step of 6 just chosen, yet under the 20 chosen before,
      // so a question here proves that the new choice counts.
      await typeInto(page, crosspoint, "-5");
      await page.waitForSelector("#confirm[open]");
      assert.match((await page.textContent("#confirm-message")) ?? "", /Rises of more than 6 dB in one go ask first\.$/);
      await page.keyboard.press("Escape");
      await page.waitForSelector("#confirm:not([open])", { state: "attached" });
    }));

  it("refuses a value outside the range with the range, keeps it to be corrected, and reads the operator's number formats", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await dismissNotices(page);
      await page.click("#tab-outputs");
      const entry = '[aria-label="Output 1 gain in dB"]';
      // Read rather than assumed, because the first case loaded a preset onto this output.
      const before = await confirmed(page, "1#0", "gain");
      await page.click(entry);
      await typeInto(page, entry, "+20");
      await notice(page, "Output 1 gain not changed: Gain must be between \u221296 and +12 dB.");
      assert.equal(await page.getAttribute(entry, "aria-invalid"), "true");
      assert.equal(await page.inputValue(entry), "+20", "the refused text stays to be corrected");
      await shoot(page, "value-refused");
      // Escape gives up the refused text, and the gain must still be what it was before the
      // attempt.
      await page.keyboard.press("Escape");
      assert.equal(await confirmed(page, "1#0", "gain"), before);
      const delay = '[aria-label="Output 1 delay"]';
      await typeInto(page, delay, "5000");
      await notice(page, "Output 1 delay not changed: Delay must be between 0 and 1000 ms.");
      await page.keyboard.press("Escape");
      await typeInto(page, delay, "1,000 ms");
      // The comma is read as a thousands separator and the unit is accepted; a decimal comma would
      // have given 1. The value is also the upper end of the range, which is thus allowed.
      await untilConfirmed(page, "37#0", "delaysMs", 1000);
      await page.click("#tab-steering");
      const height = '[aria-label="Array at Output 1 height"]';
      const heightBefore = await page.inputValue(height);
      await typeInto(page, height, "30");
      await notice(page, "Array at Output 1 height not changed: Height must be between 0.5 and 20 m.");
      await page.keyboard.press("Escape");
      assert.equal(await page.inputValue(height), heightBefore);
      const lineEnd = '[aria-label="Audience line 1 end x"]';
      const endBefore = await page.inputValue(lineEnd);
      await typeInto(page, lineEnd, "150");
      await notice(page, "Audience line 1 end x not changed: The end x must be between \u2212100 and +100 m.");
      // No Escape is pressed here: unlike the gain entry, this field returns to its former value
      // by itself after the refusal.
      assert.equal(await page.inputValue(lineEnd), endBefore, "the line keeps its end");
      await page.click("#tab-processing");
      const frequency = '[aria-label="Output 1 crossover filter 1 frequency"]';
      // Emptied first, so that the script below can tell from the value whether the paste has
      // already put text in.
      await page.fill(frequency, "");
      await page.evaluate(
        ([selector, text]) => {
          const input = document.querySelector(selector) as HTMLInputElement;
          const data = new DataTransfer();
          data.setData("text/plain", text);
          input.focus();
          input.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
          // Chromium inserts a synthetic paste's text only for a trusted event; do what it would.
          if (input.value === "") {
            input.value = text;
            // Setting `value` from a script fires no event, so the page would not hear of the new
            // text without this one.
            input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromPaste", data: text }));
          }
        },
        [frequency, "1,000"] as const,
      );
      await page.press(frequency, "Enter");
      // The pasted 1,000 becomes 1000, and the typed 2.5 kHz below becomes 2500, so the confirmed
      // value is in hertz whichever unit was entered.
      await untilConfirmed(page, "32#0:0", "frequency", 1000);
      await typeInto(page, frequency, "2.5 kHz");
      await untilConfirmed(page, "32#0:0", "frequency", 2500);
      await dismissNotices(page);
    }));
});
