// The one table of the commands that the host sends the core on a caller's behalf: for each,
// its command table, the fields its arguments fill (in argument order), the answer it waits
// for and what it returns. The connection's methods, the launcher's forwarders, the frontend
// API's argument checks and entries, and the page client's argument types all follow from
// it, so a new command is one line here (and its entry in the page's result types).
import { UserInterfaceCommand } from "../schema/generated/user-interface-command.js";
import {
  AddDeviceT,
  AddSessionT,
  ApplySessionT,
  ApplySnapshotT,
  CloneSessionT,
  ControlDeviceT,
  CreateSessionFromDeviceT,
  CreateSnapshotT,
  ExportSessionT,
  FetchSpeakerPresetsBankT,
  ImportSessionT,
  LoadSpeakerPresetT,
  LocateDeviceT,
  PresetBankUpdateResponseT,
  RemoveDeviceT,
  RemoveSessionT,
  RemoveSnapshotT,
  RenameDeviceT,
  ResetEqualizerT,
  ResetGroupEqualizerT,
  SearchDevicesT,
  SelectSessionT,
  UiReadyT,
  UpdateSessionDescriptionT,
  UpdateSessionFromDeviceT,
  UpdateSnapshotT,
  type DeviceAddedT,
  type SessionAddedT,
  type SessionClonedT,
  type SessionCreatedFromDeviceT,
  type SessionExportedT,
  type SessionImportedT,
  type SnapshotAppliedT,
  type SnapshotCreatedT,
  type SpeakerPresetInfoT,
  type SpeakerPresetsBankFetchedT,
} from "../schema/generated/core-envelope.js";
import type { UserInterfaceCommandObject } from "../schema/envelopes.ts";

/** A text field of an answer as the caller gets it. */
export function answerText(value: string | Uint8Array | null): string | null {
  return value === null || typeof value === "string" ? value : new TextDecoder().decode(value);
}

/**
 * What the command waits for: "sent" (nothing; it is written and done), "nothing" (the core's
 * answer, which carries nothing for the caller), or a function from the answer to the result.
 */
export type Answer<R> = "sent" | "nothing" | ((answer: any) => R);

export interface CommandSpec<T extends object = object, F extends readonly (keyof T & string)[] = readonly (keyof T & string)[], A extends Answer<unknown> = Answer<unknown>> {
  readonly command: UserInterfaceCommand;
  /** The object class of the command's table; its defaults fill what no argument gives. */
  readonly table: new () => T;
  /** The table's fields that the arguments fill, in argument order. */
  readonly fields: F;
  /** Fields the command always carries, whatever the caller gives. */
  readonly fixed?: Partial<T>;
  readonly answer: A;
  /** The page's name of the entry, where it is spelt otherwise; `false`: not offered to the page. */
  readonly page?: string | false;
}

/** The argument type that a field takes from a caller: its value, never the byte or empty form. */
type ArgumentOf<V> = Exclude<V, Uint8Array | null>;
export type CommandArguments<S> = S extends CommandSpec<infer T, infer F, any> ? { -readonly [I in keyof F]: F[I] extends keyof T ? ArgumentOf<T[F[I]]> : never } : never;
export type CommandResult<S> = S extends { answer: "sent" } ? void : S extends { answer: "nothing" } ? Promise<void> : S extends { answer: (answer: any) => infer R } ? Promise<R> : never;

function spec<T extends object, const F extends readonly (keyof T & string)[], const A extends Answer<unknown>, const M extends { fixed?: Partial<T>; page?: string | false } = object>(
  command: UserInterfaceCommand,
  table: new () => T,
  fields: F,
  answer: A,
  more: M = {} as M,
): CommandSpec<T, F, A> & M {
  return { command, table, fields, answer, ...more };
}

const C = UserInterfaceCommand;

/**
 * The page's API in its order, after the two commands that only the host sends: each entry a
 * command (see `spec`), or one of the connection's own, "observer" (values that the core
 * pushes) or "own" (an operation that each layer writes out by hand).
 */
export const coreApi = {
  searchDevices: spec(C.SearchDevices, SearchDevicesT, [], "sent", { page: false }),
  UiReady: spec(C.UiReady, UiReadyT, [], "sent", { page: false }),
  controlDevice: spec(C.ControlDevice, ControlDeviceT, ["deviceId"], "sent", { fixed: { control: true } }),
  importSession: spec(C.ImportSession, ImportSessionT, ["filepath"], (a: SessionImportedT) => answerText(a.sessionId)),
  exportSession: spec(C.ExportSession, ExportSessionT, ["sessionId"], (a: SessionExportedT) => answerText(a.filepath)),
  applySession: spec(C.ApplySession, ApplySessionT, ["sessionId", "deviceId"], "nothing"),
  cloneSession: spec(C.CloneSession, CloneSessionT, ["sessionId"], (a: SessionClonedT) => answerText(a.sessionId)),
  addSession: spec(C.AddSession, AddSessionT, ["name", "description"], (a: SessionAddedT) => answerText(a.sessionId)),
  removeSession: spec(C.RemoveSession, RemoveSessionT, ["sessionId"], "nothing"),
  selectSession: spec(C.SelectSession, SelectSessionT, ["sessionId"], "nothing", { fixed: { select: true } }),
  createSessionFromDevice: spec(C.CreateSessionFromDevice, CreateSessionFromDeviceT, ["deviceId", "name", "description"], (a: SessionCreatedFromDeviceT) =>
    answerText(a.sessionId),
  ),
  updateSessionFromDevice: spec(C.UpdateSessionFromDevice, UpdateSessionFromDeviceT, ["sessionId", "deviceId"], "nothing"),
  updateSessionDescription: spec(C.UpdateSessionDescription, UpdateSessionDescriptionT, ["sessionId", "name", "description"], "nothing"),
  loadSpeakerPreset: spec(C.LoadSpeakerPreset, LoadSpeakerPresetT, ["startChannelIndex", "speakerPresetName", "enable", "bridge"], "nothing"),
  fetchSpeakerPresetsBank: spec(C.FetchSpeakerPresetsBank, FetchSpeakerPresetsBankT, [], (a: SpeakerPresetsBankFetchedT): SpeakerPresetInfoT[] => a.speakerPresets),
  resetEqualizer: spec(C.ResetEqualizer, ResetEqualizerT, ["channelIndex"], "nothing"),
  // The page's name keeps the spelling that the page has always used.
  resetGroupEqualizer: spec(C.ResetGroupEqualizer, ResetGroupEqualizerT, ["groupIndex"], "nothing", { page: "ResetGroupEqualizer" }),
  observeDeviceList: "observer",
  observeSessionList: "observer",
  observeSnapshotList: "observer",
  observeParameterValues: "observer",
  observeProcessWaitState: "observer",
  setParameterValues: "own",
  subscribeDisplayNotification: "observer",
  subscribePromptPopup: "observer",
  sendPromptPopupResponse: "own",
  subscribePresetBankUpdate: "observer",
  sendPresetBankUpdateResponse: spec(C.PresetBankUpdateResponse, PresetBankUpdateResponseT, ["responseId"], "sent"),
  addDevice: spec(C.AddDevice, AddDeviceT, ["ip"], (a: DeviceAddedT) => answerText(a.deviceId)),
  locateDevice: spec(C.LocateDevice, LocateDeviceT, ["deviceId"], "nothing"),
  removeDevice: spec(C.RemoveDevice, RemoveDeviceT, ["deviceId"], "nothing"),
  renameDevice: spec(C.RenameDevice, RenameDeviceT, ["deviceId", "deviceName"], "nothing"),
  createSnapshot: spec(C.CreateSnapshot, CreateSnapshotT, ["name"], (a: SnapshotCreatedT) => answerText(a.snapshotId)),
  removeSnapshot: spec(C.RemoveSnapshot, RemoveSnapshotT, ["snapshotId"], "nothing"),
  updateSnapshot: spec(C.UpdateSnapshot, UpdateSnapshotT, ["snapshotId"], "nothing"),
  applySnapshot: spec(C.ApplySnapshot, ApplySnapshotT, ["snapshotId"], (a: SnapshotAppliedT) => a),
} as const;

type ApiTable = typeof coreApi;
/** The entries of the table that are commands. */
export type CoreCommandName = { [K in keyof ApiTable]: ApiTable[K] extends CommandSpec<any, any, any> ? K : never }[keyof ApiTable];
export type CoreApiName = keyof ApiTable;

/** The commands of the table, by the connection's name. */
export const coreCommands = Object.fromEntries(Object.entries(coreApi).filter(([, entry]) => typeof entry === "object")) as { [K in CoreCommandName]: ApiTable[K] };




/** The connection's (and the launcher's) method of each command. */
export type CoreCommandMethods = {
  [K in CoreCommandName]: (...args: CommandArguments<(typeof coreCommands)[K]>) => CommandResult<(typeof coreCommands)[K]>;
};

/** The commands that the page may call (all but those only the host sends). */
export type PageCommandName = { [K in CoreCommandName]: ApiTable[K] extends { page: false } ? never : K }[CoreCommandName];
/** The entries whose values the core pushes. */
export type ObserverName = { [K in CoreApiName]: ApiTable[K] extends "observer" ? K : never }[CoreApiName];

/** The page's name of a command: its own, unless the table spells it otherwise. */
type PageNameOf<K extends CoreCommandName> = ApiTable[K] extends { page: infer P extends string } ? P : K;
/** The arguments of each command that the page may call, by the page's name. */
export type PageCommandArguments = { [K in PageCommandName as PageNameOf<K>]: CommandArguments<ApiTable[K]> };

/** The page's name of each command that the page may call. */
export function pageNameOf(name: CoreCommandName): string | null {
  const page = (coreCommands[name] as CommandSpec).page;
  return page === false ? null : (page ?? name);
}

/** The command's table in object form, filled from the arguments; its request id is stamped when it is sent. */
export function commandTable(name: CoreCommandName, args: readonly unknown[]): UserInterfaceCommandObject {
  const { table, fields, fixed } = coreCommands[name] as CommandSpec;
  const object = new table() as Record<string, unknown>;
  // An argument not given keeps the table's default, as the table's constructor would.
  fields.forEach((field, index) => {
    if (args[index] !== undefined) object[field] = args[index];
  });
  if (fixed) Object.assign(object, fixed);
  return object as unknown as UserInterfaceCommandObject;
}
