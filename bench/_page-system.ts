// The system view's cases of the page benchmark, each in a host of its own:
// - a device list change at 500 devices: the page's script time per frame while one device
//   is renamed every 150 ms (each rename is a new list of 500 records), beside an empty page's
//   traced by turns with it (bench/_page-turns.ts);
// - a ganged master mute over 24 devices against the development core: its total time and
//   time per device, beside taking one device under control and setting its mute by hand
//   through the API (the same steps without the operation around them), interleaved; and the
//   script time per frame over both, beside the empty page's traced by turns with it.
import type { Page } from "playwright-core";
import { acquirePortLock } from "../test/support/port-lock.ts";
import { byTurns, mergeFrames, type Frames, type TurnTools } from "./_page-turns.ts";
import { answerPresetBankOffer, makeCoreDirectory, operatorPage, removeCoreDirectory, startHost, type RunningHost } from "../test/support/e2e-host.ts";

export interface FrameTools<E> extends TurnTools<E> {
  framesOf(events: E[]): Frames;
  percentile(sorted: number[], p: number): number;
}

async function withHost<T>(settings: object, run: (page: Page) => Promise<T>): Promise<T> {
  const releasePort = await acquirePortLock();
  const coreDirectory = await makeCoreDirectory(settings);
  let host: RunningHost | undefined;
  try {
    host = await startHost(coreDirectory);
    const page = await operatorPage(await host.attach());
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.waitForSelector(".sys-rows .sys-line[data-device-id]", { timeout: 30_000 });
    await answerPresetBankOffer(page);
    return await run(page);
  } catch (error) {
    if (host) console.error(host.output.join("").slice(-3000));
    throw error;
  } finally {
    await host?.stop();
    await removeCoreDirectory(coreDirectory);
    releasePort();
  }
}

const f = (n: number) => n.toFixed(2);

/** Returns whether the goal was met. */
export async function deviceListCase<E>(tools: FrameTools<E>, chromiumPath: string): Promise<boolean> {
  return withHost({ amplifiers: 500, meterRateHz: 0 }, async (page) => {
    await page.waitForFunction(() => window.veqOperatorPage!.model.devices.peek()?.length === 500, undefined, { timeout: 30_000 });
    const rounds = 6;
    const renamesPerRound = 5;
    const turns = await byTurns(
      tools,
      chromiumPath,
      page,
      (round) =>
        page.evaluate(
          async ([count, from]) => {
            const client = window.veqOperatorPage!.client;
            for (let i = 0; i < count; i++) {
              await client.call("renameDevice", "amp-0250", `Renamed ${from + i}`);
              await new Promise((r) => setTimeout(r, 150));
            }
          },
          [renamesPerRound, round * renamesPerRound] as const,
        ),
      rounds,
    );
    const ours = mergeFrames(turns.ours.map((events) => tools.framesOf(events))).scriptMs;
    const base = mergeFrames(turns.empty.map((events) => tools.framesOf(events))).scriptMs;
    const renames = rounds * renamesPerRound;
    const p99 = tools.percentile(ours, 99);
    const emptyP99 = tools.percentile(base, 99);
    const total = ours.reduce((a, b) => a + b, 0);
    console.log(`system view, 500 devices, ${renames} device list changes: script per frame p50 ${f(tools.percentile(ours, 50))} ms, p99 ${f(p99)} ms, max ${f(ours.at(-1) ?? NaN)} ms; ${f(total / renames)} ms of script per change on average`);
    console.log(`empty page, traced by turns with it: script per frame p50 ${f(tools.percentile(base, 50))} ms, p99 ${f(emptyP99)} ms`);
    console.error(`system view ratio: p99 script per frame / empty page p99 = ${f(p99 / Math.max(0.01, emptyP99))}`);
    const met = p99 < 4;
    console.error(`page goal ${met ? "met" : "MISSED"}: system view p99 script time per frame < 4 ms with 500 devices`);
    return met;
  });
}

export async function gangedMuteCase<E>(tools: FrameTools<E>, chromiumPath: string): Promise<void> {
  await withHost({ amplifiers: 24, meterRateHz: 20 }, async (page) => {
    const rounds = 3;
    // Both sides of the time ratio are traced alike, within one round.
    const turns = await byTurns(tools, chromiumPath, page, async (round) => {
      // Ours: the whole operation as the operator starts it, from the confirmation to the summary.
      await page.click("#tab-system");
      await page.focus(".sys-table");
      await page.keyboard.press("Control+a");
      await page.click(".sys-ganged");
      await page.selectOption('select[aria-label="Change"]', round % 2 === 0 ? "mute" : "unmute");
      await page.click(".sys-form button[type=submit]");
      await page.waitForSelector("#confirm[open]");
      const started = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const batch = window.veqOperatorPage!.model.batch;
            let from = 0;
            const stop = batch.progress.subscribe((p) => {
              if (p && from === 0) from = performance.now();
            });
            const end = batch.summary.subscribe((s) => {
              if (!s || from === 0) return;
              resolve(performance.now() - from);
              queueMicrotask(() => (stop(), end()));
            });
          }),
      );
      await page.click("#confirm button.confirm");
      const ganged = await started;
      await page.click(".batch-close");
      // Baseline: one device by hand, as the ganged edit does for each.
      const byHand = await page.evaluate(async (mute) => {
          const m = window.veqOperatorPage!.model;
          const id = m.devices.peek()!.find((d) => d.controlled !== true)!.id as string;
          const from = performance.now();
          await m.switchControl(id);
          await new Promise<void>((resolve) => {
            const stop = m.store.confirmedSignal("70").subscribe((v) => {
              if (v !== undefined && m.controlled.peek()?.id === id) {
                resolve();
                queueMicrotask(() => stop());
              }
            });
            const again = m.controlled.subscribe((d) => {
              if (d?.id === id && m.store.peek("70") !== undefined) {
                resolve();
                queueMicrotask(() => again());
              }
            });
          });
          await m.client.call("setParameterValues", [[71, { mute }]]);
          return performance.now() - from;
        }, round % 2 === 0);
      return { ganged, byHand };
    }, rounds);
    const ganged = turns.results.map((r) => r.ganged);
    const byHand = turns.results.map((r) => r.byHand);
    const ours = mergeFrames(turns.ours.map((events) => tools.framesOf(events))).scriptMs;
    const base = mergeFrames(turns.empty.map((events) => tools.framesOf(events))).scriptMs;
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const perDevice = mean(ganged) / 24;
    console.log(`ganged master mute over 24 devices: ${f(mean(ganged))} ms in all (rounds ${ganged.map(f).join(", ")}), ${f(perDevice)} ms per device`);
    console.log(`one device by hand (controlDevice, its values, setParameterValues): ${f(mean(byHand))} ms (rounds ${byHand.map(f).join(", ")})`);
    console.log(`ganged mute rounds: script per frame p50 ${f(tools.percentile(ours, 50))} ms, p99 ${f(tools.percentile(ours, 99))} ms; empty page, traced by turns with it: p50 ${f(tools.percentile(base, 50))} ms, p99 ${f(tools.percentile(base, 99))} ms`);
    console.error(`ganged ratio: time per device / one device by hand = ${f(perDevice / Math.max(0.01, mean(byHand)))}, p99 script per frame / empty page p99 = ${f(tools.percentile(ours, 99) / Math.max(0.01, tools.percentile(base, 99)))}`);
    const met = tools.percentile(ours, 99) < 4;
    console.error(`page goal ${met ? "met" : "MISSED"}: ganged mute p99 script time per frame < 4 ms`);
  });
}
