// The operator page's work per animation frame, in the real host with headless Chromium and
// the development core sending the meters of every channel at 50 Hz, while one equalizer
// band is dragged on the response plot. Baseline: an empty page with the same frame loop,
// traced by turns with it, round by round, after a warm-up round (bench/_page-turns.ts).
// Script time per frame comes from Chromium's own trace (the union of the main thread's
// script events between two animation frames); a frame counts as dropped when an animation
// frame came more than one frame interval late.
// Goal: p99 script time per frame under 4 ms, and no frame dropped.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { acquirePortLock } from "../test/support/port-lock.ts";
import { answerPresetBankOffer, makeCoreDirectory, operatorPage, removeCoreDirectory, startHost, type RunningHost } from "../test/support/e2e-host.ts";
import { deviceListCase, gangedMuteCase } from "./_page-system.ts";
import { byTurns, mergeFrames } from "./_page-turns.ts";

/** The drag's time in all, over the counted rounds. */
const MEASURE_MS = 5000;
const ROUNDS = 5;
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const FRAME_MS = 1000 / 60;
const SCRIPT_EVENTS = new Set(["FunctionCall", "EvaluateScript", "RunMicrotasks", "FireAnimationFrame", "TimerFire", "EventDispatch", "v8.callFunction", "v8.run", "ParseHTML", "UpdateLayoutTree", "Layout", "Paint"]);
const JS_ONLY = new Set(["FunctionCall", "EvaluateScript", "RunMicrotasks", "FireAnimationFrame", "TimerFire", "EventDispatch", "v8.callFunction", "v8.run"]);

const root = join(import.meta.dirname, "..");
const build = spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts", "build.ts")], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(1);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { frame?: string } };
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function trace(session: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const events$ = session as unknown as {
    on(event: string, fn: (message: { value: TraceEvent[] }) => void): void;
    off(event: string, fn: (message: { value: TraceEvent[] }) => void): void;
    once(event: string, fn: () => void): void;
  };
  const collect = (message: { value: TraceEvent[] }) => void events.push(...message.value);
  events$.on("Tracing.dataCollected", collect);
  const done = new Promise<void>((resolve) => events$.once("Tracing.tracingComplete", () => resolve()));
  await session.send("Tracing.start", { categories: "devtools.timeline,v8,blink", transferMode: "ReportEvents" });
  await during();
  await session.send("Tracing.end");
  await done;
  // A session traced again must not add the next trace's events to this one.
  events$.off("Tracing.dataCollected", collect);
  return events;
}

/** Per frame: script time (ms) on the page's main thread; and the frames dropped. */
function framesOf(events: TraceEvent[], names: Set<string>): { scriptMs: number[]; dropped: number; frames: number } {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain" && events.some((f) => f.pid === e.pid && f.name === "FireAnimationFrame"));
  if (!main) throw new Error("No renderer main thread with animation frames in the trace.");
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X");
  // Every requestAnimationFrame callback is an event of its own; those of one frame come back to back.
  const callbacks = own.filter((e) => e.name === "FireAnimationFrame").map((e) => e.ts).sort((a, b) => a - b);
  const frames = callbacks.filter((ts, i) => i === 0 || ts - callbacks[i - 1] > (FRAME_MS / 3) * 1000);
  const busy = own.filter((e) => names.has(e.name) && e.dur !== undefined).map((e) => [e.ts, e.ts + e.dur!] as const).sort((a, b) => a[0] - b[0]);
  const merged: Array<[number, number]> = [];
  for (const [s, t] of busy) {
    const last = merged[merged.length - 1];
    if (last && s <= last[1]) last[1] = Math.max(last[1], t);
    else merged.push([s, t]);
  }
  const scriptMs: number[] = [];
  let dropped = 0;
  let k = 0;
  for (let i = 1; i < frames.length; i++) {
    const [from, to] = [frames[i - 1], frames[i]];
    let sum = 0;
    while (k < merged.length && merged[k][1] <= from) k++;
    for (let j = k; j < merged.length && merged[j][0] < to; j++) sum += Math.min(to, merged[j][1]) - Math.max(from, merged[j][0]);
    scriptMs.push(sum / 1000);
    dropped += Math.max(0, Math.round((to - from) / 1000 / FRAME_MS) - 1);
  }
  return { scriptMs: scriptMs.sort((a, b) => a - b), dropped, frames: frames.length };
}

async function frameLoop(page: Page): Promise<void> {
  // A text: the test runner's compiler would name a function given here, which the page cannot run.
  await page.evaluate("(function tick() { requestAnimationFrame(tick); })()");
}

const releasePort = await acquirePortLock();
const coreDirectory = await makeCoreDirectory({ meterRateHz: 50 });
let host: RunningHost | undefined;
let exitCode = 0;
try {
  host = await startHost(coreDirectory);
  const browser = await host.attach();
  const page = await operatorPage(browser);
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.waitForSelector("li.device", { timeout: 20_000 });
  await answerPresetBankOffer(page);
  await page.click("li.device button.control");
  await page.waitForSelector('.strip[data-channel="0"] .fader.gain:not([aria-disabled="true"])', { timeout: 20_000 });
  await page.waitForSelector("#wait-states[hidden]", { state: "attached", timeout: 20_000 });
  await page.click("#tab-processing");
  const plot = page.locator("canvas.response-plot");
  await plot.waitFor();
  // Band 3 on, so that its drag changes the drawn curves.
  await page.click('[aria-label="Output 1 equalizer on"]');
  await page.click('[aria-label="Output 1 band 3 on"]');
  await page.waitForTimeout(500);

  await page.bringToFront();
  await page.waitForSelector("canvas.response-plot[data-area]");
  const handle = await plot.evaluate((canvas: HTMLCanvasElement) => {
    const r = canvas.getBoundingClientRect();
    const a = JSON.parse(canvas.dataset.area!) as { left: number; top: number; width: number; height: number };
    return { x: r.left + a.left + (Math.log(300 / 20) / Math.log(1000)) * a.width, y: r.top + a.top + a.height / 2, span: a.width / 6 };
  });
  const turns = await byTurns({ trace, frameLoop }, CHROMIUM, page, async () => {
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    const end = Date.now() + MEASURE_MS / ROUNDS;
    for (let i = 0; Date.now() < end; i++) {
      const t = (i % 120) / 120;
      const phase = Math.sin(2 * Math.PI * t);
      await page.mouse.move(handle.x + phase * handle.span, handle.y - phase * 40);
    }
    // Back to where it was grabbed, so that the next round grabs the handle there again.
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.up();
  }, ROUNDS);
  const moves = await page.evaluate(() => window.veqOperatorPage!.model.history.undoList.peek().length);

  const frames = (traces: TraceEvent[][], names: Set<string>) => mergeFrames(traces.map((events) => framesOf(events, names)));
  const ours = frames(turns.ours, SCRIPT_EVENTS);
  const oursJs = frames(turns.ours, JS_ONLY);
  const base = frames(turns.empty, SCRIPT_EVENTS);
  const baseJs = frames(turns.empty, JS_ONLY);
  const f = (n: number) => n.toFixed(2);
  console.log(`page frame work (script, style, layout, paint): p50 ${f(percentile(ours.scriptMs, 50))} ms, p99 ${f(percentile(ours.scriptMs, 99))} ms, ${ours.dropped} frames dropped of ${ours.frames}`);
  console.log(`page script per frame: p50 ${f(percentile(oursJs.scriptMs, 50))} ms, p99 ${f(percentile(oursJs.scriptMs, 99))} ms`);
  console.log(`empty page, traced by turns with it: frame work p50 ${f(percentile(base.scriptMs, 50))} ms, p99 ${f(percentile(base.scriptMs, 99))} ms, ${base.dropped} frames dropped of ${base.frames}; script per frame p50 ${f(percentile(baseJs.scriptMs, 50))} ms, p99 ${f(percentile(baseJs.scriptMs, 99))} ms`);
  console.error(`page ratio: p99 frame work / empty page p99 = ${f(percentile(ours.scriptMs, 99) / Math.max(0.01, percentile(base.scriptMs, 99)))}, p99 script / empty page p99 = ${f(percentile(oursJs.scriptMs, 99) / Math.max(0.01, percentile(baseJs.scriptMs, 99)))} (band dragged in ${moves} undo entries over ${ROUNDS} rounds after a warm-up, meters at 50 Hz)`);
  const goals: Array<[string, boolean]> = [
    ["p99 script time per frame < 4 ms", percentile(oursJs.scriptMs, 99) < 4],
    ["no frame dropped", ours.dropped === 0],
  ];
  for (const [goal, met] of goals) console.error(`page goal ${met ? "met" : "MISSED"}: ${goal}`);
} catch (error) {
  console.error("page benchmark failed:", error);
  if (host) console.error(host.output.join("").slice(-3000));
  exitCode = 1;
} finally {
  await host?.stop();
  await removeCoreDirectory(coreDirectory);
  releasePort();
}
try {
  const tools = { trace, framesOf: (events: TraceEvent[]) => framesOf(events, JS_ONLY), frameLoop, percentile };
  await deviceListCase(tools, CHROMIUM);
  await gangedMuteCase(tools, CHROMIUM);
} catch (error) {
  console.error("page benchmark (system view) failed:", error);
  exitCode = 1;
}
process.exit(exitCode);
