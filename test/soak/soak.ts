// The soak: the real host, headless, with the development core, put through the faults of a
// show at random moments, in rotation: the core killed (during a burst of page calls, 0 to
// 100 ms after its replacement started, or while idle), the browser killed, the page's
// renderers killed, and the core stopped (SIGSTOP) for a while. After each fault the page
// must work again. Prints the recoveries, their times beside a cold start of the same run,
// and the host's descriptors, heap after GC, child processes and pages at the start and the
// end; fails on a missed recovery or on growth, judged by the trend over the run (a step at
// the first restart is none). With VEQ_CORE_STEADY_RUN unset the host keeps its default
// steady run, and the faults come fewer and further apart. Run through `npm run soak`
// (test/soak/run.ts), which gives it a private network namespace where the machine allows.
import { readFile } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import type { Browser, Page } from "playwright-core";
import { corePids, makeCoreDirectory, operatorPage, removeCoreDirectory, startHost, type RunningHost } from "../support/e2e-host.ts";
import { descendants, heapAfterGc, inspectorUrl, openFileDescriptors } from "./host-probe.ts";
import { grewOverRun } from "./trend.ts";

/** A run that lasted this long resets the restart pauses (the core's and the browser's); the soak waits it out between faults. */
const steadyRunS = Number(process.env.VEQ_CORE_STEADY_RUN ?? 30);
const iterations = Number(process.env.VEQ_SOAK_ITERATIONS ?? (process.env.VEQ_CORE_STEADY_RUN === undefined ? 12 : 100));
const recoveryTimeoutMs = 60_000;
const stopForMs = 3000;

type Kind = "burst" | "browser" | "replacement" | "renderer" | "idle" | "sigstop";
const allKinds: Kind[] = ["burst", "browser", "replacement", "renderer", "idle", "sigstop"];
/** VEQ_SOAK_FAULTS (names joined by commas) narrows the rotation, to look into one fault. */
const kinds: Kind[] = process.env.VEQ_SOAK_FAULTS ? allKinds.filter((k) => process.env.VEQ_SOAK_FAULTS!.split(",").includes(k)) : allKinds;

const random = (from: number, to: number) => from + Math.random() * (to - from);

async function killCore(coreDirectory: string): Promise<number[]> {
  const pids = await corePids(coreDirectory);
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  return pids;
}

/** Waits for a core process that is none of `old`; resolves with it, or null after the time. */
async function nextCore(coreDirectory: string, old: Set<number>, timeoutMs: number): Promise<number[] | null> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const fresh = (await corePids(coreDirectory)).filter((pid) => !old.has(pid));
    if (fresh.length > 0) return fresh;
    await sleep(2);
  }
  return null;
}

/** The page lists devices and a call that the core must answer comes back. */
async function pageWorks(page: Page): Promise<void> {
  await page.waitForSelector("li.device", { timeout: recoveryTimeoutMs });
  await page.evaluate(async () => {
    const client = window.veqOperatorPage!.client;
    await Promise.race([
      client.call("fetchSpeakerPresetsBank"),
      new Promise((_resolve, reject) => setTimeout(() => reject(new Error("No answer from the core.")), 10_000)),
    ]);
  });
}

/**
 * The first new page that works. A window that the host opened for a core that then died
 * (the replacement killed just after it connected) closes again; the next one must work.
 */
async function recoveredPage(browser: Browser, old: Page | null): Promise<Page> {
  const deadline = Date.now() + recoveryTimeoutMs;
  for (;;) {
    const candidate = await operatorPage(browser, Math.max(0, deadline - Date.now()), old ?? undefined);
    try {
      await pageWorks(candidate);
      return candidate;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      // Only a page that goes away may fail; one that stays and fails is a missed recovery.
      if (!candidate.isClosed()) {
        await candidate.waitForEvent("close", { timeout: 5000 }).catch(() => {
          throw error;
        });
      }
    }
  }
}

/** A process's command line as one text: Chromium's helpers rewrite theirs into one argument. */
async function commandLine(pid: number): Promise<string> {
  try {
    return (await readFile(`/proc/${pid}/cmdline`, "utf8")).replaceAll("\0", " ");
  } catch {
    return "";
  }
}

/** The host's browser (its main process) and the renderers below it. */
async function browserProcesses(hostPid: number): Promise<{ main: number[]; renderers: number[] }> {
  const main: number[] = [];
  const renderers: number[] = [];
  for (const pid of await descendants(hostPid)) {
    const line = await commandLine(pid);
    if (!line.includes("--user-data-dir=")) continue;
    if (line.includes(" --type=renderer ")) renderers.push(pid);
    else if (!line.includes(" --type=") && line.includes("--remote-debugging-pipe")) main.push(pid);
  }
  return { main, renderers };
}

function signal(pids: number[], name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // already gone
    }
  }
}

interface Resources {
  fds: number;
  heapMiB: number;
  children: number;
  pages: number;
}

async function counts(pid: number, browser: Browser): Promise<Omit<Resources, "heapMiB">> {
  return {
    fds: await openFileDescriptors(pid),
    children: (await descendants(pid)).length,
    pages: browser.contexts().flatMap((c) => c.pages()).length,
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const coreDirectory = await makeCoreDirectory();
const coldFrom = Date.now();
const steadyEnv: Record<string, string> = process.env.VEQ_CORE_STEADY_RUN === undefined ? {} : { VEQ_CORE_STEADY_RUN: String(steadyRunS) };
const host: RunningHost = await startHost(coreDirectory, steadyEnv, { nodeArgs: ["--inspect=127.0.0.1:0"] });
let failed = false;
try {
  let browser = await host.attach(60_000);
  let page = await operatorPage(browser, recoveryTimeoutMs);
  await pageWorks(page);
  const coldStartMs = Date.now() - coldFrom;
  const inspector = inspectorUrl(host.output.join(""));
  if (inspector === null) throw new Error("The host's inspector address did not show.");
  const hostPid = host.process.pid!;
  await sleep(steadyRunS * 1000 + 200);
  const start: Resources = { ...(await counts(hostPid, browser)), heapMiB: (await heapAfterGc(inspector)) / 2 ** 20 };

  const recoveries: { kind: Kind; ms: number }[] = [];
  const missed: string[] = [];
  const samples: Record<keyof Resources, number[]> = { fds: [], heapMiB: [], children: [], pages: [] };
  let faults = 0;
  for (let i = 0; i < iterations; i++) {
    const kind = kinds[i % kinds.length]!;
    const old = page;
    let began = Date.now();
    try {
      if (kind === "browser") {
        const { main } = await browserProcesses(hostPid);
        signal(main, "SIGKILL");
        faults += 1;
        await browser.close().catch(() => undefined);
        browser = await host.attach(recoveryTimeoutMs);
        page = await recoveredPage(browser, null);
      } else if (kind === "renderer") {
        const { renderers } = await browserProcesses(hostPid);
        signal(renderers, "SIGKILL");
        faults += 1;
        page = await recoveredPage(browser, old);
      } else if (kind === "sigstop") {
        const pids = await corePids(coreDirectory);
        signal(pids, "SIGSTOP");
        faults += 1;
        await sleep(stopForMs);
        signal(pids, "SIGCONT");
        // Its recovery counts from the moment it may go on.
        began = Date.now();
        await pageWorks(old);
        page = old;
      } else {
        if (kind === "burst") {
          // Calls in flight when the core goes: they fail with "closed.", nothing else may.
          await old.evaluate(() => {
            const client = window.veqOperatorPage!.client;
            for (let n = 0; n < 300; n++) {
              client.call("fetchSpeakerPresetsBank").catch(() => undefined);
              client.call("setParameterValues", [[70, { gain: -(n % 20) }]]).catch(() => undefined);
            }
          });
          await sleep(random(0, 40));
        } else if (kind === "idle") {
          await sleep(random(0, 500));
        }
        const killed = new Set(await killCore(coreDirectory));
        faults += 1;
        if (kind === "replacement") {
          const replacement = await nextCore(coreDirectory, killed, recoveryTimeoutMs);
          if (replacement !== null) {
            await sleep(random(0, 100));
            await killCore(coreDirectory);
            faults += 1;
          }
        }
        page = await recoveredPage(browser, old);
      }
      recoveries.push({ kind, ms: Date.now() - began });
    } catch (error) {
      missed.push(`#${i + 1} (${kind}): ${(error as Error).message.split("\n")[0]}`);
      browser = browser.isConnected() ? browser : await host.attach(recoveryTimeoutMs);
      page = await operatorPage(browser, recoveryTimeoutMs).catch(() => old);
    }
    if ((i + 1) % 6 === 0) console.log(`${i + 1} of ${iterations}: ${recoveries.length} recovered`);
    // The next fault comes after a run that lasted, so that each one starts without a pause.
    await sleep(steadyRunS * 1000 + 100);
    const now = await counts(hostPid, browser);
    samples.fds.push(now.fds);
    samples.children.push(now.children);
    samples.pages.push(now.pages);
    if (i % 3 === 2 || i === iterations - 1) samples.heapMiB.push((await heapAfterGc(inspector)) / 2 ** 20);
  }
  await sleep(500);
  const end: Resources = { ...(await counts(hostPid, browser)), heapMiB: (await heapAfterGc(inspector)) / 2 ** 20 };

  const grew = {
    fds: grewOverRun(samples.fds),
    children: grewOverRun(samples.children),
    pages: grewOverRun(samples.pages),
    // The heap wanders by a few per cent as the caches fill; a climb beyond that is a leak.
    heapMiB: grewOverRun(samples.heapMiB, Math.max(1, start.heapMiB * 0.1)),
  };
  const times = recoveries.map((r) => r.ms);
  console.log(`Recoveries: ${recoveries.length} of ${iterations} (${faults} faults; steady run ${steadyRunS} s)`);
  console.log(`Cold start: ${coldStartMs} ms`);
  console.log(`Recovery time: p50 ${percentile(times, 50)} ms (${(percentile(times, 50) / coldStartMs).toFixed(2)} x cold start), p99 ${percentile(times, 99)} ms (${(percentile(times, 99) / coldStartMs).toFixed(2)} x)`);
  for (const kind of kinds) {
    const of = recoveries.filter((r) => r.kind === kind).map((r) => r.ms);
    if (of.length > 0) console.log(`  ${kind.padEnd(12)} ${of.length} recovered, p50 ${percentile(of, 50)} ms (${(percentile(of, 50) / coldStartMs).toFixed(2)} x cold start)`);
  }
  const row = (name: string, key: keyof Resources, digits = 0) =>
    console.log(`${name.padEnd(22)} start ${start[key].toFixed(digits).padStart(7)}   end ${end[key].toFixed(digits).padStart(7)}   over the run ${samples[key].map((v) => v.toFixed(digits)).join(" ")}${grew[key] ? "   GREW" : ""}`);
  row("Open file descriptors", "fds");
  row("Heap after GC (MiB)", "heapMiB", 1);
  row("Child processes", "children");
  row("Chromium pages", "pages");
  for (const line of missed) console.log(`Missed: ${line}`);
  if (grew.pages) {
    console.log(`Pages at the end: ${browser.contexts().flatMap((c) => c.pages()).map((p) => p.url()).join(", ")}`);
    console.log(host.output.join("").split("\n").filter((l) => !/^(<<|>>) /.test(l)).slice(-60).join("\n"));
  }
  failed = recoveries.length < iterations || Object.values(grew).some(Boolean);
  console.log(failed ? "Soak FAILED" : "Soak passed");
} catch (error) {
  failed = true;
  console.error("Soak failed:", error, "\nHost output:\n", host.output.join("").slice(-6000));
} finally {
  await host.stop();
  await removeCoreDirectory(coreDirectory);
}
process.exit(failed ? 1 : 0);
