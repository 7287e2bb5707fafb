// The whole application end to end: the real host with headless Chromium and the
// development core. The page connects, lists the devices, takes control, sets a gain, sees
// meters and exports the logs; then the core exits on its own and the host restarts it
// with a new window whose page works again.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { chmod, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { acquirePortLock } from "./support/port-lock.ts";
import { startPageDevServer, type PageDevServer } from "../scripts/page-dev-server.ts";
import {
  answerPresetBankOffer,
  corePids,
  makeCoreDirectory,
  operatorPage,
  removeCoreDirectory,
  startHost,
  writeCoreLauncher,
  writeDevcoreSettings,
  type RunningHost,
} from "./support/e2e-host.ts";

/** The first core ends itself after this many messages; the test sends them once it is done with it. */
const EXIT_AFTER_MESSAGES = 400;
const STEP_MS = 20_000;

/** Takes control of a device (the first one unless named) and waits for its strips. */
async function takeControl(page: Page, deviceId?: string): Promise<void> {
  await page.waitForSelector("#status[data-state='connected']", { timeout: STEP_MS });
  await page.waitForSelector("li.device button.control", { timeout: STEP_MS });
  const id = deviceId ?? (await page.getAttribute("li.device", "data-device-id"));
  assert.ok(id, "the device has an id");
  // The core reports taking control as a long operation; its progress bar may show only briefly.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as { waitStatesSeen?: number[] }).waitStatesSeen = seen;
    new MutationObserver((mutations) => {
      for (const mutation of mutations)
        for (const node of mutation.addedNodes) if (node instanceof HTMLElement && node.matches(".wait-state")) seen.push(Number(node.dataset.process));
    }).observe(document.getElementById("wait-states")!, { childList: true });
  });
  await page.click(`li.device[data-device-id="${id}"] button.control`);
  await page.waitForSelector(`li.device.controlled[data-device-id="${id}"]`, { timeout: STEP_MS });
  await page.waitForSelector('.strip[data-channel="0"] .fader.gain:not([aria-disabled="true"])', { timeout: STEP_MS });
  const waits = await page.evaluate(() => (window as { waitStatesSeen?: number[] }).waitStatesSeen);
  assert.ok(waits && waits.length > 0, "a progress bar showed while the core took control");
}

/** Waits for the promise, failing after the time; the timer never outlives the wait. */
async function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([promise, new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** The value that a subscription sends at once, taken through the page's own client. */
function firstValue(page: Page, method: "observeSessionList" | "observeDeviceList"): Promise<unknown> {
  // Anonymous functions only: the page lacks the helper that names compiled functions.
  return page.evaluate(
    (name) =>
      new Promise((resolve) => {
        const stop = window.veqOperatorPage!.client.subscribe(name, (value) => {
          resolve(value);
          setTimeout(() => stop(), 0);
        });
      }),
    method,
  );
}

async function noticeMatching(page: Page, pattern: RegExp): Promise<void> {
  await page.waitForFunction(
    (source) => [...document.querySelectorAll("#notifications .notice-text")].some((n) => new RegExp(source).test(n.textContent ?? "")),
    pattern.source,
    { timeout: STEP_MS },
  );
}

/**
 * Types a gain for output 1, then steps it down by keys in one quick run, as a hand on the
 * keyboard would, and waits until the core's value for the last step comes back.
 */
async function setOutputGain(page: Page, typed: number, stepsDown = 0): Promise<void> {
  const gain = Math.round((typed - stepsDown * 0.5) * 10) / 10;
  await page.fill('.strip[data-channel="0"] input.gain-entry', String(typed));
  await page.press('.strip[data-channel="0"] input.gain-entry', "Enter");
  await page.focus('.strip[data-channel="0"] .fader.gain');
  for (let i = 0; i < stepsDown; i++) await page.keyboard.press("ArrowDown");
  await page.waitForFunction(
    (value) => {
      const fader = document.querySelector<HTMLElement>('.strip[data-channel="0"] .fader.gain');
      return fader?.dataset.gain === String(value) && fader.getAttribute("aria-busy") !== "true";
    },
    gain,
    { timeout: STEP_MS },
  );
  const fromObserver = await page.evaluate(() => window.veqOperatorPage?.model.store.peek("1#0")?.gain);
  assert.equal(fromObserver, gain, "observeParameterValues carried the new gain");
}

/** Distinct meter readings of output 1 seen within the time. */
async function meterReadings(page: Page, ms: number): Promise<string[]> {
  return page.evaluate(async (duration) => {
    const seen = new Set<string>();
    const meter = document.querySelector<HTMLElement>('.strip[data-channel="0"] .meter')!;
    const end = performance.now() + duration;
    while (performance.now() < end) {
      if (meter.dataset.level) seen.add(meter.dataset.level);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return [...seen];
  }, ms);
}

describe("the application end to end", { timeout: 600_000 }, () => {
  let releasePort: () => void = () => undefined;
  let coreDirectory = "";
  let host: RunningHost | undefined;
  let browser: Browser;

  before(async () => {
    releasePort = await acquirePortLock();
    coreDirectory = await makeCoreDirectory({ faults: { exitAfterMessages: EXIT_AFTER_MESSAGES } });
    host = await startHost(coreDirectory);
    browser = await host.attach();
  });

  after(async () => {
    try {
      await host?.stop();
    } finally {
      await removeCoreDirectory(coreDirectory);
      releasePort();
    }
  });

  it("drives the page, survives the core's exit and works again in the new window", async () => {
    const page = await operatorPage(browser);
    let firstControlled: string | null = null;
    try {
      // The core has read its settings by now; the next one starts without the fault.
      await page.waitForSelector("li.device", { timeout: STEP_MS });
      await writeDevcoreSettings(coreDirectory, {});

      // The core offers its preset bank once the page has loaded (unless the page subscribed
      // too late to hear it): answered, the core confirms.
      if (await answerPresetBankOffer(page)) await noticeMatching(page, /^Speaker preset bank updated: \d+ presets\.$/);
      await takeControl(page);
      firstControlled = await page.getAttribute("li.device.controlled", "data-device-id");
      await setOutputGain(page, -2, 21);
      const readings = await meterReadings(page, 1500);
      assert.ok(readings.length >= 2, `the meter moved: ${readings.join(", ")}`);
      assert.ok(readings.every((r) => Number.isFinite(Number(r))));
      assert.ok(await page.$('.strip.master .meter[data-level]:not([data-level=""])'), "the master meter has a reading");

      await page.click('.strip[data-channel="1"] button.mute');
      await page.waitForSelector('.strip[data-channel="1"] button.mute[aria-pressed="true"]', { timeout: STEP_MS });

      await page.fill("#add-device-ip", "192.168.10.150");
      await page.click("#add-device button[type=submit]");
      await noticeMatching(page, /^Device .+ added at 192\.168\.10\.150\.$/);
      await page.waitForFunction(() => [...document.querySelectorAll("li.device .device-details")].some((d) => d.textContent?.includes("192.168.10.150")), undefined, {
        timeout: STEP_MS,
      });

      await page.click("#export-logs");
      const link = await page.waitForSelector("#export-result a.download", { timeout: STEP_MS });
      assert.match((await link.getAttribute("download")) ?? "", /^veq-logs-\d+\.zip$/);
      const saved = await page.evaluate(async () => {
        const href = document.querySelector<HTMLAnchorElement>("#export-result a.download")!.href;
        const bytes = new Uint8Array(await (await fetch(href)).arrayBuffer());
        return { head: [...bytes.slice(0, 4)], text: new TextDecoder("latin1").decode(bytes) };
      });
      assert.deepEqual(saved.head, [0x50, 0x4b, 0x03, 0x04], "the saved file is a ZIP archive");
      // Stored, not compressed: the host's own log is in it with the lines of this run.
      assert.ok(saved.text.includes("host.log") && saved.text.includes("to core SearchDevices"), "the archive holds the host's log");
    } catch (error) {
      const shot = join(tmpdir(), `veq-e2e-failure-${Date.now()}.png`);
      await page.screenshot({ path: shot }).catch(() => undefined);
      throw new Error(`${(error as Error).message}\nScreenshot: ${shot}\nHost output:\n${host!.output.join("").slice(-6000)}`, { cause: error });
    }

    // Spend the first core's remaining messages; it exits and the host starts over.
    const closed = new Promise<void>((resolve) => page.once("close", () => resolve()));
    await page
      .evaluate(async () => {
        const client = window.veqOperatorPage!.client;
        for (let i = 0; i < 2000; i++) await client.call("setParameterValues", [[70, { gain: -(i % 20) }]]);
      })
      .catch(() => undefined);
    await within(closed, STEP_MS, "The first window did not close.");

    const second = await operatorPage(browser, STEP_MS, page);
    // The new core runs, so the first one has ended: on its own, with its fault's code, before anything ended it.
    assert.match(host!.output.join(""), /Core exited with code 3\n/);
    try {
      // A device of another model than the session's, so that applying it asks first.
      await second.waitForSelector("li.device", { timeout: STEP_MS });
      await answerPresetBankOffer(second);
      // The new page says that the core restarted and takes control again of the device the first one had.
      await noticeMatching(second, /^The core restarted\. Taking control of .+ again\.$/);
      await second.waitForSelector(`li.device.controlled[data-device-id="${firstControlled}"]`, { timeout: STEP_MS });
      await second.waitForSelector("#wait-states[hidden]", { state: "attached", timeout: STEP_MS });
      const sessions = (await firstValue(second, "observeSessionList")) as Array<{ id: string; deviceModel: string }>;
      const devices = (await firstValue(second, "observeDeviceList")) as Array<{ id: string; model: string }>;
      const sessionId = sessions[0]?.id;
      const deviceId = devices.find((d) => d.model !== sessions[0]?.deviceModel)?.id;
      assert.ok(deviceId, "a device of another model");
      await takeControl(second, deviceId);
      await setOutputGain(second, -3);
      assert.ok((await meterReadings(second, 800)).length >= 1, "meters reach the new page");

      await second.click("#tab-sessions");
      await second.click(`li.entry[data-session-id="${sessionId}"] button.apply`);
      // The page asks first; only then does the core ask about the other model.
      await second.waitForSelector("#confirm[open]", { timeout: STEP_MS });
      await second.click("#confirm button.confirm");
      await second.waitForSelector("#prompt[open]", { timeout: STEP_MS });
      assert.match((await second.textContent("#prompt-message")) ?? "", /^The session .+ was made for .+\. Apply it to this .+ anyway\?$/);
      assert.deepEqual(await second.$$eval("#prompt-buttons button", (buttons) => buttons.map((b) => b.textContent)), ["Apply", "Cancel"]);
      // The core's question has no default: Enter answers nothing.
      await second.keyboard.press("Enter");
      await second.waitForTimeout(200);
      assert.ok(await second.$("#prompt[open]"), "Enter left the core's question open");
      await second.click("#prompt-buttons button:text-is('Apply')");
      await noticeMatching(second, /^Session .+ applied to .+\.$/);
      assert.equal(await second.$("#prompt[open]"), null, "the dialog closed with the answer");
    } catch (error) {
      throw new Error(`${(error as Error).message}\nHost output:\n${host!.output.join("").slice(-6000)}`, { cause: error });
    }
    assert.equal(host!.process.exitCode, null, "the host kept running through the restart");
  });
});

describe("the host's exit status", { timeout: 600_000 }, () => {
  // The port is taken once for the suite, which may wait for it behind other suites: its
  // time limit is for that wait too, the steps keep their own.
  let releasePort: () => void = () => undefined;
  before(async () => {
    releasePort = await acquirePortLock();
  });
  after(() => releasePort());
  // Headless, the "Core Launch Failed" box answers "Exit" at once.
  const cases: { name: string; env: Record<string, string>; core?: string; logged: RegExp }[] = [
    { name: "a core that cannot be spawned", env: { CORE_EXE: "no-such-core" }, logged: /Failed to start Core: Error: spawn .*no-such-core ENOENT/ },
    {
      name: "a core that runs but never connects, after the connection wait",
      env: { CORE_EXE: "silent-core", VEQ_CORE_CONNECT_TIMEOUT: "1" },
      core: "#!/bin/sh\nexec sleep 60\n",
      logged: /Failed to start Core: Error: The core did not connect within 1 s\./,
    },
    {
      name: "a browser that cannot be started",
      env: { VEQ_CHROMIUM: "/no/such/chromium" },
      logged: /Failed to open the main window: Error: VEQ_CHROMIUM names no executable program: \/no\/such\/chromium[^]*VEQ Cannot Start/,
    },
  ];
  for (const c of cases) {
    it(`is non-zero after a start that failed: ${c.name}`, async () => {
      const coreDirectory = await makeCoreDirectory();
      try {
        if (c.core) {
          await writeFile(join(coreDirectory, c.env.CORE_EXE!), c.core);
          await chmod(join(coreDirectory, c.env.CORE_EXE!), 0o755);
        }
        const host = await startHost(coreDirectory, c.env);
        const status = await within(
          new Promise<number | null>((resolve) => host.process.once("exit", (code) => resolve(code))),
          30_000,
          "The host did not quit after the failed start.",
        );
        assert.equal(status, 1, host.output.join(""));
        assert.match(host.output.join(""), c.logged);
        await host.stop();
      } finally {
        await removeCoreDirectory(coreDirectory);
      }
    });
  }
});

describe("a core that cannot be started again", { timeout: 600_000 }, () => {
  // The port is taken once for the suite, which may wait for it behind other suites: its
  // time limit is for that wait too, the steps keep their own.
  let releasePort: () => void = () => undefined;
  before(async () => {
    releasePort = await acquirePortLock();
  });
  after(() => releasePort());
  it("keeps the host alive, shows the restart and its failures, and recovers once the core starts", async () => {
    const coreDirectory = await makeCoreDirectory();
    const host = await startHost(coreDirectory);
    try {
      const browser = await host.attach();
      const first = await operatorPage(browser);
      await first.waitForSelector("li.device", { timeout: STEP_MS });
      // The core dies in the middle of the show, and its replacement fails on every start.
      await writeCoreLauncher(coreDirectory, "#!/bin/sh\nexit 4\n");
      for (const pid of await corePids(coreDirectory)) process.kill(pid, "SIGKILL");
      const status = await statusPage(browser);
      await status.waitForFunction(() => /^It failed [2-9]\d* times in a row\.$/.test(document.getElementById("failures")?.textContent ?? ""), undefined, {
        timeout: STEP_MS,
      });
      assert.match((await status.textContent("#error")) ?? "", /^Last error: Core exited with code 4 before it connected\.$/);
      await status.screenshot({ path: join(tmpdir(), "veq-restart-status.png") });
      const output = host.output.join("");
      assert.match(output, /Core ended by signal 'SIGKILL'/);
      assert.match(output, /Core start failed \d+ times in a row; next attempt in \d+ s\./);
      assert.doesNotMatch(output, /Core Launch Failed/, "no failure dialog after a restart");

      await writeCoreLauncher(coreDirectory);
      const second = await operatorPage(browser, STEP_MS, first);
      await second.waitForSelector("li.device", { timeout: STEP_MS });
      await within(new Promise<void>((resolve) => (status.isClosed() ? resolve() : status.once("close", () => resolve()))), STEP_MS, "The status window stayed open.");
      assert.equal(host.process.exitCode, null, "the host kept running");
    } catch (error) {
      throw new Error(`${(error as Error).message}\nHost output:\n${host.output.join("").slice(-6000)}`, { cause: error });
    } finally {
      await host.stop();
      await removeCoreDirectory(coreDirectory);
    }
  });
});

async function statusPage(browser: Browser): Promise<Page> {
  const deadline = Date.now() + STEP_MS;
  for (;;) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => !p.isClosed() && p.url().endsWith("/resources/core-restart-status.html"));
    if (page) return page;
    if (Date.now() > deadline) throw new Error("The restart status did not show.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("development mode", { timeout: 600_000 }, () => {
  // The port is taken once for the suite, which may wait for it behind other suites: its
  // time limit is for that wait too, the steps keep their own.
  let releasePort: () => void = () => undefined;
  before(async () => {
    releasePort = await acquirePortLock();
  });
  after(() => releasePort());
  // The build has put the development copies in place (npm test builds first).
  const cases: { name: string; server: boolean; isPage: (server: PageDevServer | undefined) => (url: string) => boolean }[] = [
    { name: "the page from the development server over page/", server: true, isPage: (server) => (url) => url.split("?")[0] === server!.url.split("?")[0] },
    { name: "the development copy of the page without a server", server: false, isPage: () => (url) => url.split("?")[0]!.endsWith("/renderer/main_window/index.html") },
  ];
  for (const c of cases) {
    it(`shows a working page: ${c.name}`, async () => {
      const coreDirectory = await makeCoreDirectory();
      const server = c.server ? await startPageDevServer() : undefined;
      const host = await startHost(coreDirectory, { DEVELOPMENT: "1", ...(server ? { VEQ_DEV_SERVER_URL: server.url } : {}) });
      try {
        const browser = await host.attach();
        const page = await operatorPage(browser, STEP_MS, undefined, c.isPage(server));
        await takeControl(page);
        await setOutputGain(page, -6);
      } catch (error) {
        throw new Error(`${(error as Error).message}\nHost output:\n${host.output.join("").slice(-6000)}`, { cause: error });
      } finally {
        await host.stop();
        await server?.stop();
        await removeCoreDirectory(coreDirectory);
      }
    });
  }
});
