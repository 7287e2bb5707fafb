// The method table offered to the page: every operation the page may ask of the host,
// under the exact name the page uses. Nearly every entry forwards to the core launcher;
// session import and export go through files, since the core reads and writes paths.
import * as nodeFs from "node:fs";
import { tmpdir as systemTmpdir } from "node:os";
import { join } from "node:path";
import type { FileSystem } from "../platform/system.ts";
import type { MethodTable, Responder, SubscriptionStarter } from "./rpc-server.ts";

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

export function createFrontendRPCApi(core: FrontendCore, deps: FrontendApiDeps = {}): MethodTable {
  const fs = (deps.fs ?? nodeFs).promises;
  const tmpdir = deps.tmpdir ?? systemTmpdir;

  async function importSession(content: Uint8Array | string): Promise<unknown> {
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
    controlDevice: (deviceId: string) => void core.controlDevice(deviceId),
    importSession,
    exportSession,
    applySession: (sessionId: string, deviceId: string) => empty(core.applySession(sessionId, deviceId)),
    cloneSession: (sessionId: string) => core.cloneSession(sessionId),
    addSession: (name: string, description: string) => core.addSession(name, description),
    removeSession: (sessionId: string) => empty(core.removeSession(sessionId)),
    selectSession: (sessionId: string) => empty(core.selectSession(sessionId)),
    createSessionFromDevice: (deviceId: string, name: string, description: string) =>
      core.createSessionFromDevice(deviceId, name, description),
    updateSessionFromDevice: (sessionId: string, deviceId: string) => empty(core.updateSessionFromDevice(sessionId, deviceId)),
    updateSessionDescription: (sessionId: string, name: string, description: string) =>
      empty(core.updateSessionDescription(sessionId, name, description)),
    loadSpeakerPreset: (startChannelIndex: number, speakerPresetName: string, enable: boolean, bridge: boolean) =>
      empty(core.loadSpeakerPreset(startChannelIndex, speakerPresetName, enable, bridge)),
    fetchSpeakerPresetsBank: () => core.fetchSpeakerPresetsBank(),
    resetEqualizer: (channelIndex: number) => empty(core.resetEqualizer(channelIndex)),
    ResetGroupEqualizer: (groupIndex: number) => empty(core.resetGroupEqualizer(groupIndex)),
    observeDeviceList: subscription((cb) => core.observeDeviceList(cb)),
    observeSessionList: subscription((cb) => core.observeSessionList(cb)),
    observeSnapshotList: subscription((cb) => core.observeSnapshotList(cb)),
    observeParameterValues: subscription((cb) => core.observeParameterValues(cb)),
    observeProcessWaitState: subscription((cb) => core.observeProcessWaitState(cb)),
    setParameterValues: (values: unknown) => core.setParameterValues(values),
    subscribeDisplayNotification: subscription((cb) => core.subscribeDisplayNotification(cb)),
    subscribePromptPopup: subscription((cb) => core.subscribePromptPopup(cb)),
    sendPromptPopupResponse: (answer: unknown) => void core.sendPromptPopupResponse(answer),
    subscribePresetBankUpdate: subscription((cb) => core.subscribePresetBankUpdate(cb)),
    sendPresetBankUpdateResponse: (responseId: number) => void core.sendPresetBankUpdateResponse(responseId),
    addDevice: (ip: string) => core.addDevice(ip),
    locateDevice: (deviceId: string) => empty(core.locateDevice(deviceId)),
    removeDevice: (deviceId: string) => empty(core.removeDevice(deviceId)),
    renameDevice: (deviceId: string, deviceName: string) => empty(core.renameDevice(deviceId, deviceName)),
    createSnapshot: (name: string) => core.createSnapshot(name),
    removeSnapshot: (snapshotId: string) => empty(core.removeSnapshot(snapshotId)),
    updateSnapshot: (snapshotId: string) => empty(core.updateSnapshot(snapshotId)),
    applySnapshot: (snapshotId: string) => core.applySnapshot(snapshotId),
  };
  return table as MethodTable;
}
