// The host under load, end to end: the real host with headless Chromium and the development
// core with 500 devices in its list and the controlled device's meters of every channel at
// 50 Hz, for 20 s. Beside it, in the same run, the baseline: the same host with the core's
// default three devices and no meters, idle for as long. Measured:
//   the host's CPU time per second (its process, from /proc) and its heap after a forced
//   collection at the start and the end of the 20 s (through its inspector);
//   the parameter values per second that reach the page through observeParameterValues;
//   the page's script time per frame: the page's ScriptDuration metric read once a frame
//   (16.7 ms) from outside, p99 of the differences;
//   a burst: the page keeps many setParameterValues of 64 values in flight for 2 s, and the
//   values per second that reach the page meanwhile are counted (after a warm-up burst, the
//   median of three).
// Goals: the host under 10% of one core, no heap growth, at least 100,000 values/s into the
// page in the burst. Results to standard output, ratios and goals to standard error.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { spawnSync } from "node:child_process";
import type { Page } from "playwright-core";
import { acquirePortLock } from "../test/support/port-lock.ts";
import { makeCoreDirectory, operatorPage, removeCoreDirectory, startHost, type RunningHost } from "../test/support/e2e-host.ts";
import { heapAfterGc, inspectorUrl } from "../test/soak/host-probe.ts";
import { floodValuesPerSecond } from "./_page-flood.ts";

const RUN_MS = 20_000;
const SETTLE_MS = 2000;
const BURST_MS = 2000;
const BURST_IN_FLIGHT = 32;
const BURST_RUNS = 3;
const FRAME_MS = 1000 / 60;
/** Growth of the heap after collection over the run that still counts as none. */
const HEAP_SLACK_MIB = 2;

const root = join(import.meta.dirname, "..");
const build = spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts", "build.ts")], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(1);

/** User and system CPU time of a process so far, in ms. */
async function cpuMs(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime are fields 14 and 15 of the line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

const mib = (bytes: number) => bytes / 2 ** 20;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Values that observeParameterValues brings into the page, counted from now on. */
async function countValues(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counter: { values: number; stop: null | (() => void) } = { values: 0, stop: null };
    (window as { scaleCounter?: typeof counter }).scaleCounter = counter;
    counter.stop = window.veqOperatorPage!.client.subscribe("observeParameterValues", (pairs) => {
      counter.values += (pairs as unknown[]).length;
    });
  });
}

/** Ends the count, so that a later burst is not delivered to a subscriber of this phase as well. */
const stopCounting = (page: Page) => page.evaluate(() => (window as { scaleCounter?: { stop: () => void } }).scaleCounter!.stop?.());

const countedValues = (page: Page) => page.evaluate(() => (window as { scaleCounter?: { values: number } }).scaleCounter!.values);

/** The page's ScriptDuration (seconds) sampled once a frame for `ms`; the per-frame differences in ms. */
async function scriptPerFrame(page: Page, ms: number): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const read = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return (metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0) * 1000;
  };
  const perFrame: number[] = [];
  let last = await read();
  let lastAt = performance.now();
  const end = lastAt + ms;
  while (performance.now() < end) {
    await sleep(FRAME_MS);
    const now = await read();
    const at = performance.now();
    // Scaled to one frame's length, since a read may come a little late.
    perFrame.push(((now - last) * FRAME_MS) / (at - lastAt));
    last = now;
    lastAt = at;
  }
  await cdp.detach();
  return perFrame;
}

interface Phase {
  cpuPercent: number;
  heapStartMiB: number;
  heapEndMiB: number;
  valuesPerSecond: number;
  scriptP99Ms: number;
}

async function controlFirstDevice(page: Page): Promise<void> {
  await page.waitForSelector("li.device button.control", { timeout: 30_000 });
  await page.click("li.device button.control");
  await page.waitForSelector("li.device.controlled", { timeout: 30_000 });
}

/** One host: started, settled, then `RUN_MS` measured. */
async function phase(host: RunningHost, page: Page, control: boolean): Promise<Phase> {
  const inspector = inspectorUrl(host.output.join(""));
  if (inspector === null) throw new Error("The host's inspector address did not show.");
  if (control) await controlFirstDevice(page);
  await countValues(page);
  await sleep(SETTLE_MS);
  const pid = host.process.pid!;
  const heapStart = await heapAfterGc(inspector);
  const valuesStart = await countedValues(page);
  const cpuStart = await cpuMs(pid);
  const startedAt = performance.now();
  const frames = await scriptPerFrame(page, RUN_MS);
  const elapsed = performance.now() - startedAt;
  const cpuUsed = (await cpuMs(pid)) - cpuStart;
  const values = (await countedValues(page)) - valuesStart;
  const heapEnd = await heapAfterGc(inspector);
  await stopCounting(page);
  return {
    cpuPercent: (cpuUsed / elapsed) * 100,
    heapStartMiB: mib(heapStart),
    heapEndMiB: mib(heapEnd),
    valuesPerSecond: (values / elapsed) * 1000,
    scriptP99Ms: percentile(frames, 99),
  };
}

async function run(devcore: object, control: boolean, withBurst: boolean): Promise<Phase & { burst: number | null }> {
  const coreDirectory = await makeCoreDirectory({ presetBankQuestionDelayMs: 600_000, ...devcore });
  const host = await startHost(coreDirectory, {}, { nodeArgs: ["--inspect=127.0.0.1:0"] });
  try {
    const page = await operatorPage(await host.attach(30_000), 30_000);
    await page.waitForFunction(() => window.veqOperatorPage?.firstDeviceListAt != null, undefined, { timeout: 30_000 });
    const measured = await phase(host, page, control);
    let burst: number | null = null;
    if (withBurst) {
      const flood = { durationMs: BURST_MS, inFlight: BURST_IN_FLIGHT, perCall: 64 };
      // The first burst warms the page's and the host's compiled code up and is not counted.
      await floodValuesPerSecond(page, { ...flood, durationMs: BURST_MS / 2 });
      const bursts: number[] = [];
      for (let i = 0; i < BURST_RUNS; i++) bursts.push(await floodValuesPerSecond(page, flood));
      burst = percentile(bursts, 50);
    }
    return { ...measured, burst };
  } catch (error) {
    console.error(host.output.join("").slice(-4000));
    throw error;
  } finally {
    await host.stop();
    await removeCoreDirectory(coreDirectory);
  }
}

const releasePort = await acquirePortLock();
let exitCode = 0;
try {
  const baseline = await run({}, false, false);
  const ours = await run({ amplifiers: 500, meterRateHz: 50 }, true, true);
  const fmt = (p: Phase) =>
    `host CPU ${p.cpuPercent.toFixed(1)}% of one core, heap after GC ${p.heapStartMiB.toFixed(1)} -> ${p.heapEndMiB.toFixed(1)} MiB, ` +
    `${Math.round(p.valuesPerSecond)} values/s into the page, page script p99 ${p.scriptP99Ms.toFixed(2)} ms per frame`;
  console.log(`scale 500 devices, meters at 50 Hz, ${RUN_MS / 1000} s: ${fmt(ours)}`);
  console.log(`scale baseline (3 devices, no meters, idle): ${fmt(baseline)}`);
  console.log(`scale burst: ${Math.round(ours.burst!)} values/s into the page (median of ${BURST_RUNS})`);
  console.error(`scale ratio: host CPU under load / idle = ${(ours.cpuPercent / Math.max(0.1, baseline.cpuPercent)).toFixed(2)}`);
  const goals: Array<[string, boolean]> = [
    ["host CPU < 10% of one core", ours.cpuPercent < 10],
    [`no heap growth (within ${HEAP_SLACK_MIB} MiB)`, ours.heapEndMiB - ours.heapStartMiB < HEAP_SLACK_MIB],
    ["burst >= 100,000 values/s into the page", ours.burst! >= 100_000],
  ];
  for (const [goal, met] of goals) console.error(`scale goal ${met ? "met" : "MISSED"}: ${goal}`);
} catch (error) {
  console.error("scale benchmark failed:", error);
  exitCode = 1;
} finally {
  releasePort();
}
process.exit(exitCode);
