// A Chromium trace of the operator page's main thread while a fader's value goes round through
// the sender, one at a time (the meters running): what each drawn frame costs, by step (style,
// pre-paint, paint, layerize, commit), and how many elements carry a transform or clip (each gives
// the compositor's layerizing another paint chunk to sort). A diagnosis; the tracing itself slows
// the page, so compare builds in the same conditions, alternated.
//   node --import tsx bench/_frame-trace.ts [calls]
import { acquirePortLock } from "../test/support/port-lock.ts";
import { FADER_SEND_SOURCE } from "./_fader-send.ts";
import { controllingOperatorPage, makeCoreDirectory, removeCoreDirectory, startHost } from "../test/support/e2e-host.ts";

interface TraceEvent { name: string; ph: string; dur?: number; pid: number; tid: number; ts: number; cat: string; args?: { data?: { frame?: string } } }

const CALLS = Number(process.argv[2] ?? 3000);
const release = await acquirePortLock();
const coreDirectory = await makeCoreDirectory({ presetBankQuestionDelayMs: 600_000 });
const host = await startHost(coreDirectory);
try {
  const page = await controllingOperatorPage(host);
  const cdp = await page.context().newCDPSession(page);
  const job = (n: number): string => `(async function () {
    var model = window.veqOperatorPage.model;
    var pending = model.store.pendingSignal("1#0");
    var n = 0;
    ${FADER_SEND_SOURCE}
    function one() {
      return faderSend(model, pending, -(n++ % 40) / 2);
    }
    var t = performance.now();
    for (var i = 0; i < ${n}; i++) await one();
    return (performance.now() - t) / ${n};
  })()`;
  await page.evaluate(job(500));
  console.log(await page.evaluate(`(function () {
    var all = document.querySelectorAll("*"), t = {}, n = { transform: 0, clip: 0, isolate: 0, opacity: 0, contain: 0, elements: all.length };
    for (var i = 0; i < all.length; i++) { var s = getComputedStyle(all[i]);
      if (s.transform !== "none") { n.transform++; var k = all[i].className || all[i].tagName; t[k] = (t[k] || 0) + 1; }
      if (s.overflow !== "visible") n.clip++; if (s.isolation === "isolate") n.isolate++; if (s.opacity !== "1") n.opacity++; if (s.contain !== "none") n.contain++; }
    return JSON.stringify(n) + " " + JSON.stringify(t); })()`));
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (e) => { events.push(...(e.value as unknown as TraceEvent[])); });
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", { traceConfig: { includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "toplevel", "blink", "cc"] }, transferMode: "ReportEvents" });
  const mean = Number(await page.evaluate(job(CALLS)));
  await cdp.send("Tracing.end");
  await complete;
  // The renderer's main thread: the one with Paint events.
  const paint = events.find((e) => e.name === "Paint");
  if (!paint) throw new Error("no Paint events in the trace");
  const main = events.filter((e) => e.pid === paint.pid && e.tid === paint.tid && e.ph === "X");
  const by = new Map<string, number[]>();
  for (const e of main) { const list = by.get(e.name) ?? []; list.push(e.dur ?? 0); by.set(e.name, list); }
  const frames = (by.get("Layerize") ?? by.get("Paint") ?? []).length;
  const q = (xs: number[], p: number): number => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? 0; };
  console.log(`mean round trip ${mean.toFixed(3)} ms; ${frames} frames over ${CALLS} round trips`);
  for (const name of ["RunTask", "ThreadControllerImpl::RunTask", "FireAnimationFrame", "UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "PaintArtifactCompositor::Update", "Commit", "ProxyMain::BeginMainFrame"]) {
    const xs = by.get(name); if (!xs) continue;
    const sum = xs.reduce((a, b) => a + b, 0);
    console.log(`${name.padEnd(34)} n ${String(xs.length).padStart(6)}  per frame ${(sum / frames / 1000).toFixed(3)} ms  mean ${(sum / xs.length / 1000).toFixed(3)}  p50 ${(q(xs, 0.5) / 1000).toFixed(3)}  p99 ${(q(xs, 0.99) / 1000).toFixed(3)}`);
  }
} finally {
  await host.stop();
  await removeCoreDirectory(coreDirectory);
  release();
}
process.exit(0);
