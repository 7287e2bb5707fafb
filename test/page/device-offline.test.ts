// The device under control dropping off the network while the page works on it, against the
// development core's drop-out fault: the panels keep the last values but take no edit, the
// operator is told, and once the unit is back online control of it is offered and taken.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { assertAccessible, notice, openOperatorPage, type OperatorPage, shootBothSizes, STEP_MS, untilConfirmed, withEvidence } from "./operator-page-harness.ts";

// Long enough for the harness to take control and settle first; the test waits for the
// drop-out itself, whenever it comes.
const OFFLINE_AFTER_CONTROL_MS = 5000;
const OFFLINE_FOR_MS = 6000;
const shots = join(tmpdir(), "veq-device-offline");

describe("the device under control goes offline and comes back", { timeout: 600_000 }, () => {
  let op: OperatorPage;
  before(async () => {
    // Records keep changing meanwhile, so that device lists also arrive while the unit is away.
    op = await openOperatorPage(undefined, {
      deviceChangeIntervalMs: 600,
      faults: { offlineAfterControlMs: OFFLINE_AFTER_CONTROL_MS, offlineForMs: OFFLINE_FOR_MS },
    });
  });
  after(async () => {
    await op?.stop();
  });

  it("keeps its panels readable but disabled while it is away, and offers control once it is back", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.click("#tab-outputs");
      await page.evaluate(() => window.veqOperatorPage!.model.edit(1, { channelIndex: 0, gain: -9 }, "Output 1 gain"));
      await untilConfirmed(page, "1#0", "gain", -9);

      await page.waitForSelector('.control-lost-banner[data-reason="offline"]', { timeout: STEP_MS + OFFLINE_AFTER_CONTROL_MS });
      await notice(page, "ORTA4 01 went offline. Its panels show the last known values and cannot be changed.", STEP_MS);
      assert.equal(await page.textContent('li.device[data-device-id="amp-0001"] .state-text'), "Offline", "the card says so");
      assert.equal(await page.isDisabled('li.device[data-device-id="amp-0001"] button.control'), true, "the card offers no control while it is away");
      assert.equal(await page.getAttribute('.strip[data-channel="0"] .fader.gain', "aria-disabled"), "true");
      assert.equal(await page.getAttribute('.strip[data-channel="0"] .fader.gain', "aria-valuenow"), "-9", "the last known gain is shown");
      assert.equal(await page.isDisabled('[aria-label="Output 1 mute"]'), true);
      await shootBothSizes(page, shots, "device-offline");
      await assertAccessible(page, "the panels of a device gone offline");
      // A later list that still has it offline offers nothing.
      await page.evaluate(() => {
        const { devices } = window.veqOperatorPage!.model;
        const seen = devices.peek();
        return new Promise<void>((resolve) => {
          const stop = devices.subscribe((list) => {
            if (list === seen || !list?.some((d) => d.id === "amp-0001" && d.online === false)) return;
            queueMicrotask(() => stop());
            resolve();
          });
        });
      });
      assert.equal(await page.locator(".control-lost-banner button.take-control-again").count(), 0, "no control offered while it is away");

      const offer = page.locator(".control-lost-banner button.take-control-again");
      await offer.waitFor({ timeout: STEP_MS + OFFLINE_FOR_MS });
      await notice(page, "ORTA4 01 is back in the device list. Take control of it again from the panels.", STEP_MS);
      assert.match((await page.textContent(".control-lost-banner")) ?? "", /^ORTA4 01 is back online\. /);
      assert.equal(await page.isDisabled('li.device[data-device-id="amp-0001"] button.control'), false);
      await shootBothSizes(page, shots, "device-back-online");
      // By keyboard, as an operator at the desk would.
      await offer.focus();
      await page.keyboard.press("Enter");
      await page.waitForSelector(".control-lost-banner", { state: "detached", timeout: STEP_MS });
      await page.waitForSelector('.strip[data-channel="0"] .fader.gain:not([aria-disabled="true"])', { timeout: STEP_MS });
      assert.equal(await page.getAttribute('.strip[data-channel="0"] .fader.gain', "aria-valuenow"), "-9", "the unit kept its gain");
      await page.evaluate(() => window.veqOperatorPage!.model.edit(1, { channelIndex: 0, gain: -4 }, "Output 1 gain"));
      await untilConfirmed(page, "1#0", "gain", -4);
    }));
});
