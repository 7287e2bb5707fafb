// Where the operator page spends its main thread on setParameterValues calls like those of
// the e2e benchmark (the outputs panel shown, a device under control): Chromium's trace,
// summed per call and per drawn frame by timeline event (scripts, style, layout, paint,
// layerizing), and a CPU profile with each function's own and inclusive time per call,
// mapped to the page's sources through its source map. Not a benchmark: a diagnosis.
//   node --import tsx bench/_page-call-profile.ts [calls]
// Environment: PANEL (a tab to show instead of the outputs, "sessions" say), METERS (the
// core's meter rate in Hz), PROFILE_OUT (a folder for trace.json and page.cpuprofile, which
// Chromium's DevTools open).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { SourceMap } from "node:module";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import { acquirePortLock } from "../test/support/port-lock.ts";
import { controllingOperatorPage, makeCoreDirectory, removeCoreDirectory, startHost } from "../test/support/e2e-host.ts";

/**
 * Every per-call figure below is divided by this, and the trace and the CPU profile each make this
 * many calls of their own.
 */
const CALLS = Number(process.argv[2] ?? 2000);
const WARM_UP = 300;
const root = join(import.meta.dirname, "..");

interface TraceEvent {
  name: string;
  ph: string;
  /**
   * In microseconds, and inclusive of the events nested inside.
   */
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  /**
   * Node ids, one a sample, parallel to timeDeltas, whose entries are the microseconds since the
   * sample before.
   */
  samples: number[];
  timeDeltas: number[];
}

/**
 * Makes the calls one after another inside the page; awaitPromise holds the reply back until the
 * last has returned. The gain steps 0, -0.5 down to -19.5 and starts over after 40 calls, so
 * consecutive calls never send the same value.
 */
async function runCalls(session: CDPSession, calls: number): Promise<void> {
  await session.send("Runtime.evaluate", {
    awaitPromise: true,
    expression: `(async () => {
      const client = window.veqOperatorPage.client;
      for (let i = 0; i < ${calls}; i++) await client.call("setParameterValues", [[1, { channelIndex: 0, gain: -(i % 40) / 2 }]]);
    })()`,
  });
}

async function trace(session: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const tracing = session as unknown as { on(e: string, f: (m: { value: TraceEvent[] }) => void): void; once(e: string, f: () => void): void };
  // Both listeners stand before the start, and the result waits for tracingComplete: the events
  // arrive in batches, also after Tracing.end, and returning earlier would lose some.
  tracing.on("Tracing.dataCollected", (m) => void events.push(...m.value));
  const done = new Promise<void>((resolve) => tracing.once("Tracing.tracingComplete", () => resolve()));
  await session.send("Tracing.start", { categories: "devtools.timeline,blink,v8", transferMode: "ReportEvents" });
  await runCalls(session, CALLS);
  await session.send("Tracing.end");
  await done;
  return events;
}

function printTrace(events: TraceEvent[]): void {
  // Thread ids are told apart by process, hence the pid:tid key.
  const renderers = new Set(events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
  const byName = new Map<string, { count: number; ms: number }>();
  for (const e of events) {
    // Only complete events ("X") carry a duration. Nested ones count again in those around them,
    // so the ms column adds up to more than the time spent.
    if (e.ph !== "X" || e.dur === undefined || !renderers.has(`${e.pid}:${e.tid}`)) continue;
    const entry = byName.get(e.name) ?? { count: 0, ms: 0 };
    entry.count++;
    entry.ms += e.dur / 1000;
    byName.set(e.name, entry);
  }
  const frames = byName.get("WebFrameWidgetImpl::UpdateLifecycle")?.count ?? 0;
  console.log(`trace: ${CALLS} calls, ${frames} frames drawn; main-thread events (inclusive): count a call, ms a call, ms a frame`);
  for (const [name, { count, ms }] of [...byName].sort((a, b) => b[1].ms - a[1].ms).slice(0, 30)) {
    // With 2000 calls and 400 frames, an event seen 400 times for 600 ms prints 0.20, 0.3000 and
    // 1.500. Without frames the last column stays blank.
    console.log(`  ${name.padEnd(52)} ${(count / CALLS).toFixed(2).padStart(6)} ${(ms / CALLS).toFixed(4).padStart(8)} ${frames ? (ms / frames).toFixed(3).padStart(7) : ""}`);
  }
}

function printProfile(profile: CpuProfile): void {
  const map = new SourceMap(JSON.parse(readFileSync(join(root, "htdocs", "page.js.map"), "utf8")));
  // The label is also the key that times are summed under. Profile and source map both count lines
  // from zero, so positions go in unchanged and gain 1 only for printing.
  const where = (frame: ProfileNode["callFrame"]): string => {
    if (frame.url.endsWith("page.js")) {
      const entry = map.findEntry(frame.lineNumber, frame.columnNumber) as { originalSource?: string; originalLine?: number; name?: string };
      if (entry.originalSource) return `${entry.name ?? frame.functionName} ${entry.originalSource.replace(/^.*?(page|node_modules)\//, "$1/")}:${(entry.originalLine ?? 0) + 1}`;
    }
    return `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber + 1}`;
  };
  const selfMs = new Map<number, number>();
  // A sample is charged the time until the next one. Samples 5, 5, 8 with deltas 100, 50, 70 give
  // node 5 0.12 ms and node 8 nothing, as the last sample has no successor.
  profile.samples.forEach((id, i) => selfMs.set(id, (selfMs.get(id) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const own = new Map<string, number>();
  const inclusive = new Map<string, number>();
  for (const n of profile.nodes) {
    const ms = selfMs.get(n.id) ?? 0;
    // A function has one node for each call path that reached it; summing by label joins them.
    own.set(where(n.callFrame), (own.get(where(n.callFrame)) ?? 0) + ms);
    // A function that recurses counts once in each stack.
    const seen = new Set<string>();
    // Climbs from the node to the root, adding its own time to each distinct label on the way. For
    // a calling b calling a, with 2 ms in the inner a, both get 2 ms.
    for (let id: number | undefined = n.id; id !== undefined; id = parent.get(id)) {
      const w = where(nodes.get(id)!.callFrame);
      if (!seen.has(w)) inclusive.set(w, (inclusive.get(w) ?? 0) + ms);
      seen.add(w);
    }
  }
  for (const [title, table] of [["own", own], ["inclusive", inclusive]] as const) {
    console.log(`profile: ${title} ms a call`);
    for (const [w, ms] of [...table].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${(ms / CALLS).toFixed(4).padStart(8)} ${w}`);
  }
}

const releasePort = await acquirePortLock();
/**
 * The long delay keeps the core's preset bank question from opening its dialog during the run.
 */
const coreDirectory = await makeCoreDirectory({ presetBankQuestionDelayMs: 600_000, ...(process.env.METERS ? { meterRateHz: Number(process.env.METERS) } : {}) });
const host = await startHost(coreDirectory);
try {
  const page = await controllingOperatorPage(host);
  if (process.env.PANEL) await page.click(`#tab-${process.env.PANEL}`);
  const session = await page.context().newCDPSession(page);
  await runCalls(session, WARM_UP);

  const events = await trace(session);
  printTrace(events);

  await session.send("Profiler.enable");
  // In microseconds, and to be set before the profiler starts. The trace has ended by now, so the
  // sampling does not weigh on its times.
  await session.send("Profiler.setSamplingInterval", { interval: 50 });
  await session.send("Profiler.start");
  await runCalls(session, CALLS);
  const { profile } = (await session.send("Profiler.stop")) as unknown as { profile: CpuProfile };
  printProfile(profile);

  const out = process.env.PROFILE_OUT;
  if (out) {
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, "trace.json"), JSON.stringify(events));
    writeFileSync(join(out, "page.cpuprofile"), JSON.stringify(profile));
  }
} finally {
  // The host stops before its directory goes, and the port lock is given up last, when the host no
  // longer runs.
  await host.stop();
  await removeCoreDirectory(coreDirectory);
  releasePort();
}
// Ends the process even if handles are still open. A failure above skips this line, after the
// cleanup.
process.exit(0);
