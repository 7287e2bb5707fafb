// What the command handlers of the development core work with: its stores, its simulated
// units and the ways to answer, push, notify and ask.
import type { CoreCommand } from "../schema/generated/core-command.js";
import type { CoreCommandObject } from "../schema/envelopes.ts";
import type { AppConfig } from "./app-config.ts";
import type { CoreLog } from "./log/core-log.ts";
import type { StoredParameter } from "./params/parameter-store.ts";
import type { DeviceRegistry, SimulatedDevice } from "./sim/device-registry.ts";
import type { PresetBank } from "./sim/preset-bank.ts";
import type { SessionStore } from "./sim/session-store.ts";
import type { SnapshotStore } from "./sim/snapshot-store.ts";
import type { ColumnModel } from "./steering/column-model.ts";

/** The `errorCode` values of this core's ErrorResponse. */
export const ErrorCode = {
  UnknownDevice: 1,
  UnknownSession: 2,
  UnknownSnapshot: 3,
  UnknownPreset: 4,
  InvalidArgument: 5,
  NoControlledDevice: 6,
  ReadOnly: 7,
  FileError: 8,
  Cancelled: 9,
  InjectedFault: 100,
} as const;

export interface CoreContext {
  readonly config: AppConfig;
  readonly devices: DeviceRegistry;
  readonly sessions: SessionStore;
  readonly snapshots: SnapshotStore;
  readonly bank: PresetBank;
  log(name: string): CoreLog;
  now(): number;
  /** Sends the answer to `command` (by table name), subject to the injected faults. */
  answer(command: string, type: CoreCommand, table: CoreCommandObject & { responseId: number }): void;
  /** Answers `command` with an ErrorResponse. */
  fail(command: string, responseId: number, code: number, message: string): void;
  push(type: CoreCommand, table: CoreCommandObject): void;
  notify(message: string, icon: "info" | "warning" | "error"): void;
  /** Asks the user; resolves with the chosen button's text. */
  ask(title: string, message: string, messageArgs: string[], buttons: string[]): Promise<string>;
  /** Reports changed values of a unit, when it is the controlled one. */
  parametersChanged(device: SimulatedDevice, values: StoredParameter[]): void;
  pushDeviceList(): void;
  /** A unit has just been taken under control (the injected drop-outs start from here). */
  unitControlled(device: SimulatedDevice): void;
  pushSessionList(): void;
  pushSnapshotList(): void;
  /** Starts (or restarts) the SPL map of the array whose first channel is `startChannel`. */
  computeSplMap(device: SimulatedDevice, startChannel: number): void;
  columnModel(product: string): ColumnModel | null;
  later(callback: () => void, ms: number): void;
}

/** A text field of a received table, or null when absent. */
export function text(value: string | Uint8Array | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === "string" ? value : new TextDecoder().decode(value);
}
