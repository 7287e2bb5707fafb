// The system view as a system engineer uses it, against the development core with 24
// amplifiers of mixed output counts: choosing devices by pointer and keyboard, operations on
// the choice with their one question, progress, Cancel and summary, copying processing,
// zones kept across a restart, and the view's screenshots and accessibility.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { acquirePortLock } from "../support/port-lock.ts";
import { answerPresetBankOffer, makeCoreDirectory, operatorPage, removeCoreDirectory, startHost, type RunningHost } from "../support/e2e-host.ts";
import { assertAccessible, STEP_MS } from "./operator-page-harness.ts";

/**
 * The tests lean on these values: amp-0003 has two outputs and amp-0004 eight, ApplySession fails
 * on amp-0003 alone, and the late answers stretch a batch so that Cancel can fall in its middle.
 * Identifying 24 devices at 150 ms each takes at least 3.6 s if done one by one.
 */
const FLEET = { amplifiers: 24, outputCounts: [4, 4, 2, 8, 4, 2], faults: { errorResponseForDevices: { ApplySession: ["amp-0003"] }, answerLateMs: { LocateDevice: 150, SetParameterValues: 60 } } };

interface SystemPage {
  page: Page;
  host: RunningHost;
  coreDirectory: string;
  /**
   * Stops the host and, unless told to keep it, deletes the core directory. Pass true when a
   * second host is to start on the same directory.
   */
  stop(keepDirectory?: boolean): Promise<void>;
}

/** The host on a core directory (a new one unless given), its page on the system view. */
async function openSystemView(settings: object, coreDirectory?: string): Promise<SystemPage> {
  // The lock is taken before a host starts and held until stop, so a test that has it open must
  // call stop before it opens another.
  const releasePort = await acquirePortLock();
  // The settings count only when a directory is made here; with an existing directory they are
  // ignored.
  const directory = coreDirectory ?? (await makeCoreDirectory(settings));
  // Declared outside the try so that stop also works when startHost itself failed and there is no
  // host yet.
  let host: RunningHost | undefined;
  const stop = async (keepDirectory = false) => {
    try {
      await host?.stop();
    } finally {
      // The directory goes only after the host has been stopped, since the host runs on it. The
      // finally makes this happen even when stopping fails.
      if (!keepDirectory) await removeCoreDirectory(directory);
      releasePort();
    }
  };
  try {
    host = await startHost(directory);
    const page = await operatorPage(await host.attach());
    await page.setViewportSize({ width: 1024, height: 640 });
    // The first device line shows that the table is filled; the tests count and choose lines from
    // here on.
    await page.waitForSelector(".sys-rows .sys-line[data-device-id]", { timeout: STEP_MS });
    await answerPresetBankOffer(page);
    return { page, host, coreDirectory: directory, stop };
  } catch (error) {
    // The caller never receives stop when opening fails, so it is called here. This removes the
    // directory too, even one that was passed in.
    await stop();
    throw error;
  }
}

/**
 * Matches a line only while it is drawn, so a device further down has to be brought into view with
 * reveal first.
 */
const row = (id: string) => `.sys-rows .sys-line[data-device-id="${id}"]`;

/** Scrolls the table to a device's line (only lines in view are drawn), without choosing it. */
async function reveal(page: Page, id: string): Promise<void> {
  await page.evaluate((d) => {
    // Moving the focused line through the model makes the table scroll to it. A device that a
    // filter or search hides is not among the lines; the focus then stays, and the wait below
    // times out.
    const view = window.veqOperatorPage!.model.system;
    const line = view.lines.peek().find((l) => l.kind === "device" && l.row.id === d);
    if (line) view.focusKey.value = line.key;
  }, id);
  await page.waitForSelector(row(id), { timeout: STEP_MS });
}

/**
 * A plain click makes this device the whole choice, Control adds or removes it, and Shift takes
 * the lines from the anchor to it. The focus moved by reveal does not move that anchor.
 */
async function pick(page: Page, id: string, modifiers?: Array<"Control" | "Shift">): Promise<void> {
  await reveal(page, id);
  await page.click(row(id), modifiers ? { modifiers } : undefined);
}

/**
 * A double click takes the device under control. This returns without waiting for that, so a
 * caller that needs the device's values must wait for them itself.
 */
async function open(page: Page, id: string): Promise<void> {
  await reveal(page, id);
  await page.dblclick(row(id));
}

async function lineText(page: Page, id: string): Promise<string> {
  await reveal(page, id);
  return (await page.textContent(row(id))) ?? "";
}

/**
 * Sorted by id, so the result can be compared as a fixed list; it does not tell the order in the
 * table or the order of choosing.
 */
async function chosenIds(page: Page): Promise<string[]> {
  return page.evaluate(() => [...window.veqOperatorPage!.model.system.selection.ids.peek()].sort());
}

/**
 * Comparing the start lets a text go on, as in "4 of 24 chosen · 4 shown", yet keeps "4 of 24"
 * from matching "24 of 24". On a timeout the failure names the text shown and the one expected.
 */
async function untilCount(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById("selection-count")?.textContent?.startsWith(t), text, { timeout: STEP_MS }).catch(async () => {
    assert.fail(`selection count "${await page.textContent("#selection-count")}", expected "${text}"`);
  });
}

/**
 * The empty value lifts the filter. Filtering changes which lines are shown and leaves the choice
 * as it is.
 */
async function filter(page: Page, label: string, value: string): Promise<void> {
  await page.selectOption(`.sys-filters select[aria-label="${label}"]`, value);
}

/** Confirms the one question of an operation, after checking what it names. */
async function confirmQuestion(page: Page, names: RegExp): Promise<void> {
  await page.waitForSelector("#confirm[open]", { timeout: STEP_MS });
  assert.match((await page.textContent("#confirm-message")) ?? "", names);
  await page.click("#confirm button.confirm");
}

/**
 * Waits twice the usual time, because the summary comes only when the batch has ended, over as
 * many as 24 devices.
 */
async function summaryText(page: Page): Promise<string> {
  await page.waitForSelector(".batch-status.summary", { timeout: STEP_MS * 2 });
  return (await page.textContent(".batch-status.summary")) ?? "";
}

/**
 * On a failure the error is thrown again with the path of a screenshot and the last 3000
 * characters of the host's output, and the first error is kept as its cause.
 */
async function withShot<T>(sp: SystemPage, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const shot = join(tmpdir(), `veq-system-failure-${Date.now()}.png`);
    // A screenshot that fails too is passed over, so that it cannot replace the error that
    // matters.
    await sp.page.screenshot({ path: shot }).catch(() => undefined);
    throw new Error(`${(error as Error).message}\nScreenshot: ${shot}\nHost output:\n${sp.host.output.join("").slice(-3000)}`, { cause: error });
  }
}

// All these tests work on one host and one page, in order. Each has to leave no open form, summary
// or filter that the next one would trip over.
describe("the system view with 24 amplifiers", { timeout: 600_000 }, () => {
  let sp: SystemPage;
  before(async () => {
    sp = await openSystemView(FLEET);
  });
  after(async () => {
    await sp?.stop();
  });

  it("opens on the system view with every device in one table, at least 12 lines in view at 1024x640", () =>
    withShot(sp, async () => {
      const { page } = sp;
      assert.equal(await page.getAttribute("#tab-system", "aria-selected"), "true");
      await untilCount(page, "0 of 24 chosen");
      // Counts the lines that lie wholly inside the table's box, with a pixel's slack for
      // fractions. Lines that are drawn but partly cut off do not count.
      const inView = await page.evaluate(() => {
        const body = document.querySelector(".sys-table")!.getBoundingClientRect();
        return [...document.querySelectorAll(".sys-rows .sys-line")].filter((l) => {
          const r = l.getBoundingClientRect();
          return r.top >= body.top - 1 && r.bottom <= body.bottom + 1;
        }).length;
      });
      assert.ok(inView >= 12, `${inView} lines in view`);
      const drawn = await page.locator(".sys-rows .sys-line").count();
      // Fewer lines in the document than devices shows that the table draws a window of its lines,
      // which is why the helpers above call reveal.
      assert.ok(drawn < 24, `only what can be seen is drawn (${drawn})`);
      assert.match(await lineText(page, "amp-0003"), /ORTA4-W 03.*192\.168\.10\.103.*Online.*LAN.*Outdated/);
      await assertAccessible(page, "the system view");
    }));

  it("chooses by pointer: click, Ctrl-click, Shift-click; and by keyboard: arrows, Shift+arrows, Space, Ctrl+A, Escape", () =>
    withShot(sp, async () => {
      const { page } = sp;
      await pick(page, "amp-0007");
      await pick(page, "amp-0013", ["Control"]);
      await untilCount(page, "2 of 24 chosen");
      // The Shift-click replaces the choice by the range from the anchor, so amp-0007, chosen
      // first, drops out.
      await pick(page, "amp-0002", ["Shift"]);
      // In name order: ORTA4 13 ... ORTA4-D 02 are 13, 19, D 02; the anchor is 13.
      assert.deepEqual(await chosenIds(page), ["amp-0002", "amp-0013", "amp-0019"]);
      await pick(page, "amp-0001");
      await untilCount(page, "1 of 24 chosen");

      await page.focus(".sys-table");
      await page.keyboard.press("ArrowDown");
      // The lines stand in name order, not id order: below ORTA4 01 comes ORTA4 07.
      assert.deepEqual(await chosenIds(page), ["amp-0007"], "the arrow moves the choice to the next line");
      await page.keyboard.press("Shift+ArrowDown");
      await page.keyboard.press("Shift+ArrowDown");
      assert.deepEqual(await chosenIds(page), ["amp-0007", "amp-0013", "amp-0019"]);
      // Control with an arrow moves the focus and leaves the choice alone. Space then adds the
      // focused line, making four, and a second Space takes it out again.
      await page.keyboard.press("Control+ArrowDown");
      await page.keyboard.press("Space");
      await untilCount(page, "4 of 24 chosen");
      await page.keyboard.press("Space");
      await untilCount(page, "3 of 24 chosen");
      await page.keyboard.press("Control+a");
      await untilCount(page, "24 of 24 chosen");
      await page.keyboard.press("Escape");
      await untilCount(page, "0 of 24 chosen");

      // Ctrl+A takes the devices shown: here those the search finds.
      await page.fill(".sys-search", "ORTA8-W");
      await page.focus(".sys-table");
      await page.keyboard.press("Control+a");
      await untilCount(page, "4 of 24 chosen · 4 shown");
      // The search and the choice are both cleared, so the next test starts from the full table
      // with nothing chosen.
      await page.fill(".sys-search", "");
      await page.keyboard.press("Escape");
    }));

  it("applies a session to five devices, asks once naming them, and lists the one that failed with the core's reason", () =>
    withShot(sp, async () => {
      const { page } = sp;
      // The filter leaves the four ORTA4 devices, Ctrl+A takes these, and the choice outlasts the
      // filter's removal.
      await filter(page, "Model", "ORTA4");
      await page.focus(".sys-table");
      await page.keyboard.press("Control+a");
      await filter(page, "Model", "");
      // The fifth device is the one FLEET makes fail, so the batch has exactly one failure to
      // report.
      await pick(page, "amp-0003", ["Control"]);
      await untilCount(page, "5 of 24 chosen");
      await page.click('.sys-actions button:text-is("Apply session…")');
      await page.click('.sys-form button[type=submit]');
      await confirmQuestion(page, /^Apply the session Factory Default to 5 devices: ORTA4 01, ORTA4 07, ORTA4 13, ORTA4 19, ORTA4-W 03\?/);
      const text = await summaryText(page);
      assert.match(text, /4 of 5 devices done, 1 failed/);
      // The reason is the core's own text, passed on behind the device's name.
      assert.match(text, /ORTA4-W 03: Injected fault: ApplySession failed for amp-0003\./);
      await assertAccessible(page, "the summary of an operation with a failure");
      await page.click(".batch-close");
    }));

  it("Cancel stops before the next device: the summary tells how many were not reached", () =>
    withShot(sp, async () => {
      const { page } = sp;
      await page.focus(".sys-table");
      await page.keyboard.press("Control+a");
      await page.click(".sys-identify");
      // A long choice is shortened in the question: 12 names and "and 12 more" make the 24.
      await confirmQuestion(page, /^Identify 24 devices: .* and 12 more\?/);
      // Waits for a single-digit count from 2 up, so that some devices are done and many are still
      // to come when Cancel is clicked.
      await page.waitForFunction(() => /: [2-9] of 24/.test(document.querySelector(".batch-status.running .batch-title")?.textContent ?? ""), undefined, { timeout: STEP_MS });
      await page.click(".batch-cancel");
      const text = await summaryText(page);
      // If the summary reads otherwise, the empty list turns both numbers into NaN, and the checks
      // below fail with the text itself as message.
      const [, done, reached] = /(\d+) of 24 devices done.*?(\d+) not reached \(cancelled\)/.exec(text) ?? [];
      assert.ok(Number(done) >= 2 && Number(done) < 24, text);
      // No device may be lost from the count: 5 done must go with 19 not reached.
      assert.equal(Number(done) + Number(reached), 24, text);
      await page.click(".batch-close");
      await page.keyboard.press("Escape");
    }));

  it("copies the processing of one device to three: each has it when taken under control, and the session made for it is gone", () =>
    withShot(sp, async () => {
      const { page } = sp;
      // The source's output 1 at -7.5 dB and muted, set as the operator would on its outputs.
      await open(page, "amp-0001");
      // The fader is enabled once the device is under control and can be set; a value written
      // earlier might not reach it.
      await page.waitForSelector('.strip[data-channel="0"] .fader.gain:not([aria-disabled="true"])', { timeout: STEP_MS });
      // Written through the page's client rather than by dragging, which gives an exact value:
      // -7.5 is what the loop below looks for on each target.
      await page.evaluate(() => window.veqOperatorPage!.client.call("setParameterValues", [[1, { channelIndex: 0, gain: -7.5 }]]));
      await page.click("#tab-system");
      await pick(page, "amp-0001");
      for (const id of ["amp-0007", "amp-0013", "amp-0019"]) await pick(page, id, ["Control"]);
      await page.click('.sys-actions button:text-is("Copy processing…")');
      assert.equal(await page.inputValue('.sys-form select'), "amp-0001", "the device under control is the source");
      await page.click('.sys-form button[type=submit]');
      // Four devices are chosen but the question counts three, as the source is not copied to
      // itself.
      await confirmQuestion(page, /^Copy the processing of ORTA4 01 to 3 devices: ORTA4 07, ORTA4 13, ORTA4 19\?/);
      assert.match(await summaryText(page), /3 of 3 devices done\./);
      await page.click(".batch-close");
      // The copy goes by way of a session whose name starts with "Copy of". Its removal may reach
      // the page after the summary, so this waits instead of checking once.
      await page.waitForFunction(() => !window.veqOperatorPage!.model.sessions.peek().some((s) => String(s.name).startsWith("Copy of")), undefined, { timeout: STEP_MS });
      for (const id of ["amp-0007", "amp-0013", "amp-0019"]) {
        await open(page, id);
        // Both conditions are needed: the right device under control, and a gain in the store. A
        // gain alone could still be the device's that was opened before.
        await page.waitForFunction((d) => window.veqOperatorPage!.model.controlled.peek()?.id === d && window.veqOperatorPage!.model.store.peek("1#0")?.gain !== undefined, id, { timeout: STEP_MS });
        assert.equal(await page.evaluate(() => window.veqOperatorPage!.model.store.peek("1#0")?.gain), -7.5, `${id} has the copied gain`);
        await page.click("#tab-system");
      }
      // The others show what was last known of them, with its age; the one under control is live.
      assert.match(await lineText(page, "amp-0001"), /just now/);
      assert.match(await lineText(page, "amp-0019"), /Live/);
    }));

  it("shows the mixed outputs of the system: the live meters follow the device under control", () =>
    withShot(sp, async () => {
      const { page } = sp;
      // First a device with eight outputs, then one with two. The number of meters, leaving out
      // the master's, must follow the change of control.
      await open(page, "amp-0004");
      await page.click("#tab-system");
      await page.waitForFunction(() => document.querySelectorAll('.sys-line.controlled .row-meter:not(.master)').length === 8, undefined, { timeout: STEP_MS });
      await page.waitForFunction(() => (document.querySelector(".sys-line.controlled .row-meters") as HTMLElement | null)?.dataset.level !== "", undefined, { timeout: STEP_MS });
      await open(page, "amp-0003");
      await page.click("#tab-system");
      await page.waitForFunction(() => document.querySelectorAll('.sys-line.controlled .row-meter:not(.master)').length === 2, undefined, { timeout: STEP_MS });
    }));

  it("raises the master of a zone by 1 dB from each device's own gain, as one entry undo does not cross, and gives control back", () =>
    withShot(sp, async () => {
      const { page } = sp;
      // One of the zone's devices starts at -3 dB; the operator works on ORTA4 01.
      await open(page, "amp-0005");
      // The record has to have arrived from amp-0005 before its gain is changed, or the call could
      // go to the device controlled before it.
      await page.waitForFunction(() => window.veqOperatorPage!.model.controlled.peek()?.id === "amp-0005" && window.veqOperatorPage!.model.store.peek("70") !== undefined, undefined, { timeout: STEP_MS });
      await page.evaluate(() => window.veqOperatorPage!.client.call("setParameterValues", [[70, { gain: -3 }]]));
      await page.click("#tab-system");
      // Control goes back to amp-0001. This is the device the ganged edit must return to at the
      // end.
      await open(page, "amp-0001");
      await page.click("#tab-system");
      await reveal(page, "amp-0001");
      await page.waitForSelector(`${row("amp-0001")}.controlled`, { timeout: STEP_MS });
      // The zone is made straight in the model, as saving zones through the form has its own test
      // further down.
      await page.evaluate(() => window.veqOperatorPage!.model.zones.put("Delays", ["amp-0005", "amp-0006", "amp-0008", "amp-0009"]));
      await page.click('.sys-actions button:text-is("Zones…")');
      await page.selectOption('select[aria-label="Zone to work on"]', "Delays");
      await page.click('.zone-pick button:text-is("Choose its devices")');
      await untilCount(page, "4 of 24 chosen");
      // Wraps the client's call function to note the id of each device taken under control. The
      // order is checked after the batch.
      const controls = await page.evaluate(() => {
        const seen: string[] = [];
        const client = window.veqOperatorPage!.client as unknown as { call(m: string, ...a: unknown[]): Promise<unknown> };
        // Bound to the client, since the original is called on its own from the wrapper and would
        // lose its this.
        const call = client.call.bind(client);
        // The comma notes the id first and then returns the original's promise, so callers see no
        // difference.
        client.call = (m, ...a) => (m === "controlDevice" && seen.push(String(a[0])), call(m, ...a));
        // The same array is put on window, so a later evaluate reads what was added in the
        // meantime.
        (window as unknown as { controls: string[] }).controls = seen;
        return true;
      });
      assert.ok(controls);
      await page.click(".sys-ganged");
      // The target is left as the form offers it; the question below confirms that it is the
      // master.
      await page.selectOption('select[aria-label="Change"]', "gainBy");
      await page.fill('input[aria-label="Gain in dB"]', "+1");
      await page.click('.sys-form button[type=submit]');
      await confirmQuestion(page, /^Master gain \+1 dB on 4 devices: ORTA4-D 08, ORTA4-W 09, ORTA8-D 05, ORTA8-W 06\?$/);
      assert.match(await summaryText(page), /Master gain \+1 dB on 4 devices: 4 of 4 devices done\./);
      await reveal(page, "amp-0001");
      await page.waitForSelector(`${row("amp-0001")}.controlled`, { timeout: STEP_MS });
      // The devices are taken in the order of their names, as in the question, which puts 08 and
      // 09 before 05 and 06. The last entry gives control back.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { controls: string[] }).controls), ["amp-0008", "amp-0009", "amp-0005", "amp-0006", "amp-0001"], "each in turn, then the device the operator had");
      // A change by 1 dB starts from each device's own gain: -3 becomes −2.0, while the others
      // show +1.0. The page writes a true minus sign, not a hyphen, and the pattern must do so
      // too.
      assert.match(await lineText(page, "amp-0005"), /−2\.0 dB/);
      for (const id of ["amp-0006", "amp-0008", "amp-0009"]) assert.match(await lineText(page, id), /\+1\.0 dB/, id);
      assert.equal(await page.isDisabled("button.undo"), true, "undo does not cross the ganged edit");
      // Four devices were changed, yet the history holds a single entry.
      assert.equal(await page.textContent("button.history-toggle"), "Changes (1)");
      await page.click(".batch-close");
    }));

  it("Cancel in the middle of a ganged mute stops before the next device and gives control back to the device the operator had", () =>
    withShot(sp, async () => {
      const { page } = sp;
      // The device to which control must return after the cancelled batch.
      await open(page, "amp-0002");
      await page.click("#tab-system");
      await page.focus(".sys-table");
      await page.keyboard.press("Control+a");
      await page.click(".sys-ganged");
      await page.selectOption('select[aria-label="What to change"]', "master");
      await page.selectOption('select[aria-label="Change"]', "mute");
      await page.click('.sys-form button[type=submit]');
      await confirmQuestion(page, /^Master muted on 24 devices: /);
      // From the third device on, so that the batch has changed something and is still far from
      // its end.
      await page.waitForFunction(() => /: [3-9] of 24/.test(document.querySelector(".batch-status.running .batch-title")?.textContent ?? ""), undefined, { timeout: STEP_MS });
      await page.click(".batch-cancel");
      const text = await summaryText(page);
      const [, done, skipped] = /(\d+) of 24 devices done.*?(\d+) not reached \(cancelled\)/.exec(text) ?? [];
      // Done and not reached must add up to 24, which also rules out a failed device in between.
      assert.ok(Number(done) >= 3 && Number(done) + Number(skipped) === 24, text);
      await reveal(page, "amp-0002");
      await page.waitForSelector(`${row("amp-0002")}.controlled`, { timeout: STEP_MS });
      assert.equal(await page.textContent("button.history-toggle"), "Changes (1)", "the part done is one entry");
      await page.click(".batch-close");
      // Unmuted again, for the tests after this one.
      await page.focus(".sys-table");
      await page.keyboard.press("Control+a");
      await page.click(".sys-ganged");
      await page.selectOption('select[aria-label="Change"]', "unmute");
      await page.click('.sys-form button[type=submit]');
      await confirmQuestion(page, /^Master unmuted on 24 devices: /);
      // All 24 count as done, including those the cancelled mute never reached.
      assert.match(await summaryText(page), /24 of 24 devices done\./);
      await page.click(".batch-close");
    }));

  it("mutes an output on devices with different outputs: one that lacks it is named with the reason; a rise asks once", () =>
    withShot(sp, async () => {
      const { page } = sp;
      await pick(page, "amp-0003");
      await pick(page, "amp-0004", ["Control"]);
      await page.click(".sys-ganged");
      // The option's value counts from 0 while the page counts from 1: "2" is Output 3.
      await page.selectOption('select[aria-label="What to change"]', "2");
      await page.selectOption('select[aria-label="Change"]', "mute");
      await page.click('.sys-form button[type=submit]');
      await confirmQuestion(page, /^Output 3 muted on 2 devices: ORTA4-W 03, ORTA8 04\?$/);
      const text = await summaryText(page);
      // amp-0003 has two outputs and cannot follow; amp-0004 has eight and is muted all the same.
      assert.match(text, /1 of 2 devices done, 1 failed/);
      assert.match(text, /ORTA4-W 03: It has no output 3; its outputs are 1 to 2\./);
      await page.click(".batch-close");
      await page.click(".sys-ganged");
      await page.selectOption('select[aria-label="Change"]', "gainTo");
      await page.fill('input[aria-label="Gain in dB"]', "12");
      await page.click('.sys-form button[type=submit]');
      await page.waitForSelector("#confirm[open]", { timeout: STEP_MS });
      // Setting 12 dB is a large rise, so the question gives a warning and its button says what
      // will happen instead of a plain confirmation.
      assert.match((await page.textContent("#confirm-message")) ?? "", /raises the level by more than 6 dB/);
      assert.equal(await page.textContent("#confirm button.confirm"), "Raise the level");
      // Escape declines the question.
      await page.keyboard.press("Escape");
      // A closed dialog is not visible, so the wait asks for it to be attached without the open
      // attribute.
      await page.waitForSelector("#confirm:not([open])", { state: "attached", timeout: STEP_MS });
      // The summary of the mute was closed above, so any status found here would come from the
      // declined change.
      assert.equal(await page.locator(".batch-status").count(), 0, "nothing ran");
    }));

  it("at 1024x640 and 150 % every column is reached by pointer and keyboard and read in full: the table scrolls sideways under its column heads", () =>
    withShot(sp, async () => {
      const { page } = sp;
      // The notices of the operations before leave the table no room at this size: dismissed first, as the operator would.
      while ((await page.locator("#notifications button.dismiss").count()) > 0) await page.locator("#notifications button.dismiss").first().click();
      // The zoom is set in the model; the attribute on the document tells when the page has taken
      // it over.
      await page.evaluate(() => (window.veqOperatorPage!.model.view.zoom.value = 1.5));
      await page.waitForFunction(() => document.documentElement.dataset.zoom === "150");
      try {
        // The column heads out of the table's box, and those whose text is cut short.
        const heads = () =>
          page.evaluate(() => {
            // Collected afresh at each call, as the heads' places change with scrolling. A head is
            // out of view when it passes the table's left or right edge by more than a pixel, and
            // cut when its text is wider than its box.
            const table = document.querySelector(".sys-table")!.getBoundingClientRect();
            const all = [...document.querySelectorAll<HTMLElement>(".sys-line.head [role=columnheader]")];
            return {
              outside: all.filter((h) => h.getBoundingClientRect().right > table.right + 1 || h.getBoundingClientRect().left < table.left - 1).map((h) => h.textContent!.trim()),
              cut: all.filter((h) => h.scrollWidth > h.clientWidth + 1).map((h) => h.textContent!.trim()),
              headAt: document.querySelector(".sys-head")!.getBoundingClientRect().top - table.top,
            };
          });
        const before = await heads();
        // The test has a point only if the last column starts out of view, so this is made sure of
        // first.
        assert.ok(before.outside.includes("Seen"), `at this size the columns are wider than the table (${JSON.stringify(before)})`);
        assert.deepEqual(before.cut, [], "no column head is cut short");
        await page.focus(".sys-table");
        // Stops as soon as the last head is in view, and after 20 presses at the latest, so a
        // table that scrolls too little fails instead of looping.
        for (let i = 0; i < 20 && (await heads()).outside.includes("Seen"); i++) {
          const from = await page.$eval(".sys-table", (t) => t.scrollLeft);
          await page.keyboard.press("ArrowRight");
          // Each press must move the table before the next is sent; otherwise the loop could
          // measure a scroll that has not happened yet.
          await page.waitForFunction((x) => document.querySelector(".sys-table")!.scrollLeft > x, from, { timeout: STEP_MS });
        }
        assert.ok(!(await heads()).outside.includes("Seen"), "the last column comes into view");
        // By pointer: a sideways wheel (or the scroll bar) over the table.
        await page.evaluate(() => (document.querySelector(".sys-table")!.scrollLeft = 0));
        const box = (await page.locator(".sys-table").boundingBox())!;
        // The wheel acts on what lies under the pointer, so the pointer goes to the middle of the
        // table first.
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.wheel(2000, 0);
        await page.waitForFunction(() => document.querySelector(".sys-table")!.scrollLeft > 0, undefined, { timeout: STEP_MS });
        // The position can be a fraction of a pixel, so the end counts as reached within one
        // pixel.
        await page.waitForFunction(() => { const t = document.querySelector(".sys-table")!; return t.scrollLeft >= t.scrollWidth - t.clientWidth - 1; }, undefined, { timeout: STEP_MS });
        assert.ok(!(await heads()).outside.includes("Seen"), "the wheel brings the last column into view");
        const focused = await page.evaluate(() => window.veqOperatorPage!.model.system.focusKey.peek());
        await page.keyboard.press("ArrowLeft");
        await page.waitForFunction(() => (document.querySelector(".sys-table") as HTMLElement).scrollLeft < (document.querySelector(".sys-table") as HTMLElement).scrollWidth - (document.querySelector(".sys-table") as HTMLElement).clientWidth, undefined, { timeout: STEP_MS });
        assert.equal(await page.evaluate(() => window.veqOperatorPage!.model.system.focusKey.peek()), focused, "scrolling sideways leaves the focused line alone");
        await page.keyboard.press("ArrowRight");
        await page.keyboard.press("End");
        await page.waitForSelector(row("amp-0024"), { timeout: STEP_MS });
        const after = await heads();
        // The heads must stay at the top edge of the table although the lines have been scrolled
        // to the last one.
        assert.ok(Math.abs(after.headAt) <= 2 && !after.outside.includes("Seen"), `the heads stay over the lines, scrolled down as sideways (${JSON.stringify(after)})`);
        const seen = await page.evaluate((r) => {
          const cell = document.querySelector<HTMLElement>(`${r} .cell.seen`)!;
          // Text wider than its cell makes scrollWidth exceed clientWidth; one pixel is allowed
          // for rounding.
          return cell.scrollWidth <= cell.clientWidth + 1;
        }, row("amp-0024"));
        assert.ok(seen, "the last column's text is read in full");
        await page.screenshot({ path: join(tmpdir(), "veq-system-24-1024x640-150.png") });
        await assertAccessible(page, "the system view at 150 %, scrolled sideways");
      } finally {
        // Put back even after a failure, as the later tests use the same page and expect the
        // normal size.
        await page.evaluate(() => (window.veqOperatorPage!.model.view.zoom.value = 1));
        await page.waitForFunction(() => document.documentElement.dataset.zoom === "100");
      }
    }));

  it("looks right at 1024x640 and 1920x1080, grouped by zone, and stays accessible", () =>
    withShot(sp, async () => {
      const { page } = sp;
      await pick(page, "amp-0002");
      // The Shift-click takes all lines between the two in name order, so the zone gets more
      // devices than these two.
      await pick(page, "amp-0005", ["Shift"]);
      await page.click('.sys-actions button:text-is("Zones…")');
      await page.fill('input[aria-label="Zone name"]', "Main L");
      await page.click(".zone-save button[type=submit]");
      // Options of a closed select do not count as visible, so the wait asks for the option to be
      // attached.
      await page.waitForSelector('.sys-filters select[aria-label="Zone"] option[value="Main L"]', { state: "attached", timeout: STEP_MS });
      await page.check('input[aria-label="Group by zone"]');
      await page.focus(".sys-table");
      await page.keyboard.press("Home");
      await page.waitForSelector('.sys-line.group:has-text("Main L")', { timeout: STEP_MS });
      // The picture is saved for a person to look at; the test compares it with nothing.
      await page.screenshot({ path: join(tmpdir(), "veq-system-24-1024x640.png") });
      await assertAccessible(page, "the system view grouped by zone, with the zone form");
      await page.setViewportSize({ width: 1920, height: 1080 });
      await page.screenshot({ path: join(tmpdir(), "veq-system-24-1920x1080.png") });
      // Grouping and window size are put back, so the view ends as it began.
      await page.uncheck('input[aria-label="Group by zone"]');
      await page.setViewportSize({ width: 1024, height: 640 });
    }));
});

// Each test here opens a host of its own, with a different number of devices, and so must stop it
// itself.
describe("zones and a large system", { timeout: 600_000 }, () => {
  it("keeps zones across a restart of the host; a bad zone file is refused with the reason", async () => {
    // Not a constant: after the restart it holds the second host, and the finally stops whichever
    // is current.
    let sp = await openSystemView({ amplifiers: 6 });
    const directory = sp.coreDirectory;
    try {
      await withShot(sp, async () => {
        const { page } = sp;
        await pick(page, "amp-0003");
        await pick(page, "amp-0006", ["Control"]);
        await page.click('.sys-actions button:text-is("Zones…")');
        await page.fill('input[aria-label="Zone name"]', "Subs");
        await page.click(".zone-save button[type=submit]");
        await page.waitForSelector('.notice-text:text-is("Zone Subs saved with 2 devices.")', { timeout: STEP_MS });
        // The file is proper JSON with the expected outline, but a device id is a number where the
        // page uses text, so it is its content that gets refused.
        await page.setInputFiles('input[aria-label="Import a zone file"]', { name: "bad.json", mimeType: "application/json", buffer: Buffer.from('{"format":"veq-zones","version":1,"zones":[{"name":"X","deviceIds":[5]}]}') });
        await page.waitForSelector('.notice-text:text-matches("The zones of bad.json were not imported: The zone file is damaged")', { timeout: STEP_MS });
      });
      // True keeps the directory: the second host has to find the zone there. The stop must come
      // first, as it also frees the port lock the next opening waits for.
      await sp.stop(true);
      sp = await openSystemView({}, directory);
      await withShot(sp, async () => {
        const { page } = sp;
        await page.waitForSelector('.sys-filters select[aria-label="Zone"] option[value="Subs"]', { state: "attached", timeout: STEP_MS });
        await filter(page, "Zone", "Subs");
        // The filter takes effect a moment later, so the number of lines is awaited before their
        // ids are read.
        await page.waitForFunction(() => document.querySelectorAll(".sys-rows .sys-line[data-device-id]").length === 2, undefined, { timeout: STEP_MS });
        assert.deepEqual(await page.$$eval(".sys-rows .sys-line[data-device-id]", (lines) => lines.map((l) => l.getAttribute("data-device-id")).sort()), ["amp-0003", "amp-0006"]);
      });
    } finally {
      // Without an argument this also removes the directory that was kept for the restart.
      await sp.stop();
    }
  });

  it("with 200 devices draws only what is in view and stays readable and accessible", async () => {
    const sp = await openSystemView({ amplifiers: 200, meterRateHz: 5 });
    try {
      await withShot(sp, async () => {
        const { page } = sp;
        await untilCount(page, "0 of 200 chosen");
        // The bound is far below 200, so it fails if the table ever draws its full length.
        assert.ok((await page.locator(".sys-rows .sys-line").count()) < 40);
        await page.screenshot({ path: join(tmpdir(), "veq-system-200-1024x640.png") });
        await page.focus(".sys-table");
        await page.keyboard.press("End");
        // The last of 200 devices has row index 201, since the head takes row 1. Screen readers
        // are thus told the true place although few lines are drawn.
        await page.waitForSelector('.sys-line.focused[aria-rowindex="201"]', { timeout: STEP_MS });
        await page.setViewportSize({ width: 1920, height: 1080 });
        await page.screenshot({ path: join(tmpdir(), "veq-system-200-1920x1080.png") });
        await assertAccessible(page, "the system view with 200 devices");
      });
    } finally {
      await sp.stop();
    }
  });
});
