// Where a fader's round trip spends its time: through the page's sender, the same call made
// on the RPC client directly (the difference is the page's own work for a fader's value), and
// a call that the host answers itself (the difference to the direct call is the core's leg),
// interleaved in batches with no debugging client attached. Not a benchmark: a diagnosis
// (`bench/e2e.ts` holds the goals). Run `npm run build` first.
//   node --import tsx bench/_rt-legs.ts [rounds]
// Environment: HOST_PROF=dir and CORE_PROF=dir write the host's and the core's CPU profiles there.
import { once } from "node:events";
import { WebSocketServer, type WebSocket } from "ws";
import type { AddressInfo } from "node:net";
import { acquirePortLock } from "../test/support/port-lock.ts";
import { controllingOperatorPage, makeCoreDirectory, removeCoreDirectory, startHost, writeCoreLauncher } from "../test/support/e2e-host.ts";
import { join } from "node:path";
import { FADER_SEND_SOURCE } from "./_fader-send.ts";

const ROUNDS = Number(process.argv[2] ?? 20);

const JOB = `function (args) {
  ${FADER_SEND_SOURCE}
  var report = new WebSocket(args.resultsUrl);
  report.onopen = function () { report.onmessage = function () { run().then(function (out) { report.send(JSON.stringify(out)); }, function (e) { report.send(JSON.stringify({ error: String(e && e.stack || e) })); }); }; };
  async function run() {
    var client = window.veqOperatorPage.client;
    var model = window.veqOperatorPage.model;
    var pending = model.store.pendingSignal("1#0");
    var n = 0;
    var calls = {
      sender: function () { return faderSend(model, pending, -(n++ % 40) / 2); },
      direct: function () { return client.call("setParameterValues", [[1, { channelIndex: 0, gain: -(n++ % 40) / 2 }]]); },
      hostOnly: function () { return client.request("_cancel", [0x7ffffffe]); },
    };
    var names = Object.keys(calls);
    var out = {};
    names.forEach(function (name) { out[name] = []; });
    for (var round = 0; round < args.rounds + 5; round++) {
      for (var k = 0; k < names.length; k++) {
        var name = names[(round + k) % names.length];
        var start = performance.now();
        for (var i = 0; i < 200; i++) await calls[name]();
        if (round >= 5) out[name].push((performance.now() - start) / 200);
      }
    }
    return out;
  }
}`;

const results = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
await once(results, "listening");
const connected = new Promise<WebSocket>((resolve) => results.once("connection", resolve));
const release = await acquirePortLock();
const coreDirectory = await makeCoreDirectory({ presetBankQuestionDelayMs: 600_000 });
const prof = process.env.HOST_PROF;
const coreProf = process.env.CORE_PROF;
// A core ended by the host's stop writes its profile only if the signal ends it as an exit.
if (coreProf) await writeCoreLauncher(coreDirectory, `#!/bin/sh\nexec node --import 'data:text/javascript,process.on("SIGTERM",()=>process.exit(0))' --cpu-prof --cpu-prof-dir=${coreProf} --cpu-prof-interval=100 ${join(import.meta.dirname, "..", ".cache/devcore/devcore.mjs")} "$@"\n`);
const host = await startHost(coreDirectory, {}, prof ? { nodeArgs: ["--cpu-prof", `--cpu-prof-dir=${prof}`, "--cpu-prof-interval=100"] } : {});
try {
  const page = await controllingOperatorPage(host);
  await page.evaluate(`(${JOB})(${JSON.stringify({ resultsUrl: `ws://127.0.0.1:${(results.address() as AddressInfo).port}/`, rounds: ROUNDS })})`);
  const socket = await connected;
  await page.context().browser()!.close();
  const answer = once(socket, "message");
  socket.send("go");
  const [data] = (await answer) as [Buffer];
  const out = JSON.parse(data.toString()) as Record<string, number[]> & { error?: string };
  if (out.error) throw new Error(out.error);
  const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
  for (const name of ["sender", "direct", "hostOnly"]) console.log(`${name}: mean ${mean(out[name]!).toFixed(3)} ms`);
  console.log(`page's own share ${(mean(out.sender!) - mean(out.direct!)).toFixed(3)} ms; core's leg ${(mean(out.direct!) - mean(out.hostOnly!)).toFixed(3)} ms`);
} finally {
  await host.stop();
  await removeCoreDirectory(coreDirectory);
  release();
  results.close();
}
process.exit(0);
