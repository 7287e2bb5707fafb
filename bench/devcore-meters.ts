// The development core's meter stream over a long run: time per meter message and heap
// growth, ours (meter model + framing of a ParameterChanged of 21 values) beside a
// baseline that frames the same number of fixed values without any model. The heap is
// measured after a forced collection before and after the run; flat means a growth near
// zero bytes per tick, not proportional to the number of ticks.
import { performance } from "node:perf_hooks";
import * as fs from "node:fs";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeFrame } from "../core_link/frame-codec.ts";
import { encodeCoreMessage, type CoreCommandObject } from "../schema/envelopes.ts";
import { CoreCommand } from "../schema/generated/core-command.js";
import { UserInterfaceCommand as U } from "../schema/generated/user-interface-command.js";
import { ParameterType } from "../schema/generated/parameter-type.js";
import { ParameterChangedT } from "../schema/generated/parameter-changed.js";
import { ParameterStateT } from "../schema/generated/parameter-state.js";
import { ChannelOutputLevelT } from "../schema/generated/channel-output-level.js";
import { SearchDevicesT } from "../schema/generated/search-devices.js";
import { ControlDeviceT } from "../schema/generated/control-device.js";
import { parseAppConfig } from "../devcore/app-config.ts";
import { DevCore } from "../devcore/core.ts";
import { createCoreLoggers } from "../devcore/log/core-log.ts";
import { parseSettings } from "../devcore/settings.ts";
import { BankState } from "../devcore/sim/bank-state.ts";
import { PresetBank } from "../devcore/sim/preset-bank.ts";
import { SessionStore } from "../devcore/sim/session-store.ts";
import { SnapshotStore } from "../devcore/sim/snapshot-store.ts";

const TICKS = 200_000;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const root = join(import.meta.dirname, "..");
const dir = mkdtempSync(join(tmpdir(), "veq-bench-"));
let bytes = 0;
const frame = (type: CoreCommand, command: CoreCommandObject | null): void => void (bytes += encodeFrame(encodeCoreMessage(type, command)).length);

const config = parseAppConfig(readFileSync(join(root, "config", "config.json"), "utf8"));
const ignore = () => {};
const core = new DevCore({
  config,
  settings: parseSettings(JSON.stringify({ meterRateHz: 0, lifesignIntervalMs: 0 })),
  loggers: createCoreLoggers(config.loggers, join(dir, "logs"), fs),
  sessions: new SessionStore(dir, join(dir, "exports"), ignore),
  snapshots: new SnapshotStore(dir, ignore),
  bank: new PresetBank(join(root, "speaker-presets"), ignore),
  bankState: new BankState(dir),
  modelDir: join(root, "product-models"),
  output: { send: frame, sendBytes: ignore, backlog: () => 0 },
  exit: ignore,
});
core.handle({ commandType: U.SearchDevices, command: new SearchDevicesT() });
core.handle({ commandType: U.ControlDevice, command: new ControlDeviceT(0, "amp-0001", true) });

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
