// The method table offered to the page: every operation the page may ask of the host,
// under the exact name the page uses. Nearly every entry forwards to the core launcher;
// session import and export go through files, since the core reads and writes paths.
import * as nodeFs from "node:fs";
import { tmpdir as systemTmpdir } from "node:os";
import { join } from "node:path";
import type { FileSystem } from "../platform/system.ts";
import type { MethodTable, Responder, SubscriptionStarter } from "./rpc-server.ts";
import { checkFieldValue, checkTableRecord, isWellFormedText, ownField } from "../schema/value-check.ts";

type Unsubscribe = () => void;
type Observer = (callback: (value: any) => void) => Unsubscribe;

/** What the table uses of the core launcher (`CoreProcess`). */
export interface FrontendCore {
  controlDevice(deviceId: string): unknown;
  importSession(filepath: string): PromiseLike<unknown>;
  exportSession(sessionId: string): PromiseLike<unknown>;
  applySession(sessionId: string, deviceId: string): PromiseLike<unknown>;
  cloneSession(sessionId: string): PromiseLike<unknown>;
  addSession(name: string, description: string): PromiseLike<unknown>;
  removeSession(sessionId: string): PromiseLike<unknown>;
  selectSession(sessionId: string): PromiseLike<unknown>;
  createSessionFromDevice(deviceId: string, name: string, description: string): PromiseLike<unknown>;
  updateSessionFromDevice(sessionId: string, deviceId: string): PromiseLike<unknown>;
  updateSessionDescription(sessionId: string, name: string, description: string): PromiseLike<unknown>;
  loadSpeakerPreset(startChannelIndex: number, speakerPresetName: string, enable: boolean, bridge: boolean): PromiseLike<unknown>;
  fetchSpeakerPresetsBank(): PromiseLike<unknown>;
  resetEqualizer(channelIndex: number): PromiseLike<unknown>;
  resetGroupEqualizer(groupIndex: number): PromiseLike<unknown>;
  observeDeviceList: Observer;
  observeSessionList: Observer;
  observeSnapshotList: Observer;
  observeParameterValues: Observer;
  observeProcessWaitState: Observer;
  setParameterValues(values: any): PromiseLike<unknown>;
  subscribeDisplayNotification: Observer;
  subscribePromptPopup: Observer;
  sendPromptPopupResponse(answer: any): unknown;
  subscribePresetBankUpdate: Observer;
  sendPresetBankUpdateResponse(responseId: number): unknown;
  addDevice(ip: string): PromiseLike<unknown>;
  locateDevice(deviceId: string): PromiseLike<unknown>;
  removeDevice(deviceId: string): PromiseLike<unknown>;
  renameDevice(deviceId: string, deviceName: string): PromiseLike<unknown>;
  createSnapshot(name: string): PromiseLike<unknown>;
  removeSnapshot(snapshotId: string): PromiseLike<unknown>;
  updateSnapshot(snapshotId: string): PromiseLike<unknown>;
  applySnapshot(snapshotId: string): PromiseLike<unknown>;
}

export interface FrontendApiDeps {
  fs?: Pick<FileSystem, "promises">;
  /** The host's own notices, given to the page beside the core's notifications. */
  hostNotices?: { subscribe(listener: (notice: unknown) => void): Unsubscribe };
  /** The system's temporary folder. */
  tmpdir?: () => string;
}

/** Every value the core sends reaches the page; the page gets nothing at once and never a last one. */
function subscription(observe: (callback: (value: unknown) => void) => Unsubscribe): () => SubscriptionStarter {
  return () => (responder: Responder) => observe((value) => responder(1, 0, value));
}

/** An operation whose answer carries nothing for the page. */
async function empty(result: PromiseLike<unknown>): Promise<undefined> {
  await result;
  return undefined;
}

/**
 * The command field that each argument of an entry fills, in argument order. The field's
 * schema type is what the argument must be; every argument is needed, since an empty one
 * would go out as the field's default (channel 0, an empty id).
 */
const argumentFields: Readonly<Record<string, readonly [table: string, ...fields: string[]]>> = {
  controlDevice: ["ControlDevice", "deviceId"],
  exportSession: ["ExportSession", "sessionId"],
  applySession: ["ApplySession", "sessionId", "deviceId"],
  cloneSession: ["CloneSession", "sessionId"],
  addSession: ["AddSession", "name", "description"],
  removeSession: ["RemoveSession", "sessionId"],
  selectSession: ["SelectSession", "sessionId"],
  createSessionFromDevice: ["CreateSessionFromDevice", "deviceId", "name", "description"],
  updateSessionFromDevice: ["UpdateSessionFromDevice", "sessionId", "deviceId"],
  updateSessionDescription: ["UpdateSessionDescription", "sessionId", "name", "description"],
  loadSpeakerPreset: ["LoadSpeakerPreset", "startChannelIndex", "speakerPresetName", "enable", "bridge"],
  resetEqualizer: ["ResetEqualizer", "channelIndex"],
  ResetGroupEqualizer: ["ResetGroupEqualizer", "groupIndex"],
  sendPresetBankUpdateResponse: ["PresetBankUpdateResponse", "responseId"],
  addDevice: ["AddDevice", "ip"],
  locateDevice: ["LocateDevice", "deviceId"],
  removeDevice: ["RemoveDevice", "deviceId"],
  renameDevice: ["RenameDevice", "deviceId", "deviceName"],
  createSnapshot: ["CreateSnapshot", "name"],
  removeSnapshot: ["RemoveSnapshot", "snapshotId"],
  updateSnapshot: ["UpdateSnapshot", "snapshotId"],
  applySnapshot: ["ApplySnapshot", "snapshotId"],
};

/** Wraps an entry so that its arguments are checked against their fields before it runs. */
function checked<M extends (...args: any[]) => unknown>(entry: string, method: M): M {
  const [table, ...fields] = argumentFields[entry]!;
  return ((...args: unknown[]) => {
    fields.forEach((field, index) => checkFieldValue(table, field, args[index], entry));
    return method(...args);
  }) as M;
}

/** The page's answer to a prompt: both fields must be given, or another prompt could be answered. */
function checkPromptAnswer(answer: unknown): void {
  checkTableRecord("PromptPopupResponse", answer, "sendPromptPopupResponse");
  for (const field of ["responseId", "button"]) {
    checkFieldValue("PromptPopupResponse", field, ownField(answer, field), "sendPromptPopupResponse");
  }
}

/** The list of setParameterValues: pairs of a tag and a value; each value is checked as it is converted. */
function checkParameterPairs(pairs: unknown): void {
  if (!Array.isArray(pairs)) throw new TypeError("values of setParameterValues must be a list.");
  pairs.forEach((pair, index) => {
    if (!Array.isArray(pair) || pair.length !== 2) {
      throw new TypeError(`values[${index}] of setParameterValues must be a pair of a parameter type and its value.`);
    }
  });
}

/** A session file's content: bytes, or a text written as UTF-8. */
function checkSessionContent(content: unknown): void {
  if (content instanceof Uint8Array) return;
  // A lone surrogate would be written as U+FFFD, not as what the page holds.
  if (typeof content === "string" && isWellFormedText(content)) return;
  throw new TypeError("content of importSession must be a byte array or a well-formed Unicode string.");
}

export function createFrontendRPCApi(core: FrontendCore, deps: FrontendApiDeps = {}): MethodTable {
  const fs = (deps.fs ?? nodeFs).promises;
  const tmpdir = deps.tmpdir ?? systemTmpdir;

  async function importSession(content: Uint8Array | string): Promise<unknown> {
    // Before the folder is made: a wrong argument leaves nothing behind.
    checkSessionContent(content);
    const folder = await fs.mkdtemp(join(tmpdir(), "foo-"));
    const file = join(folder, "session");
    let outcome: { ok: true; value: unknown } | { ok: false; error: unknown };
    try {
      await fs.writeFile(file, content);
      outcome = { ok: true, value: await core.importSession(file) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    try {
      await fs.unlink(file);
    } catch {
      // The write may have failed before the file existed.
    }
    await fs.rmdir(folder);
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  async function exportSession(sessionId: string): Promise<Uint8Array> {
    const path = await core.exportSession(sessionId);
    const content = await fs.readFile(path as string);
    // A plain byte array, not a Buffer, so that every carrier sees the same kind.
    return new Uint8Array(content);
  }

  const table = {
    controlDevice: checked("controlDevice", (deviceId: string) => void core.controlDevice(deviceId)),
    importSession,
    exportSession: checked("exportSession", exportSession),
    applySession: checked("applySession", (sessionId: string, deviceId: string) => empty(core.applySession(sessionId, deviceId))),
    cloneSession: checked("cloneSession", (sessionId: string) => core.cloneSession(sessionId)),
    addSession: checked("addSession", (name: string, description: string) => core.addSession(name, description)),
    removeSession: checked("removeSession", (sessionId: string) => empty(core.removeSession(sessionId))),
    selectSession: checked("selectSession", (sessionId: string) => empty(core.selectSession(sessionId))),
    createSessionFromDevice: checked("createSessionFromDevice", (deviceId: string, name: string, description: string) =>
      core.createSessionFromDevice(deviceId, name, description)),
    updateSessionFromDevice: checked("updateSessionFromDevice", (sessionId: string, deviceId: string) => empty(core.updateSessionFromDevice(sessionId, deviceId))),
    updateSessionDescription: checked("updateSessionDescription", (sessionId: string, name: string, description: string) =>
      empty(core.updateSessionDescription(sessionId, name, description))),
    loadSpeakerPreset: checked("loadSpeakerPreset", (startChannelIndex: number, speakerPresetName: string, enable: boolean, bridge: boolean) =>
      empty(core.loadSpeakerPreset(startChannelIndex, speakerPresetName, enable, bridge))),
    fetchSpeakerPresetsBank: () => core.fetchSpeakerPresetsBank(),
    resetEqualizer: checked("resetEqualizer", (channelIndex: number) => empty(core.resetEqualizer(channelIndex))),
    ResetGroupEqualizer: checked("ResetGroupEqualizer", (groupIndex: number) => empty(core.resetGroupEqualizer(groupIndex))),
    observeDeviceList: subscription((cb) => core.observeDeviceList(cb)),
    observeSessionList: subscription((cb) => core.observeSessionList(cb)),
    observeSnapshotList: subscription((cb) => core.observeSnapshotList(cb)),
    observeParameterValues: subscription((cb) => core.observeParameterValues(cb)),
    observeProcessWaitState: subscription((cb) => core.observeProcessWaitState(cb)),
    setParameterValues: (values: unknown) => {
      checkParameterPairs(values);
      return core.setParameterValues(values);
    },
    subscribeDisplayNotification: subscription((cb) => {
      const fromCore = core.subscribeDisplayNotification(cb);
      const fromHost = deps.hostNotices?.subscribe(cb);
      return () => {
        fromCore();
        fromHost?.();
      };
    }),
    subscribePromptPopup: subscription((cb) => core.subscribePromptPopup(cb)),
    sendPromptPopupResponse: (answer: unknown) => {
      checkPromptAnswer(answer);
      core.sendPromptPopupResponse(answer);
    },
    subscribePresetBankUpdate: subscription((cb) => core.subscribePresetBankUpdate(cb)),
    sendPresetBankUpdateResponse: checked("sendPresetBankUpdateResponse", (responseId: number) => void core.sendPresetBankUpdateResponse(responseId)),
    addDevice: checked("addDevice", (ip: string) => core.addDevice(ip)),
    locateDevice: checked("locateDevice", (deviceId: string) => empty(core.locateDevice(deviceId))),
    removeDevice: checked("removeDevice", (deviceId: string) => empty(core.removeDevice(deviceId))),
    renameDevice: checked("renameDevice", (deviceId: string, deviceName: string) => empty(core.renameDevice(deviceId, deviceName))),
    createSnapshot: checked("createSnapshot", (name: string) => core.createSnapshot(name)),
    removeSnapshot: checked("removeSnapshot", (snapshotId: string) => empty(core.removeSnapshot(snapshotId))),
    updateSnapshot: checked("updateSnapshot", (snapshotId: string) => empty(core.updateSnapshot(snapshotId))),
    applySnapshot: checked("applySnapshot", (snapshotId: string) => core.applySnapshot(snapshotId)),
  };
  return table as MethodTable;
}
