// The operator page in the real host (headless Chromium, the development core), for the
// page's panel tests: one host per test file, with helpers to reach the core's values, run
// the accessibility check and fail with a screenshot and the host's output.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { acquirePortLock } from "../support/port-lock.ts";
import { answerPresetBankOffer, makeCoreDirectory, operatorPage, removeCoreDirectory, startHost, type RunningHost } from "../support/e2e-host.ts";

export const STEP_MS = 20_000;
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface OperatorPage {
  page: Page;
  host: RunningHost;
  stop(): Promise<void>;
}

/**
 * `profile` changes the simulated amplifiers' layout (their outputs, groups, bands) before the
 * core starts; `devcore` is the development core's settings (the number of amplifiers, say).
 */
export async function openOperatorPage(profile?: (profile: Record<string, unknown>) => void, devcore: object = {}): Promise<OperatorPage> {
  const releasePort = await acquirePortLock();
  const coreDirectory = await makeCoreDirectory(devcore);
  let host: RunningHost | undefined;
  const stop = async () => {
    try {
      await host?.stop();
    } finally {
      await removeCoreDirectory(coreDirectory);
      releasePort();
    }
  };
  try {
    if (profile) {
      const file = join(coreDirectory, "config", "config.json");
      const config = JSON.parse(await readFile(file, "utf8")) as { device_profiles: Array<Record<string, unknown>> };
      profile(config.device_profiles[0]);
      await writeFile(file, JSON.stringify(config));
    }
    host = await startHost(coreDirectory);
    const page = await operatorPage(await host.attach());
    await page.waitForSelector("li.device", { timeout: STEP_MS });
    await answerPresetBankOffer(page);
    await page.click("li.device button.control");
    await page.waitForSelector('.strip[data-channel="0"] .fader.gain:not([aria-disabled="true"])', { timeout: STEP_MS });
    await page.waitForSelector("#wait-states[hidden]", { state: "attached", timeout: STEP_MS });
    return { page, host, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A screenshot at both screen sizes into `folder`, for looking at; the page is left at 1280x800. */
export async function shootBothSizes(page: Page, folder: string, name: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const [width, height] of [
    [1024, 640],
    [1920, 1080],
  ]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(folder, `${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

/** Waits until a notice with the text is shown (within `timeout` ms); fails with those shown. */
export async function notice(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page
    .waitForFunction((t) => [...document.querySelectorAll("#notifications .notice-text")].some((n) => n.textContent === t), text, { timeout })
    .catch(async () => assert.fail(`no notice "${text}"; shown: ${JSON.stringify(await page.$$eval("#notifications .notice-text", (ns) => ns.map((n) => n.textContent)))}`));
}

/** The core's confirmed value of a field, as the page's store holds it. */
export function confirmed(page: Page, key: string, field: string): Promise<unknown> {
  return page.evaluate(([k, f]) => window.veqOperatorPage!.model.store.peek(k)?.[f], [key, field] as const);
}

/** A steered column preset, so that the steering panel has its map and plot. */
export const STEERED_PRESET = "Product00 Long Throw";

/** Loads the steered preset onto the first output through the presets panel, as an operator would, and waits for the core. */
export async function loadSteeredPreset(page: Page): Promise<void> {
  await page.click("#tab-presets");
  await page.waitForSelector(".preset-list tbody tr");
  await page.fill('[aria-label="Search presets by name"]', "long throw");
  await page.click(`tr[data-preset="${STEERED_PRESET}"] button.choose-preset`);
  await page.click("button.load-preset");
  await page.click("#confirm button.confirm");
  await untilConfirmed(page, "40#0", "speakerPresetName", STEERED_PRESET);
}

/** Waits until the core has confirmed the value and nothing of it is pending. */
export async function untilConfirmed(page: Page, key: string, field: string, expected: unknown): Promise<void> {
  await page
    .waitForFunction(
      ([k, f, v]) => {
        const store = window.veqOperatorPage!.model.store;
        return store.peek(k)?.[f] === v && store.pendingSignal(k).peek() === undefined;
      },
      [key, field, expected] as const,
      { timeout: STEP_MS },
    )
    .catch(async () => assert.fail(`${key} ${field}: ${String(await confirmed(page, key, field))}, expected ${String(expected)}`));
}

/**
 * The gain figure over an entry as it is seen: in each place of the figure, the glyph of
 * its strip that lies inside the place's window.
 */
export function shownFigure(page: Page, entry: string): Promise<string> {
  return page.evaluate((selector) => {
    const figure = document.querySelector(selector)!.parentElement!.querySelector(".gain-figure")!;
    if (figure.classList.contains("as-text")) return figure.querySelector(".figure-text")!.textContent ?? "";
    let text = "";
    for (const part of figure.querySelector(".figure-places")!.children) {
      if (!part.classList.contains("figure-place")) {
        text += part.textContent;
        continue;
      }
      const window = part.getBoundingClientRect();
      const middle = window.top + window.height / 2;
      const inside = [...part.querySelectorAll(".figure-strip > span")].filter((glyph) => {
        const r = glyph.getBoundingClientRect();
        return r.top <= middle && middle < r.bottom;
      });
      if (inside.length !== 1) return `(${inside.length} glyphs in place ${text.length})`;
      text += inside[0].textContent;
    }
    return text.replace(/\u00a0/g, "");
  }, entry);
}

/** Waits until an entry's own text is `text`; it follows the values once they rest. */
export async function untilEntryText(page: Page, entry: string, text: string): Promise<void> {
  await page
    .waitForFunction(([selector, t]) => (document.querySelector(selector) as HTMLInputElement | null)?.value === t, [entry, text] as const, { timeout: STEP_MS })
    .catch(async () => assert.fail(`${entry}: "${await page.inputValue(entry)}", expected "${text}"`));
}

/** Runs axe-core over the page as it stands; fails with every violation found. */
export async function assertAccessible(page: Page, what: string): Promise<void> {
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; help: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => `${v.id}: ${v.help} (${v.nodes.slice(0, 3).map((n) => n.target.join(" ")).join(", ")})`);
  });
  assert.deepEqual(violations, [], `accessibility of ${what}`);
}

/**
 * Fails when something of the open panel reaches past the panel's right edge (outside a
 * scrolling box, where the operator could not see or reach it).
 */
export async function assertNothingCutOff(page: Page, what: string): Promise<void> {
  const cut = await page.evaluate(() => {
    const panel = document.querySelector("#tab-panel section.panel") as HTMLElement | null;
    if (!panel) return ["no panel"];
    const edge = panel.getBoundingClientRect().right + 1;
    const out: string[] = [];
    // No named helpers in here: the test runner's compiler would wrap them in a function the page lacks.
    for (const element of panel.querySelectorAll("*")) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.right <= edge) continue;
      let clipped = false;
      for (let up = element.parentElement; up && up !== panel && !clipped; up = up.parentElement) clipped = getComputedStyle(up).overflowX !== "visible";
      if (clipped) continue;
      out.push(`${element.tagName.toLowerCase()}${element.className ? "." + String(element.className).trim().replace(/\s+/g, ".") : ""} ends at ${Math.round(box.right)} px, the panel at ${Math.round(edge)} px`);
    }
    return out.slice(0, 3);
  });
  assert.deepEqual(cut, [], `nothing cut off in ${what}`);
}

/** Waits for the page's confirmation, checks what it asks, and goes ahead. */
export async function confirmQuestion(page: Page, message: RegExp): Promise<void> {
  await page.waitForSelector("#confirm[open]", { timeout: STEP_MS });
  assert.match((await page.textContent("#confirm-message")) ?? "", message);
  await page.click("#confirm button.confirm");
  await page.waitForSelector("#confirm:not([open])", { state: "attached", timeout: STEP_MS });
}

/** Re-throws with a screenshot of the page and the end of the host's output. */
export async function withEvidence<T>(op: OperatorPage, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const shot = join(tmpdir(), `veq-page-failure-${Date.now()}.png`);
    await op.page.screenshot({ path: shot }).catch(() => undefined);
    throw new Error(`${(error as Error).message}\nScreenshot: ${shot}\nHost output:\n${op.host.output.join("").slice(-3000)}`, { cause: error });
  }
}

/**
 * Waits for the events that would show an unwanted effect, for a check that something did
 * not happen: two frames (what the page renders, and the sends of its effects), then a call
 * that the core answers after everything the page sent before it, then one more frame for
 * what those answers change on screen.
 */
export async function afterCoreAndFrames(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // No named helpers in here: the test runner's compiler would wrap them in a function the page lacks.
    for (let i = 0; i < 2; i++) await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    await window.veqOperatorPage!.client.call("fetchSpeakerPresetsBank");
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
}

/**
 * A test of its own against a fresh host and core: the page, then the body, then the host
 * stopped. The core asks its preset bank question at once, so that no start waits for it.
 */
export async function onFreshPage(body: (op: OperatorPage) => Promise<void>): Promise<void> {
  const op = await openOperatorPage(undefined, { presetBankQuestionDelayMs: 0 });
  try {
    await withEvidence(op, () => body(op));
  } finally {
    await op.stop();
  }
}

/**
 * Records from now on the arguments of every call of `method` that the page makes to the
 * host; the returned function reads them.
 */
export async function spyOnCalls(page: Page, method: string): Promise<() => Promise<unknown[][]>> {
  const slot = `spy-${method}-${Date.now()}`;
  await page.evaluate(
    ([name, key]) => {
      const client = window.veqOperatorPage!.client as unknown as { call(m: string, ...args: unknown[]): Promise<unknown> };
      const seen: unknown[][] = [];
      (window as unknown as Record<string, unknown>)[key] = seen;
      const call = client.call.bind(client);
      client.call = (m, ...args) => {
        if (m === name) seen.push(args);
        return call(m, ...args);
      };
    },
    [method, slot] as const,
  );
  return () => page.evaluate((key) => (window as unknown as Record<string, unknown[][]>)[key], slot);
}

/**
 * The colour of one pixel of the page as it is shown, [red, green, blue]: a screenshot of that
 * pixel alone, whose one row needs no unfiltering (every PNG filter leaves a first pixel as it is).
 */
export async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x: Math.floor(x), y: Math.floor(y), width: 1, height: 1 }, type: "png" });
  const data: Buffer[] = [];
  let channels = 3;
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") channels = body[9] === 6 ? 4 : 3;
    if (type === "IDAT") data.push(body);
    at += 12 + length;
  }
  const row = inflateSync(Buffer.concat(data));
  assert.ok(row.length >= 1 + channels, "one pixel in the screenshot");
  return [row[1], row[2], row[3]];
}
