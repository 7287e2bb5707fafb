// The soak: the real host, headless, with the development core, whose core is killed 100
// times at random moments (during a burst of page calls, 0 to 100 ms after its replacement
// started, or while idle). After each kill the new window's page must work again. Prints the
// recoveries, the recovery times and the host's resources at the start and the end, and
// fails on a missed recovery or on growth. Run through `npm run soak` (test/soak/run.ts),
// which gives it a private network namespace where the machine allows.
import { setTimeout as sleep } from "node:timers/promises";
import type { Browser, Page } from "playwright-core";
import { corePids, makeCoreDirectory, operatorPage, removeCoreDirectory, startHost } from "../support/e2e-host.ts";
import { descendants, heapAfterGc, inspectorUrl, openFileDescriptors } from "./host-probe.ts";

const iterations = Number(process.env.VEQ_SOAK_ITERATIONS ?? 100);
/** A run that lasted this long resets the restart pause; the soak waits it out between kills. */
const steadyRunS = 1;
const recoveryTimeoutMs = 60_000;

type Kind = "burst" | "replacement" | "idle";
const kinds: Kind[] = ["burst", "replacement", "idle"];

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
async function recoveredPage(browser: Browser, old: Page): Promise<Page> {
  const deadline = Date.now() + recoveryTimeoutMs;
  for (;;) {
    const candidate = await operatorPage(browser, Math.max(0, deadline - Date.now()), old);
    try {
      await pageWorks(candidate);
      return candidate;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      // Only a page that goes away may fail; one that stays and fails is a missed recovery.
      await candidate.waitForEvent("close", { timeout: 5000 }).catch(() => {
        throw error;
      });
    }
  }
}

interface Resources {
  fds: number;
  heapMiB: number;
  children: number;
  pages: number;
}

async function resources(pid: number, inspector: string, browser: Browser): Promise<Resources> {
  return {
    fds: await openFileDescriptors(pid),
    heapMiB: (await heapAfterGc(inspector)) / 2 ** 20,
    children: (await descendants(pid)).length,
    pages: browser.contexts().flatMap((c) => c.pages()).length,
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const coreDirectory = await makeCoreDirectory();
const host = await startHost(coreDirectory, { VEQ_CORE_STEADY_RUN: String(steadyRunS) }, { nodeArgs: ["--inspect=127.0.0.1:0"] });
let failed = false;
try {
  const browser = await host.attach(60_000);
  let page = await operatorPage(browser, recoveryTimeoutMs);
  await pageWorks(page);
  const inspector = inspectorUrl(host.output.join(""));
  if (inspector === null) throw new Error("The host's inspector address did not show.");
  await sleep(steadyRunS * 1000 + 200);
  const start = await resources(host.process.pid!, inspector, browser);

  let middle = start;
  const recoveries: number[] = [];
  const missed: string[] = [];
  let kills = 0;
  for (let i = 0; i < iterations; i++) {
    const kind = kinds[i % kinds.length]!;
    const old = page;
    const began = Date.now();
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
    kills += 1;
    if (kind === "replacement") {
      const replacement = await nextCore(coreDirectory, killed, recoveryTimeoutMs);
      if (replacement !== null) {
        await sleep(random(0, 100));
        await killCore(coreDirectory);
        kills += 1;
      }
    }
    try {
      page = await recoveredPage(browser, old);
      recoveries.push(Date.now() - began);
    } catch (error) {
      missed.push(`#${i + 1} (${kind}): ${(error as Error).message.split("\n")[0]}`);
      page = await operatorPage(browser, recoveryTimeoutMs).catch(() => old);
    }
    if ((i + 1) % 10 === 0) console.log(`${i + 1} of ${iterations}: ${recoveries.length} recovered`);
    // The next kill comes after a run that lasted, so that each one starts without a pause.
    await sleep(steadyRunS * 1000 + 100);
    if (i + 1 === Math.floor(iterations / 2)) middle = await resources(host.process.pid!, inspector, browser);
  }
  // Let the last run settle, as the first one did, before measuring.
  await sleep(500);
  const end = await resources(host.process.pid!, inspector, browser);

  const grew = {
    fds: end.fds > start.fds,
    children: end.children > start.children,
    pages: end.pages > start.pages,
    // A heap that settles after warming up is no leak; one that keeps growing in the second
    // half as it did in the first is.
    heap: end.heapMiB > start.heapMiB * 1.2 + 1 || end.heapMiB - middle.heapMiB > Math.max(1, (middle.heapMiB - start.heapMiB) * 0.75),
  };
  console.log(`Recoveries: ${recoveries.length} of ${iterations} (${kills} kills)`);
  console.log(`Recovery time: p50 ${percentile(recoveries, 50)} ms, p99 ${percentile(recoveries, 99)} ms`);
  const row = (name: string, key: keyof Resources, digits = 0) =>
    console.log(
      `${name.padEnd(22)} start ${start[key].toFixed(digits).padStart(7)}   middle ${middle[key].toFixed(digits).padStart(7)}   end ${end[key].toFixed(digits).padStart(7)}${grew[key === "heapMiB" ? "heap" : key] ? "   GREW" : ""}`,
    );
  row("Open file descriptors", "fds");
  row("Heap after GC (MiB)", "heapMiB", 1);
  row("Child processes", "children");
  row("Chromium pages", "pages");
  for (const line of missed) console.log(`Missed: ${line}`);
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
