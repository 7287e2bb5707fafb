// With two dozen amplifiers, by keyboard and against the development core: the skip link and
// its key reach the panel tabs from anywhere, the device list is one Tab stop walked by arrow
// keys, "Control" leaves the focus on the device's first panel; the lock shows on the card and
// over the panels, a locked crosspoint says why; a subnet mask and a gateway are checked; and
// the device under control removed keeps its panels readable but disabled until control of it
// is taken again.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterCoreAndFrames, assertAccessible, confirmed, notice, openOperatorPage, type OperatorPage, shootBothSizes, STEP_MS, untilConfirmed, withEvidence } from "./operator-page-harness.ts";

const shots = join(tmpdir(), "veq-keyboard-and-loss");
const AMPLIFIERS = 24;

/**
 * The helper leaves the page at 1280x800, the same size `before` sets, so taking shots does not
 * change the layout for the steps after them.
 */
const shoot = (page: Page, name: string) => shootBothSizes(page, shots, name);

/**
 * The name of the focused element for the checks: its aria-label if it has one, otherwise its id.
 * A device's button gives "Identify ORTA4 01", a panel's tab gives "tab-outputs".
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.id ?? document.activeElement?.textContent ?? "");

describe("two dozen amplifiers by keyboard, a lock, and the device under control going away", { timeout: 600_000 }, () => {
  let op: OperatorPage;
  before(async () => {
    op = await openOperatorPage(undefined, { amplifiers: AMPLIFIERS });
    await op.page.setViewportSize({ width: 1280, height: 800 });
    // The harness waits for just one device in the list. Without waiting for all 24, End could
    // land on an earlier device than the one expected below.
    await op.page.waitForFunction((n) => document.querySelectorAll("li.device").length === n, AMPLIFIERS, { timeout: STEP_MS });
  });
  after(async () => {
    await op?.stop();
  });

  it("reaches the tabs by the skip link, by Alt+P from a field, and in a few Tab presses past the device list", () =>
    withEvidence(op, async () => {
      const { page } = op;
      // The selector returns elements in document order, and the `tabIndex` test drops those taken
      // out of the Tab sequence with -1.
      const first = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>("a[href], button:not([disabled]), input:not([disabled]), select, [tabindex]")].find((e) => e.tabIndex >= 0)?.textContent);
      assert.equal(first, "Skip to panels (Alt+P)", "the skip link is the page's first Tab stop");
      await page.focus(".skip-link");
      const link = (await page.locator(".skip-link").boundingBox())!;
      // Being focused is not enough: a link parked above the top edge would have a negative y, and
      // a collapsed one hardly any height.
      assert.ok(link.y >= 0 && link.height > 10, "the focused link is in sight");
      assert.equal(await page.getAttribute(".skip-link", "title"), "Skip to panels (Alt+P)");
      await shoot(page, "skip-link");
      await page.keyboard.press("Enter");
      assert.equal(await focused(page), "tab-outputs");
      // From a field deep in a strip, the key.
      await page.focus('[aria-label="Output 3 delay"]');
      await page.keyboard.press("Alt+p");
      assert.equal(await focused(page), "tab-outputs");
      // By Tab alone from the start: the 24 devices' 96 buttons are one stop.
      await page.focus(".skip-link");
      let presses = 0;
      // The role is tested before each press, so `presses` is the exact distance. The limit of 40
      // ends the loop if the tabs are not reached, and the check below then fails.
      while (presses < 40 && (await page.evaluate(() => document.activeElement?.getAttribute("role"))) !== "tab") {
        await page.keyboard.press("Tab");
        presses++;
      }
      // If the list's 96 buttons were separate stops, the loop would run to 40 and fail here.
      assert.ok(presses < 15, `the tabs are ${presses} Tab presses away`);
    }));

  it("walks the device list by arrow keys, and after Control leaves the focus on the first panel's tab", () =>
    withEvidence(op, async () => {
      const { page } = op;
      // Opens another panel first, so that finding the outputs tab selected after Control proves
      // that Control opened it.
      await page.click("#tab-matrix");
      await page.focus('[aria-label="Take control of ORTA4-D 02"]');
      await page.keyboard.press("ArrowUp");
      assert.equal(await focused(page), "Identify ORTA4 01", "the controlled device's Control button, which cannot be pressed, is passed over");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      // The walk keeps the column it began in: it stood on Identify at device 01 because Control
      // was disabled there, yet two steps down it is on Control again.
      assert.equal(await focused(page), "Take control of ORTA4-W 03");
      await page.keyboard.press("ArrowRight");
      assert.equal(await focused(page), "Identify ORTA4-W 03");
      await page.keyboard.press("End");
      // The model part of the last device's name is left open; the number 24 at the end is what
      // identifies it.
      assert.match(await focused(page), new RegExp(`^Identify .* ${AMPLIFIERS}$`));
      await page.keyboard.press("Home");
      // Home goes to Identify of device 01, Down to Identify of 02, and Left to its Control
      // button.
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowLeft");
      assert.equal(await focused(page), "Take control of ORTA4-D 02");
      await page.keyboard.press("Enter");
      await page.waitForSelector('li.device.controlled:has-text("ORTA4-D 02")');
      // Enter starts taking control, and the focus moves some time later, so it is waited for and
      // not read once.
      await page.waitForFunction(() => document.activeElement?.id === "tab-outputs", undefined, { timeout: STEP_MS });
      assert.equal(await page.getAttribute("#tab-outputs", "aria-selected"), "true", "the first panel is open");
      // Hands control back to ORTA4 01, because the tests after this one work on that device: its
      // address is in the gateway question and it is the one removed.
      await page.click('[aria-label="Take control of ORTA4 01"]');
      await page.waitForSelector('li.device.controlled:has-text("ORTA4 01")');
      await page.waitForSelector('.strip[data-channel="0"] .fader.gain:not([aria-disabled="true"])');
    }));

  it("shows the front-panel lock on the card and over the panels, and says why a locked crosspoint takes no edit", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.click("#tab-network");
      await page.click('[aria-label="Front panel lock"]');
      // Waits until the core holds the value with nothing pending, so the badge and banner are
      // looked for against a confirmed lock and not against the click alone.
      await untilConfirmed(page, "100", "frontPanelLock", true);
      await page.waitForSelector('li.device.controlled .badge:text-is("Front panel locked")');
      await page.waitForSelector(".lock-banner");
      assert.match((await page.textContent(".lock-banner")) ?? "", /front panel is locked/);
      await page.click("#tab-matrix");
      await page.waitForSelector(".matrix-grid td.locked");
      await shoot(page, "front-panel-lock");
      await assertAccessible(page, "the lock marks");
      // Takes whichever locked crosspoint comes first; the notice, not its position, is what
      // matters.
      await page.click(".matrix-grid td.locked >> nth=0");
      await page.waitForSelector('#notifications .notice-text:text-matches("this crosspoint is locked by the device and cannot be changed")');
      await page.click("#tab-network");
      // The same control switches the lock off again, so the tests that follow find the device
      // unlocked.
      await page.click('[aria-label="Front panel lock"]');
      await untilConfirmed(page, "100", "frontPanelLock", false);
      // `detached` means the banner has left the document, not merely been hidden.
      await page.waitForSelector(".lock-banner", { state: "detached" });
    }));

  it("refuses a subnet mask that is not ones then zeros, and asks before a gateway outside the subnet", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.click("#tab-network");
      const mask = await confirmed(page, "82", "subnetMask");
      // Each number is valid by itself, but in bits the mask is eight ones, eight zeros, eight
      // ones, eight zeros: ones come back after a zero.
      await page.fill('[aria-label="Subnet mask"]', "255.0.255.0");
      await page.press('[aria-label="Subnet mask"]', "Enter");
      await page.waitForSelector('[aria-label="Subnet mask"][aria-invalid="true"]');
      assert.match((await page.textContent('.checked-text:has([aria-label="Subnet mask"]) .field-problem')) ?? "", /ones then zeros/);
      assert.equal(await confirmed(page, "82", "subnetMask"), mask);
      await page.keyboard.press("Escape");
      const gateway = await confirmed(page, "83", "gateway");
      await page.fill('[aria-label="Gateway"]', "10.1.1.1");
      await page.press('[aria-label="Gateway"]', "Enter");
      await page.waitForSelector("#confirm[open]");
      assert.match((await page.textContent("#confirm-message")) ?? "", /^The gateway 10\.1\.1\.1 is outside the subnet of 192\.168\.10\.101 with the mask 255\.255\.255\.0/);
      await shoot(page, "gateway-question");
      await page.keyboard.press("Escape");
      await page.waitForSelector("#confirm:not([open])", { state: "attached" });
      // Right after the dialog closes, an unchanged gateway would prove nothing, since an edit
      // could still be on its way. This waits for a call the core answers after whatever the page
      // sent earlier.
      await afterCoreAndFrames(page);
      assert.equal(await confirmed(page, "83", "gateway"), gateway, "cancelled: the gateway stays");
    }));

  it("keeps the panels of a removed device readable but disabled, and offers control once it is back", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.click("#tab-outputs");
      await page.evaluate(() => window.veqOperatorPage!.model.edit(1, { channelIndex: 0, gain: -7 }, "Output 1 gain"));
      // The gain has to be confirmed before the device is removed; otherwise -7 might not be the
      // last known value that the panels are to keep.
      await untilConfirmed(page, "1#0", "gain", -7);
      await page.click('[aria-label="Remove ORTA4 01"]');
      await page.click("#confirm button.confirm");
      await page.waitForSelector(".control-lost-banner");
      await notice(page, "ORTA4 01 was removed from the device list. Its panels show the last known values and cannot be changed.");
      assert.equal(await page.getAttribute('.strip[data-channel="0"] .fader.gain', "aria-disabled"), "true");
      assert.equal(await page.getAttribute('.strip[data-channel="0"] .fader.gain', "aria-valuenow"), "-7", "the last known gain is shown");
      assert.equal(await page.isDisabled('[aria-label="Output 1 delay"]'), true);
      assert.equal(await page.isDisabled('[aria-label="Output 1 mute"]'), true);
      // Opened after the device has gone, this panel shows that the disabling also reaches a panel
      // that was not on screen at that moment.
      await page.click("#tab-processing");
      assert.equal(await page.isDisabled('[aria-label="Output 1 limiter threshold"]'), true);
      await page.click("#tab-outputs");
      await shoot(page, "device-removed");
      await assertAccessible(page, "the panels of a removed device");
      // Added back at its address, it is offered; taking it clears the banner.
      await page.fill("#add-device-ip", "192.168.10.101");
      await page.click("#add-device button[type=submit]");
      const offer = page.locator(".control-lost-banner button.take-control-again");
      await offer.waitFor({ timeout: STEP_MS });
      await shoot(page, "device-back");
      await offer.click();
      await page.waitForSelector(".control-lost-banner", { state: "detached" });
      // The banner going away is not enough to show that editing works again, so the fader is
      // waited for as well.
      await page.waitForSelector('.strip[data-channel="0"] .fader.gain:not([aria-disabled="true"])', { timeout: STEP_MS });
      assert.equal(await page.isDisabled('[aria-label="Output 1 delay"]'), false);
    }));
});
