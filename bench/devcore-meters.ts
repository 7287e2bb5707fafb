// The development core's meter stream over a long run: time per meter message and heap
// growth, ours (meter model + framing of a ParameterChanged of 21 values) beside a
// baseline that frames the same number of fixed values without any model. The heap is
// measured after a forced collection before and after the run; flat means a growth near
// zero bytes per tick, not proportional to the number of ticks.
import { performance } from "node:perf_hooks";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeFrame } from "../core_link/frame-codec.ts";
import { encodeCoreMessage, type CoreCommandObject } from "../schema/envelopes.ts";
import { CoreCommand } from "../schema/generated/core-command.js";
import { ParameterType } from "../schema/generated/parameter-type.js";
import { ParameterChangedT } from "../schema/generated/parameter-changed.js";
import { ParameterStateT } from "../schema/generated/parameter-state.js";
import { ChannelOutputLevelT } from "../schema/generated/channel-output-level.js";
import { makeControllingCore } from "../devcore/test-support/in-process-core.ts";

const TICKS = 200_000;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const dir = mkdtempSync(join(tmpdir(), "veq-bench-"));
let bytes = 0;
const frame = (type: CoreCommand, command: CoreCommandObject | null): void => void (bytes += encodeFrame(encodeCoreMessage(type, command)).length);

const core = makeControllingCore(dir, { send: frame, sendBytes: () => {}, backlog: () => 0 });

function baselineTick(i: number): void {
  const values: ParameterStateT[] = [];
  for (let k = 0; k < 21; k++) values.push(new ParameterStateT(ParameterType.ChannelOutputLevel, new ChannelOutputLevelT(k % 4, -20 - (i % 7))));
  frame(CoreCommand.ParameterChanged, new ParameterChangedT(values));
}

function run(name: string, tick: (i: number) => void): { perTickUs: number; growthPerTick: number } {
  for (let i = 0; i < 5_000; i++) tick(i);
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = performance.now();
  for (let i = 0; i < TICKS; i++) tick(i);
  const ms = performance.now() - start;
  gc();
  const growth = process.memoryUsage().heapUsed - heapBefore;
  const result = { perTickUs: (ms * 1000) / TICKS, growthPerTick: growth / TICKS };
  console.log(`${name}: ${result.perTickUs.toFixed(2)} us per meter message, heap ${(growth / 1024).toFixed(0)} KiB after ${TICKS} ticks (${result.growthPerTick.toFixed(3)} B/tick)`);
  return result;
}

const base = run("baseline (fixed values, framed)", baselineTick);
const ours = run("development core meters", () => core.meterTick());
console.log(`devcore-meters: time ratio ours/baseline ${(ours.perTickUs / base.perTickUs).toFixed(2)}, heap growth ${ours.growthPerTick.toFixed(3)} B/tick vs ${base.growthPerTick.toFixed(3)} B/tick (${bytes} bytes framed)`);
core.stop();
rmSync(dir, { recursive: true, force: true });
