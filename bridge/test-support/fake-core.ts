// A stand-in for the core launcher: records every call, answers awaited ones through
// promises the test settles, and keeps the callbacks of subscriptions.
import type { FrontendCoreProcess } from "../frontend-handlers.ts";

/**
 * For an awaited operation, resolve and reject settle the promise its caller holds, and the test
 * has to call one of them. For a plain operation both do nothing.
 */
export interface RecordedCall {
  method: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The three name lists decide what each operation returns: an unsubscribe function, undefined or a
 * promise. A name in none of them is absent from process at run time, and the cast in the
 * constructor hides that from the type checker.
 */
const observers = [
  "observeDeviceList",
  "observeSessionList",
  "observeSnapshotList",
  "observeParameterValues",
  "observeProcessWaitState",
  "subscribeDisplayNotification",
  "subscribePromptPopup",
  "subscribePresetBankUpdate",
] as const;

const plain = ["controlDevice", "sendPromptPopupResponse", "sendPresetBankUpdateResponse"] as const;

const awaited = [
  "importSession", "exportSession", "applySession", "cloneSession", "addSession", "removeSession", "selectSession",
  "createSessionFromDevice", "updateSessionFromDevice", "updateSessionDescription", "loadSpeakerPreset",
  "fetchSpeakerPresetsBank", "resetEqualizer", "resetGroupEqualizer", "setParameterValues", "addDevice", "locateDevice",
  "removeDevice", "renameDevice", "createSnapshot", "removeSnapshot", "updateSnapshot", "applySnapshot",
] as const;

export class FakeCore {
  readonly calls: RecordedCall[] = [];
  readonly subscribers = new Map<string, Array<(value: unknown) => void>>();
  /** Values an observer hands over at once, by operation name. */
  readonly initial = new Map<string, unknown>();
  unsubscribed = 0;
  logsDirectory = "/nonexistent/logs";

  readonly process: FrontendCoreProcess;

  constructor() {
    const process: Record<string, unknown> = { getLogsDirectory: () => this.logsDirectory };
    for (const name of observers) {
      process[name] = (callback: (value: unknown) => void) => {
        // Testing with has rather than the value lets a test hand over null or undefined too. The
        // callback runs before it is listed and before the caller holds its unsubscribe function.
        if (this.initial.has(name)) callback(this.initial.get(name));
        const list = this.subscribers.get(name) ?? [];
        list.push(callback);
        this.subscribers.set(name, list);
        let done = false;
        return () => {
          // Without this guard a second call would find index -1, and splice(-1, 1) would remove
          // the last remaining subscriber: with a gone from [a, b], b would go too.
          if (done) return;
          done = true;
          this.unsubscribed++;
          list.splice(list.indexOf(callback), 1);
        };
      };
    }
    for (const name of plain) {
      process[name] = (...args: unknown[]) => void this.calls.push({ method: name, args, resolve: () => undefined, reject: () => undefined });
    }
    for (const name of awaited) {
      process[name] = (...args: unknown[]) =>
        new Promise((resolve, reject) => this.calls.push({ method: name, args, resolve, reject }));
    }
    this.process = process as unknown as FrontendCoreProcess;
  }

  /** Sends a value to every subscriber of an operation. */
  push(name: string, value: unknown): void {
    // Looping over a copy keeps a callback that unsubscribes during the push from making the loop
    // pass over the next one.
    for (const callback of [...(this.subscribers.get(name) ?? [])]) callback(value);
  }

  subscriberCount(name: string): number {
    return this.subscribers.get(name)?.length ?? 0;
  }

  last(method: string): RecordedCall {
    const call = this.calls.findLast((c) => c.method === method);
    if (!call) throw new Error(`${method} was not called`);
    return call;
  }
}
