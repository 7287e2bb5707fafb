// The page's RPC client over `veqCoreAPI`: a promise per call, a callback per value of a
// subscription, and the host's error texts ("TypeError: ...") turned back into errors.
import type { PageCommandArguments } from "../core_link/core-commands.ts";
import type { RpcValue } from "../platform/rpc-value.ts";

/** What the page API gives a connection; the same shape as `RpcConnection` of the page API. */
export interface RpcTransport {
  sendRPCMessage(message: RpcValue): void;
  subscribeRPCMessage(callback: (message: RpcValue) => void): () => void;
}

export interface RpcConnector {
  connectRPC(): Promise<RpcTransport>;
}

export type RpcRecord = { [field: string]: RpcValue };

/** A parameter as the page sends it: the `ParameterType` number and the table's fields. */
export type ParameterPair = [parameterType: number, value: RpcRecord];

export interface WaitRecord {
  processType: number;
  progress: number | null | undefined;
}

/** The answer to a prompt: its `requestId` as `responseId`, and the text of the chosen button. */
export interface PromptAnswer {
  responseId: number;
  button: string;
}

/** The result of every call that answers once. */
interface RpcResults {
  controlDevice: undefined;
  importSession: string;
  exportSession: Uint8Array;
  applySession: undefined;
  cloneSession: string;
  addSession: string;
  removeSession: undefined;
  selectSession: undefined;
  createSessionFromDevice: string;
  updateSessionFromDevice: undefined;
  updateSessionDescription: undefined;
  loadSpeakerPreset: undefined;
  fetchSpeakerPresetsBank: RpcRecord[];
  resetEqualizer: undefined;
  ResetGroupEqualizer: undefined;
  setParameterValues: { responseId: number; values: Array<{ parameterType: number; parameter: RpcRecord }> };
  sendPromptPopupResponse: undefined;
  sendPresetBankUpdateResponse: undefined;
  addDevice: string;
  locateDevice: undefined;
  removeDevice: undefined;
  renameDevice: undefined;
  createSnapshot: string;
  removeSnapshot: undefined;
  updateSnapshot: undefined;
  applySnapshot: { responseId: number };
}

/** The arguments of the calls that are more than the fields of a command (see core-commands.ts for the rest). */
interface OwnArguments {
  importSession: [content: Uint8Array | string];
  setParameterValues: [values: ParameterPair[]];
  sendPromptPopupResponse: [answer: PromptAnswer];
}

/** Arguments and result of every call that answers once: the arguments as the core's API table gives them. */
export type RpcCalls = {
  [K in keyof RpcResults]: {
    args: K extends keyof OwnArguments ? OwnArguments[K] : K extends keyof PageCommandArguments ? PageCommandArguments[K] : never;
    result: RpcResults[K];
  };
};

/** The value type of every subscription. */
export interface RpcSubscriptions {
  observeDeviceList: RpcRecord[];
  observeSessionList: RpcRecord[];
  observeSnapshotList: RpcRecord[];
  observeParameterValues: ParameterPair[];
  observeProcessWaitState: WaitRecord[];
  subscribeDisplayNotification: { message: string | null; icon: string | null };
  subscribePromptPopup: {
    message: string | null;
    title: string | null;
    messageArgs: string[];
    buttons: string[];
    requestId: number;
  };
  subscribePresetBankUpdate: { requestId: number };
}

/** Turns "Kind: message" back into an error of that kind. */
export function errorFromText(text: RpcValue): Error {
  const match = typeof text === "string" ? /^(\w*Error): ([\s\S]*)$/.exec(text) : null;
  if (!match) return new Error(String(text));
  const [, kind, message] = match;
  if (kind === "TypeError") return new TypeError(message);
  const error = new Error(message);
  if (kind !== "Error") error.name = kind;
  return error;
}

interface Waiter {
  onResponse(ok: boolean, last: boolean, value: RpcValue): void;
  onClose(error: Error): void;
}

export interface SubscribeOptions {
  /** Errors that the host sends while the subscription stays open, or that end it. */
  onError?: (error: Error) => void;
}

export class RpcClient {
  private _nextId = 1;
  private readonly _waiters = new Map<number, Waiter>();
  private readonly _stopListening: () => void;
  private _closed = false;

  constructor(private readonly _transport: RpcTransport) {
    this._stopListening = _transport.subscribeRPCMessage((message) => this._onResponse(message));
  }

  static async connect(api: RpcConnector): Promise<RpcClient> {
    return new RpcClient(await api.connectRPC());
  }

  /** Calls a method that answers once. */
  call<K extends keyof RpcCalls>(method: K, ...args: RpcCalls[K]["args"]): Promise<RpcCalls[K]["result"]> {
    return this.request(method, args as RpcValue[]) as Promise<RpcCalls[K]["result"]>;
  }

  /** Calls any method by name, for names outside the typed table. */
  request(method: string, args: RpcValue[] = []): Promise<RpcValue> {
    if (this._closed) return Promise.reject(new Error("RPC client closed."));
    return new Promise<RpcValue>((resolve, reject) => {
      const id = this._takeId();
      this._waiters.set(id, {
        onResponse: (ok, _last, value) => {
          this._waiters.delete(id);
          if (ok) resolve(value);
          else reject(errorFromText(value));
        },
        onClose: reject,
      });
      this._send(id, [id, method, args]);
    });
  }

  /** Opens a subscription; the returned function ends it and tells the host. */
  subscribe<K extends keyof RpcSubscriptions>(
    method: K,
    onValue: (value: RpcSubscriptions[K]) => void,
    options: SubscribeOptions = {},
  ): () => void {
    if (this._closed) throw new Error("RPC client closed.");
    const id = this._takeId();
    const end = () => this._waiters.delete(id);
    this._waiters.set(id, {
      onResponse: (ok, last, value) => {
        if (last) end();
        if (ok) onValue(value as RpcSubscriptions[K]);
        // The final response of a cancelled call carries 0, not an error.
        else if (!(last && value === 0)) options.onError?.(errorFromText(value));
      },
      onClose: (error) => options.onError?.(error),
    });
    this._send(id, [id, method, []]);
    return () => {
      if (!this._waiters.has(id)) return;
      end();
      if (!this._closed) this._transport.sendRPCMessage([0, "_cancel", [id]]);
    };
  }

  /** Stops listening; calls still waiting fail. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._stopListening();
    const waiters = [...this._waiters.values()];
    this._waiters.clear();
    for (const waiter of waiters) waiter.onClose(new Error("RPC client closed."));
  }

  /** Calls and subscriptions still waiting for an answer. */
  get openCalls(): number {
    return this._waiters.size;
  }

  /** Sends a call; one that the channel refuses (arguments it cannot copy) is not left waiting. */
  private _send(id: number, call: RpcValue[]): void {
    try {
      this._transport.sendRPCMessage(call);
    } catch (error) {
      this._waiters.delete(id);
      throw error;
    }
  }

  private _takeId(): number {
    const id = this._nextId;
    this._nextId = id >= 0x7fffffff ? 1 : id + 1;
    return id;
  }

  private _onResponse(message: RpcValue): void {
    if (!Array.isArray(message)) return;
    const [id, ok, last, value] = message;
    if (typeof id !== "number") return;
    this._waiters.get(id)?.onResponse(Boolean(ok), Boolean(last), value);
  }
}
