// The development core in process, as tests and benchmarks drive it: the shipped
// configuration, its stores in `dir`, meters and lifesigns off unless `settings` turns them
// on, and the first device searched for and taken control of.
import * as fs from "node:fs";
import { join } from "node:path";
import { ControlDeviceT } from "../../schema/generated/control-device.js";
import { SearchDevicesT } from "../../schema/generated/search-devices.js";
import { UserInterfaceCommand as U } from "../../schema/generated/user-interface-command.js";
import { parseAppConfig } from "../app-config.ts";
import { DevCore, type CoreOutput } from "../core.ts";
import { createCoreLoggers } from "../log/core-log.ts";
import { parseSettings } from "../settings.ts";
import { BankState } from "../sim/bank-state.ts";
import { PresetBank } from "../sim/preset-bank.ts";
import { SessionStore } from "../sim/session-store.ts";
import { SnapshotStore } from "../sim/snapshot-store.ts";

const root = join(import.meta.dirname, "..", "..");

export function makeControllingCore(dir: string, output: CoreOutput, settings: object = {}): DevCore {
  const config = parseAppConfig(fs.readFileSync(join(root, "config", "config.json"), "utf8"));
  const ignore = () => {};
  const core = new DevCore({
    config,
    settings: parseSettings(JSON.stringify({ meterRateHz: 0, lifesignIntervalMs: 0, ...settings })),
    loggers: createCoreLoggers(config.loggers, join(dir, "logs"), fs),
    sessions: new SessionStore(dir, join(dir, "exports"), ignore),
    snapshots: new SnapshotStore(dir, ignore),
    bank: new PresetBank(join(root, "speaker-presets"), ignore),
    bankState: new BankState(dir),
    modelDir: join(root, "product-models"),
    output,
    exit: ignore,
  });
  core.handle({ commandType: U.SearchDevices, command: new SearchDevicesT() });
  core.handle({ commandType: U.ControlDevice, command: new ControlDeviceT(0, "amp-0001", true) });
  return core;
}
