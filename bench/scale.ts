// The host under load, end to end: the real host with headless Chromium and the development
// core, its controlled device's meters of every channel at 50 Hz and every device's record
// changing once in 5 s (as units going online, renamed or updated would), at 3 and at 500
// devices, so that the load grows with the device count. Beside them, in the same run, the
// baseline: the same host with the core's default three devices, no meters and no changes,
// idle. The three take turns, round by round, each for 20 s with a fresh host (the core's
// port is fixed, so one runs at a time); medians over the rounds. Measured:
//   the host's CPU time per second (its process, from /proc) and its heap after a forced
//   collection at the start and the end of the 20 s (through its inspector);
//   the parameter values and device records per second that reach the page;
//   the page's script time per frame: the page's ScriptDuration metric read once a frame
//   (16.7 ms) from outside, p99 of the differences;
//   a burst at 500 devices: the page keeps many setParameterValues of 64 values in flight for
//   2 s, and the values per second that reach the page meanwhile are counted (after a warm-up
//   burst, the median of three each round, then over the rounds).
// Goals: the host under 10% of one core at 500 devices, no heap growth, at least 100,000
// values/s into the page in the burst. Results to standard output, ratios and goals to
// standard error.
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
const ROUNDS = 3;
/** Each device's record changes once in this long. */
const DEVICE_CHANGE_MS = 5000;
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

interface Counts {
  values: number;
  records: number;
}

/** Values of observeParameterValues and device records of observeDeviceList that reach the page, counted from now on. */
async function countValues(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counter: { values: number; records: number; stop: null | (() => void) } = { values: 0, records: 0, stop: null };
    (window as { scaleCounter?: typeof counter }).scaleCounter = counter;
    const client = window.veqOperatorPage!.client;
    const stops = [
      client.subscribe("observeParameterValues", (pairs) => {
        counter.values += (pairs as unknown[]).length;
      }),
      client.subscribe("observeDeviceList", (list) => {
        counter.records += (list as unknown[]).length;
      }),
    ];
    counter.stop = () => stops.forEach((stop) => stop());
  });
}

/** Ends the count, so that a later burst is not delivered to a subscriber of this phase as well. */
const stopCounting = (page: Page) => page.evaluate(() => (window as { scaleCounter?: { stop: () => void } }).scaleCounter!.stop?.());

const counted = (page: Page): Promise<Counts> =>
  page.evaluate(() => {
    const { values, records } = (window as { scaleCounter?: { values: number; records: number } }).scaleCounter!;
    return { values, records };
  });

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
  recordsPerSecond: number;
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
  const countsStart = await counted(page);
  const cpuStart = await cpuMs(pid);
  const startedAt = performance.now();
  const frames = await scriptPerFrame(page, RUN_MS);
  const elapsed = performance.now() - startedAt;
  const cpuUsed = (await cpuMs(pid)) - cpuStart;
  const counts = await counted(page);
  const heapEnd = await heapAfterGc(inspector);
  await stopCounting(page);
  return {
    cpuPercent: (cpuUsed / elapsed) * 100,
    heapStartMiB: mib(heapStart),
    heapEndMiB: mib(heapEnd),
    valuesPerSecond: ((counts.values - countsStart.values) / elapsed) * 1000,
    recordsPerSecond: ((counts.records - countsStart.records) / elapsed) * 1000,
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

interface Setup {
  label: string;
  devcore: object;
  control: boolean;
  burst: boolean;
}

const loaded = (amplifiers: number): Setup => ({
  label: `${amplifiers} devices, meters at 50 Hz, each record changing every ${DEVICE_CHANGE_MS / 1000} s`,
  devcore: { amplifiers, meterRateHz: 50, deviceChangeIntervalMs: DEVICE_CHANGE_MS },
  control: true,
  burst: amplifiers >= 500,
});

const setups: Setup[] = [{ label: "idle: 3 devices, no meters, no changes", devcore: {}, control: false, burst: false }, loaded(3), loaded(500)];
const [idle, small, large] = setups as [Setup, Setup, Setup];

const median = (values: number[]) => percentile(values, 50);

const releasePort = await acquirePortLock();
let exitCode = 0;
try {
  const results = new Map<Setup, Array<Phase & { burst: number | null }>>(setups.map((s) => [s, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const setup of setups) results.get(setup)!.push(await run(setup.devcore, setup.control, setup.burst));
  }
  const cpu = (s: Setup) => median(results.get(s)!.map((p) => p.cpuPercent));
  const growth = (s: Setup) => Math.max(...results.get(s)!.map((p) => p.heapEndMiB - p.heapStartMiB));
  const fmt = (s: Setup) => {
    const phases = results.get(s)!;
    const of = (pick: (p: Phase) => number) => median(phases.map(pick));
    const cpus = phases.map((p) => (p.cpuPercent * 10).toFixed(0)).join(", ");
    return (
      `host CPU ${(cpu(s) * 10).toFixed(0)} ms/s (${cpu(s).toFixed(1)}% of one core; rounds ${cpus} ms/s), ` +
      `heap after GC ${of((p) => p.heapStartMiB).toFixed(1)} -> ${of((p) => p.heapEndMiB).toFixed(1)} MiB (largest growth ${growth(s).toFixed(1)} MiB), ` +
      `${Math.round(of((p) => p.valuesPerSecond))} values/s and ${Math.round(of((p) => p.recordsPerSecond))} device records/s into the page, ` +
      `page script p99 ${of((p) => p.scriptP99Ms).toFixed(2)} ms per frame`
    );
  };
  console.log(`scale, ${ROUNDS} rounds of ${RUN_MS / 1000} s each, interleaved, medians:`);
  for (const setup of setups) console.log(`scale ${setup.label}: ${fmt(setup)}`);
  const burst = median(results.get(large)!.map((p) => p.burst!));
  console.log(`scale burst at 500 devices: ${Math.round(burst)} values/s into the page (goal >= 100,000; median of ${ROUNDS} rounds, each the median of ${BURST_RUNS})`);
  const idleCpu = Math.max(0.1, cpu(idle));
  console.error(`scale ratio: host CPU at 3 devices / idle = ${(cpu(small) / idleCpu).toFixed(2)}, at 500 devices / idle = ${(cpu(large) / idleCpu).toFixed(2)}`);
  const goals: Array<[string, boolean]> = [
    ["host CPU < 10% of one core at 500 devices", cpu(large) < 10],
    [`no heap growth (within ${HEAP_SLACK_MIB} MiB)`, setups.every((s) => growth(s) < HEAP_SLACK_MIB)],
    ["burst >= 100,000 values/s into the page", burst >= 100_000],
  ];
  for (const [goal, met] of goals) console.error(`scale goal ${met ? "met" : "MISSED"}: ${goal}`);
} catch (error) {
  console.error("scale benchmark failed:", error);
  exitCode = 1;
} finally {
  releasePort();
}
process.exit(exitCode);
