// A flood of parameter changes from the operator page, for the benchmarks: `inFlight` calls of
// setParameterValues with `perCall` values each kept going for `durationMs`, and the values
// per second that observeParameterValues brings back into the page meanwhile.
import type { Page } from "playwright-core";

export interface Flood {
  durationMs: number;
  inFlight: number;
  /** At most 64: 48 band gains and 16 band frequencies of four outputs. */
  perCall: number;
}

export async function floodValuesPerSecond(page: Page, flood: Flood): Promise<number> {
  const { received, elapsedMs } = await page.evaluate(
    async ({ durationMs, inFlight, perCall }) => {
      const client = window.veqOperatorPage!.client;
      let values = 0;
      const stop = client.subscribe("observeParameterValues", (pairs) => {
        values += pairs.length;
      });
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Distinct parameters (the core answers each key once) whose values alternate, so that
      // every value of a call is a change: equalizer band gains, then band frequencies.
      const lists = [0, 1].map((round) =>
        Array.from({ length: perCall }, (_v, i) => {
          const at = { channelIndex: i % 4, filterIndex: Math.floor(i / 4) % 12 };
          return i < 48 ? [25, { ...at, gain: round ? -3 : 3 }] : [24, { ...at, frequency: round ? 500 : 800 }];
        }),
      ) as Array<Array<[number, { [field: string]: number }]>>;
      let calls = 0;
      const start = performance.now();
      const counted = values;
      let end = start;
      // No named functions in here: the page does not have the bundler's name helper.
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          while (performance.now() - start < durationMs) {
            await client.call("setParameterValues", lists[calls++ % 2]);
            end = performance.now();
          }
        }),
      );
      const received = values - counted;
      stop();
      return { received, elapsedMs: end - start };
    },
    { durationMs: flood.durationMs, inFlight: flood.inFlight, perCall: flood.perCall },
  );
  return (received / elapsedMs) * 1000;
}
