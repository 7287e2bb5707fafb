// Round trips from the operator page, in several runs one after another on one host: a
// setParameterValues call to the development core and back, and a call that the host answers
// itself. Each run prints its p50 and p99 and the p50 of each thousand calls, so that a slow
// start (the first seconds after a device is taken under control) shows apart from the
// settled state. Not a benchmark: a diagnosis; `npm run bench -- e2e` holds the goals.
//   node --import tsx bench/_round-trip-runs.ts [runs]
// Each run also tells apart the calls during which the page drew a frame: those wait for the
// frame's work, and they make the p99.
// Environment: WAIT_MS, a pause after the device is taken under control, which tells a slow
// start that passes with time from one that passes with the number of calls.
import { acquirePortLock } from "../test/support/port-lock.ts";
import { controllingOperatorPage, makeCoreDirectory, removeCoreDirectory, startHost } from "../test/support/e2e-host.ts";

const RUNS = Number(process.argv[2] ?? 3);
const CALLS = 3000;
const WARM_UP = 300;

function percentile(values: number[], p: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!.toFixed(3);
}

const release = await acquirePortLock();
// The core's preset bank question would hold up the clicks behind its modal dialog.
const coreDirectory = await makeCoreDirectory({ presetBankQuestionDelayMs: 600_000 });
const host = await startHost(coreDirectory);
try {
  const page = await controllingOperatorPage(host);
  if (process.env.WAIT_MS) await new Promise((resolve) => setTimeout(resolve, Number(process.env.WAIT_MS)));
  for (let run = 0; run < RUNS; run++) {
    // The start of every frame drawn while the calls run, kept by the page (a string, so that
    // the compiled script adds no helper that the page lacks).
    await page.evaluate(`window.frameStarts = []; window.recordFrames = true;
      requestAnimationFrame(function record() { window.frameStarts.push(performance.now()); if (window.recordFrames) requestAnimationFrame(record); });`);
    const [core, hostOnly, callStarts, frameStarts] = await page.evaluate(
      async ({ count, warmUp }) => {
        const client = window.veqOperatorPage!.client;
        const core: number[] = [];
        const hostOnly: number[] = [];
        const callStarts: number[] = [];
        for (let i = 0; i < warmUp + count; i++) {
          const start = performance.now();
          await client.call("setParameterValues", [[1, { channelIndex: 0, gain: -(i % 40) / 2 }]]);
          if (i >= warmUp) {
            core.push(performance.now() - start);
            callStarts.push(start);
          }
        }
        const frames = window as unknown as { frameStarts: number[]; recordFrames: boolean };
        frames.recordFrames = false;
        for (let i = 0; i < warmUp + count; i++) {
          const start = performance.now();
          await client.request("_cancel", [0x7ffffffe]);
          if (i >= warmUp) hostOnly.push(performance.now() - start);
        }
        return [core, hostOnly, callStarts, frames.frameStarts];
      },
      { count: CALLS, warmUp: WARM_UP },
    );
    // Both lists are in time order: one pass finds the calls that a frame began in.
    const withFrame: number[] = [];
    const withoutFrame: number[] = [];
    for (let i = 0, f = 0; i < core.length; i++) {
      while (f < frameStarts.length && frameStarts[f]! < callStarts[i]!) f++;
      (f < frameStarts.length && frameStarts[f]! <= callStarts[i]! + core[i]! ? withFrame : withoutFrame).push(core[i]!);
    }
    const thousands = [];
    for (let at = 0; at < core.length; at += 1000) thousands.push(percentile(core.slice(at, at + 1000), 0.5));
    console.log(
      `run ${run}: setParameterValues p50 ${percentile(core, 0.5)} ms, p99 ${percentile(core, 0.99)} ms (p50 per 1000 calls ${thousands.join(", ")}); ` +
        `answered by the host p50 ${percentile(hostOnly, 0.5)} ms, p99 ${percentile(hostOnly, 0.99)} ms`,
    );
    console.log(
      `       a frame drawn during ${withFrame.length} of ${core.length} calls (${((100 * withFrame.length) / core.length).toFixed(1)} %): ` +
        `those p50 ${withFrame.length ? percentile(withFrame, 0.5) : "-"} ms, the others p50 ${percentile(withoutFrame, 0.5)} ms, p99 ${percentile(withoutFrame, 0.99)} ms`,
    );
  }
} finally {
  await host.stop();
  await removeCoreDirectory(coreDirectory);
  release();
}
process.exit(0);
