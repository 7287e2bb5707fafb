// A CPU profile of the operator page while a fader's value goes round through the sender, one
// at a time: self time by function, to see what the page does per round trip. A diagnosis.
//   node --import tsx bench/_rt-page-profile.ts [calls] [sender|direct]
// The whole profile goes to veq-page-<how>.cpuprofile in the temporary folder; the names in it
// are of the minified page, which htdocs/page.js.map maps back to the sources.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { acquirePortLock } from "../test/support/port-lock.ts";
import { FADER_SEND_SOURCE } from "./_fader-send.ts";
import { controllingOperatorPage, makeCoreDirectory, removeCoreDirectory, startHost } from "../test/support/e2e-host.ts";

const CALLS = Number(process.argv[2] ?? 3000);
const HOW = process.argv[3] ?? "sender";
const release = await acquirePortLock();
const coreDirectory = await makeCoreDirectory({ presetBankQuestionDelayMs: 600_000 });
const host = await startHost(coreDirectory);
try {
  const page = await controllingOperatorPage(host);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
  const job = `(async function () {
    var model = window.veqOperatorPage.model, client = window.veqOperatorPage.client;
    var pending = model.store.pendingSignal("1#0");
    var n = 0;
    ${FADER_SEND_SOURCE}
    function one() {
      if (${JSON.stringify(HOW)} === "direct") return client.call("setParameterValues", [[1, { channelIndex: 0, gain: -(n++ % 40) / 2 }]]);
      return faderSend(model, pending, -(n++ % 40) / 2);
    }
    for (var i = 0; i < 500; i++) await one();
    window.__profileGo && window.__profileGo();
    var t = performance.now();
    for (var i = 0; i < ${CALLS}; i++) await one();
    return (performance.now() - t) / ${CALLS};
  })()`;
  await page.evaluate("0");
  const started = cdp.send("Profiler.start");
  await started;
  const mean = await page.evaluate(job);
  const { profile } = await cdp.send("Profiler.stop");
  writeFileSync(join(tmpdir(), `veq-page-${HOW}.cpuprofile`), JSON.stringify(profile));
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas ?? [];
  const samples = profile.samples ?? [];
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i]!)!;
    const f = node.callFrame;
    const key = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0));
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`${HOW}: mean ${Number(mean).toFixed(3)} ms per call; profile ${(total / 1000).toFixed(0)} ms`);
  for (const [key, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`${(us / CALLS).toFixed(1).padStart(7)} us/call  ${key}`);
} finally {
  await host.stop();
  await removeCoreDirectory(coreDirectory);
  release();
}
process.exit(0);
