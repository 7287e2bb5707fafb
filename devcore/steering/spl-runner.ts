// Runs SPL map computations for steered arrays: reported as the long core process
// Compute_SPL_Map with rising progress, computed a few grid rows per turn of the event
// loop, and ended by the map itself as a VantorSteering_SPL_Map value. A new request for
// the same array replaces the one under way.
import { CoreCommand } from "../../schema/generated/core-command.js";
import { CoreProcessWaitStateChangedT } from "../../schema/generated/core-process-wait-state-changed.js";
import { WaitableCoreProcess } from "../../schema/generated/waitable-core-process.js";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { VantorSplMapT } from "../../schema/generated/vantor-spl-map.js";
import type { Line2DT } from "../../schema/generated/geometry/line2-d.js";
import type { CoreContext } from "../core-context.ts";
import { audienceLines } from "../params/initial-parameters.ts";
import type { SimulatedDevice } from "../sim/device-registry.ts";
import { computeSplRows, defaultGrid, steerDrivers, type SplGrid, type SteeringSetup } from "./spl-map.ts";

/**
 * With the 33 rows of the default grid a run takes six steps, ending at rows 6, 12, 18, 24, 30 and
 * 33, and reports 0.18, 0.36, 0.55, 0.73 and 0.91 between the initial 0 and the final 1.
 */
const rowsPerStep = 6;
const stepDelayMs = 15;

/**
 * Takes the first enabled audience line that has both end points; without one, a level line at 1.2
 * m from x = 2 to x = 20 stands in. The coordinates are copied out, so the setup does not hold on
 * to the parameter's own line object.
 */
function setupOf(device: SimulatedDevice, start: number): SteeringSetup {
  const p = device.params;
  let line = { start: { x: 2, y: 1.2 }, end: { x: 20, y: 1.2 } };
  for (let a = 0; a < audienceLines; a++) {
    const l = (p.find(T.VantorSteeringAudienceLine, start, a) as unknown as { line: Line2DT | null } | undefined)?.line;
    if (p.bool(T.VantorSteeringAudienceEnable, "enable", [start, a]) && l?.start && l.end) {
      line = { start: { x: l.start.x, y: l.start.y }, end: { x: l.end.x, y: l.end.y } };
      break;
    }
  }
  return {
    height: p.number(T.VantorSteeringHeight, "height", [start], 2.5),
    balance: p.number(T.VantorSteeringBalance, "balance", [start]),
    rangeStart: p.number(T.VantorSteeringRangeStart, "rangeStart", [start]),
    rangeEnd: p.number(T.VantorSteeringRangeEnd, "rangeEnd", [start], 1),
    band: p.number(T.VantorSteeringFrequencyBand, "frequencyChoice", [start], 5),
    line,
  };
}

export class SplRunner {
  /** Generation per device and array; a step of an older generation stops. */
  private readonly generations = new Map<string, number>();

  constructor(
    private readonly ctx: CoreContext,
    private readonly grid: SplGrid = defaultGrid,
  ) {}

  start(device: SimulatedDevice, start: number): void {
    const product = device.arrays.get(start);
    // These checks come before the first wait message, so a channel that starts no array, or an
    // array with steering off, reports no process at all.
    if (product === undefined || !device.params.bool(T.VantorSteeringActive, "active", [start])) return;
    const model = this.ctx.columnModel(product);
    if (!model) return;
    const key = `${String(device.info.id)}:${start}`;
    // Raising the generation is what cancels a run under way: if run 1 has a step scheduled when
    // run 2 starts, that step finds 2 in the map and returns without reporting or scheduling
    // anything more.
    const generation = (this.generations.get(key) ?? 0) + 1;
    this.generations.set(key, generation);
    // Setup and drivers are worked out once per run, so all rows of a map belong to the same
    // settings even if parameters change between steps.
    const setup = setupOf(device, start);
    const drivers = steerDrivers(model, setup);
    const gains: number[] = [];
    const rows = this.grid.yAxis.length;
    const wait = (ready: boolean, progress: number | null): void =>
      this.ctx.push(CoreCommand.CoreProcessWaitStateChanged, new CoreProcessWaitStateChangedT(WaitableCoreProcess.Compute_SPL_Map, ready, progress));
    wait(false, 0);
    const step = (row: number): void => {
      if (this.generations.get(key) !== generation) return;
      const to = Math.min(rows, row + rowsPerStep);
      // Appends to `gains`, so the steps must run in row order for the levels to line up with the
      // axes.
      computeSplRows(model, drivers, setup.band, this.grid, row, to, gains);
      if (to < rows) {
        wait(false, Math.round((to / rows) * 100) / 100);
        this.ctx.later(() => step(to), stepDelayMs);
        return;
      }
      // Only the current generation gets this far, so dropping the key cannot disturb a newer run,
      // and finished arrays leave no entry behind.
      this.generations.delete(key);
      // The axes are copied because the grid is shared by all runs of this runner.
      const map = new VantorSplMapT(setup.band, gains, [...this.grid.xAxis], [...this.grid.yAxis]);
      // The map is stored before the process is reported ready, so whoever reacts to either
      // message finds it among the device's parameters.
      const value = device.params.put(T.VantorSteering_SPL_Map, { startChannelIndex: start, frequencyChoice: setup.band, splMap: map });
      wait(true, 1);
      this.ctx.parametersChanged(device, [{ tag: T.VantorSteering_SPL_Map, value }]);
    };
    this.ctx.later(() => step(0), stepDelayMs);
  }
}
