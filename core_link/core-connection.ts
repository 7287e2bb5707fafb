// The one TCP link to the core once it has connected: hands each of the core's messages to
// the subscribers of its kind and then to the call waiting for its responseId, sends the
// host's commands and waits for their answers. Its parts: the socket and framing
// (core-link-socket.ts), what the core last reported (latest-core-state.ts) and the
// commands, made from the core's API table (core-commands.ts).
import type { Socket } from "node:net";
import type { Logger } from "../platform/logger.ts";
import { systemClock, type Clock } from "../platform/system.ts";
import {
  encodeUserInterfaceMessage,
  type CoreCommandObject,
  type UserInterfaceCommandObject,
} from "../schema/envelopes.ts";
import { CoreCommand } from "../schema/generated/core-command.js";
import { UserInterfaceCommand } from "../schema/generated/user-interface-command.js";
import {
  ErrorResponseT,
  ParameterStateT,
  PromptPopupResponseT,
  SetParameterValuesT,
  type DeviceListChangedT,
  type DisplayNotificationT,
  type DisplayPresetBankUpdateT,
  type DisplayPromptPopupT,
  type NetworkDeviceInfoT,
  type ParameterChangedT,
  type ParameterUpdatedT,
  type SessionInfoT,
  type SessionListChangedT,
  type SnapshotInfoT,
  type SnapshotListChangedT,
} from "../schema/generated/core-envelope.js";
import { CoreLinkSocket } from "./core-link-socket.ts";
import { encodeFrame, type FrameParser } from "./frame-codec.ts";
import { LatestCoreState } from "./latest-core-state.ts";
import { combineUnsubscribe } from "./combine-unsubscribe.ts";
import type { DynamicValue } from "./dynamic-value.ts";
import type { ParameterCache } from "./parameter-cache.ts";
import type { ParameterPair, ParameterValue } from "./parameter-keys.ts";
import type { WaitRecord } from "./process-wait-state.ts";
import { isResponseCommand } from "./response-commands.ts";
import { safeWarn } from "./safe-warn.ts";
import { SubscriberRegistry } from "./subscriber-registry.ts";
import { callIsolated, type Unsubscribe } from "./subscriber-storage.ts";
import { toCoreParameter } from "./to-core-parameter.ts";
import { commandTable, coreCommands, type CommandSpec, type CoreCommandMethods, type CoreCommandName } from "./core-commands.ts";

export type ConnectionEvent = "close" | "error";
/**
 * The command is null when a message arrives without a table, as a Lifesign does, so callbacks
 * have to check before reading fields.
 */
type CommandCallback = (command: CoreCommandObject | null) => void;
/**
 * Unlike CommandCallback this gets no null: the dispatch refuses an answer without its table
 * before it looks for a listener.
 */
type AnswerCallback = (answer: CoreCommandObject) => void;

export interface Notification {
  message: string | null;
  icon: string | null;
}

/**
 * A question from the core. Its requestId has to come back as the responseId of the
 * PromptPopupAnswer, or the core cannot tell which prompt was answered.
 */
export interface PromptPopup {
  message: string | null;
  title: string | null;
  messageArgs: string[];
  buttons: string[];
  requestId: number;
}

/**
 * Carries just the id to answer with, through sendPresetBankUpdateResponse.
 */
export interface PresetBankUpdate {
  requestId: number;
}

export interface PromptPopupAnswer {
  responseId: number;
  button: string;
}

const FIRST_REQUEST_ID = 1;
/**
 * The largest value of an unsigned 32-bit number; after it the counter starts again at
 * FIRST_REQUEST_ID, not at 0.
 */
const LAST_REQUEST_ID = 0xffffffff;

/** A command table in object form that carries a request id. */
type AwaitedCommand = UserInterfaceCommandObject & { requestId: number };

/**
 * Run while subscribing, so that a wrong argument fails at the caller who passed it and not later,
 * during the delivery of some message.
 */
function checkCallback(callback: unknown): void {
  if (typeof callback !== "function") throw new TypeError("Expected function.");
}

/**
 * Keeps the order of the message and one pair per state; a state without a value becomes a pair
 * with null.
 */
function toPairs(values: readonly ParameterStateT[]): ParameterPair[] {
  const pairs: ParameterPair[] = new Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const state = values[i];
    pairs[i] = [state.parameterType, state.parameter as unknown as ParameterValue | null];
  }
  return pairs;
}

/**
 * The generated string fields are typed as string or raw bytes. Bytes are decoded as UTF-8, and
 * null stays null so that a missing text can be told from an empty one.
 */
function text(value: string | Uint8Array | null): string | null {
  return value === null || typeof value === "string" ? value : new TextDecoder().decode(value);
}

/** The failure of a call that the core answered with an ErrorResponse. */
function coreError(answer: ErrorResponseT): Error {
  const message = text(answer.errorMessage);
  // A null or empty message falls back to the code: code 9 without text gives "Core error 9". The
  // code is also attached as errorCode, so callers need not parse the text.
  return Object.assign(new Error(message ? message : `Core error ${answer.errorCode}`), { errorCode: answer.errorCode });
}

// Its table-made methods are declared by the interface of the same name below.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class CoreConnection {
  /**
   * Keyed by request id: holds the calls that are waiting and whoever else subscribed to an id.
   * ErrorResponse messages that name the id arrive here as well.
   */
  readonly responseIdListeners: SubscriberRegistry<number, [CoreCommandObject]>;
  /**
   * Keyed by the kind of message. These subscribers hear a message before the call that waits for
   * it does.
   */
  readonly commandListeners: SubscriberRegistry<number, [CoreCommandObject | null]>;
  // 0 stays with the commands that await nothing (ControlDevice and the like): an
  // ErrorResponse(0) answering one of them must not fail an unrelated waiting call.
  requestId = FIRST_REQUEST_ID;
  readonly state: LatestCoreState;
  readonly parameterCache: ParameterCache;
  readonly processWaitState$: DynamicValue<WaitRecord[]>;

  readonly #logger: Logger;
  readonly #link: CoreLinkSocket;
  readonly #events: SubscriberRegistry<ConnectionEvent, unknown[]>;
  // The pairs of the message being delivered, made once for the cache and every observer.
  #pairsMessage: ParameterChangedT | ParameterUpdatedT | undefined;
  /**
   * The same array goes to the cache and to each subscriber of the message, so a callback must
   * treat it as read-only.
   */
  #pairs: ParameterPair[] = [];
  readonly #clock: Pick<Clock, "now">;
  #lastHeardAt: number;
  /** When each awaited call still unanswered was sent, oldest first (insertion order). */
  readonly #pendingSince = new Map<number, number>();

  /**
   * The order matters: the registries come first, then the state that subscribes to them, and last
   * the socket link, whose handlers use both. Starting the link earlier could deliver a message to
   * fields that are not set yet.
   */
  constructor(socket: Socket, logger: Logger, clock: Pick<Clock, "now"> = systemClock) {
    this.#clock = clock;
    // The making of the link counts as the first sign of life, so a silence can be measured even
    // if the core has sent nothing yet.
    this.#lastHeardAt = clock.now();
    this.#logger = logger;
    this.responseIdListeners = new SubscriberRegistry(logger);
    this.commandListeners = new SubscriberRegistry(logger);
    this.#events = new SubscriberRegistry(logger);
    this.state = new LatestCoreState(logger);
    this.parameterCache = this.state.parameterCache;
    this.processWaitState$ = this.state.processWaitState$;
    // The state subscribes before any caller can reach the registry. That puts it first in line,
    // so the cache and the lists are up to date when other subscribers of the same message run.
    this.state.follow(this.commandListeners, (message) => this.#pairsOf(message));
    this.#link = new CoreLinkSocket(socket, logger, {
      message: (commandType, command) => this.#deliver(commandType, command),
      error: (error) => this.#emitError(error),
      close: () => this.#events.callSubscribers("close"),
    });
  }

  get socket(): Socket {
    return this.#link.socket;
  }

  get parser(): FrameParser {
    return this.#link.parser;
  }

  /**
   * Undefined until the core has reported a list. The held array itself is returned, so copy it
   * before changing it.
   */
  get lastDeviceList(): NetworkDeviceInfoT[] | undefined {
    return this.state.deviceList;
  }

  get lastSessionList(): SessionInfoT[] | undefined {
    return this.state.sessionList;
  }

  get lastSnapshotList(): SnapshotInfoT[] | undefined {
    return this.state.snapshotList;
  }

  /**
   * Converts a message once, however many ask for it. The comparison is by identity, which works
   * because all subscribers of one delivery are given the same message object; the next message
   * replaces the stored pairs.
   */
  #pairsOf(message: ParameterChangedT | ParameterUpdatedT): ParameterPair[] {
    if (message !== this.#pairsMessage) {
      this.#pairsMessage = message;
      this.#pairs = toPairs(message.values);
    }
    return this.#pairs;
  }

  // ---- events and dispatch

  subscribe(event: ConnectionEvent, callback: (...values: unknown[]) => void): Unsubscribe {
    return this.#events.subscribe(event, callback);
  }

  /**
   * With no subscriber the error becomes a warning. A plain Node event emitter would throw in that
   * case and could take the process down.
   */
  #emitError(error: unknown): void {
    if (this.#events.hasSubscribers("error")) this.#events.callSubscribers("error", error);
    else safeWarn(this.#logger, "Core link error with nobody listening: %o", error);
  }

  /** When the core was last heard from (any data), or when the link was made. */
  get lastHeardAt(): number {
    return this.#lastHeardAt;
  }

  /** Hears each lifesign of the core. */
  onLifesign(listener: () => void): Unsubscribe {
    return this.commandListeners.subscribe(CoreCommand.Lifesign, () => listener());
  }

  /** When the oldest awaited call that has no answer yet was sent; undefined when none waits. */
  oldestPendingCallAt(): number | undefined {
    // Returns on the first turn of the loop. A Map iterates in insertion order and ids are added
    // as they are sent, so the first value belongs to the oldest call.
    for (const at of this.#pendingSince.values()) return at;
    return undefined;
  }

  /**
   * Subscribers of the kind come first, then the waiting call. A caller that resumes after its
   * await therefore finds the cache and the lists already updated by the answer.
   */
  #deliver(commandType: number, command: CoreCommandObject | null): void {
    // Set before the dispatch, so that a message which is refused further down still counts as
    // hearing from the core.
    this.#lastHeardAt = this.#clock.now();
    this.commandListeners.callSubscribers(commandType, command);
    if (isResponseCommand(commandType)) {
      // Without a table there is no responseId to look up. The throw comes out as an "error"
      // event, and the messages after this one are still delivered.
      if (command === null) throw new Error(`Answer ${CoreCommand[commandType]} arrived without its table.`);
      // An answer whose id has no listener passes without effect here; its kind subscribers have
      // already had it.
      this.responseIdListeners.callSubscribers((command as { responseId: number }).responseId, command);
    } else if (commandType === CoreCommand.ErrorResponse && command !== null) {
      // Fails the waiting call (see waitForResponse) instead of leaving it waiting forever.
      const answer = command as ErrorResponseT;
      // Checked first because an ErrorResponse may name no waiting call, above all with id 0,
      // which belongs to the commands that await nothing. Such an error would otherwise go
      // unnoticed.
      if (this.responseIdListeners.hasSubscribers(answer.responseId)) this.responseIdListeners.callSubscribers(answer.responseId, answer);
      else safeWarn(this.#logger, "Core error for no waiting call (request %d): %s (code %d)", answer.responseId, text(answer.errorMessage) ?? "", answer.errorCode);
    }
  }

  // ---- low-level operations

  subscribeCommand(commandType: CoreCommand, callback: CommandCallback): Unsubscribe {
    return this.commandListeners.subscribe(commandType, callback);
  }

  subscribeCommandOnce(commandType: CoreCommand, callback: CommandCallback): Unsubscribe {
    return this.commandListeners.once(commandType, callback);
  }

  /** The callback also receives an ErrorResponse that names this request. */
  subscribeResponseId(requestId: number, callback: AnswerCallback): Unsubscribe {
    return this.responseIdListeners.subscribe(requestId, callback);
  }

  subscribeResponseIdOnce(requestId: number, callback: AnswerCallback): Unsubscribe {
    return this.responseIdListeners.once(requestId, callback);
  }

  /** The answer with this responseId; fails with "closed." or with the core's ErrorResponse. */
  waitForResponse<R = CoreCommandObject>(requestId: number): Promise<R> {
    // The close event has already been sent by then, so a subscription made now would wait for
    // something that does not come again.
    if (this.#isClosed()) return Promise.reject(new Error("closed."));
    return new Promise<R>((resolve, reject) => {
      // A placeholder, because both callbacks below refer to end before the two subscriptions it
      // combines exist.
      let end: Unsubscribe = () => {};
      // Whichever comes first, the answer or the close, calls end() to remove both subscriptions,
      // so a settled call leaves no listener behind under its id.
      const offAnswer = this.responseIdListeners.once(requestId, (answer) => {
        end();
        if (answer instanceof ErrorResponseT) reject(coreError(answer));
        else resolve(answer as R);
      });
      const offClose = this.#events.subscribe("close", () => {
        end();
        reject(new Error("closed."));
      });
      end = combineUnsubscribe(this.#logger, offAnswer, offClose);
    });
  }

  /**
   * For commands that await nothing: no id is drawn and nothing is reported to the caller. If
   * encoding yields no frame, nothing is written.
   */
  send(commandType: UserInterfaceCommand, command: UserInterfaceCommandObject | null): void {
    const frame = this.#link.encode(commandType, command);
    if (frame !== undefined) this.#link.write(frame, commandType, command);
  }

  /**
   * Draws the id, encodes, registers the wait and only then writes. Failures come back as a
   * rejected promise, so callers need just one way to handle them.
   */
  sendWaitForResponse<R = CoreCommandObject>(commandType: UserInterfaceCommand, command: AwaitedCommand): Promise<R> {
    if (this.#isClosed()) return Promise.reject(new Error("closed."));
    const id = this.requestId;
    // Overwrites whatever id the table was made with, so callers can build it with 0.
    command.requestId = id;
    let frame;
    try {
      // Encoded before the counter moves and before anything waits: a command that cannot be
      // encoded uses up no id and leaves no listener or pending entry.
      frame = encodeFrame(encodeUserInterfaceMessage(commandType, command));
    } catch (error) {
      return Promise.reject(error);
    }
    // Id 7 is followed by 8, and 0xffffffff by 1. Taking 0 would let errors for unawaited commands
    // fail this call.
    this.requestId = id >= LAST_REQUEST_ID ? FIRST_REQUEST_ID : id + 1;
    // Registered before the write, so the listener is in place however soon the answer or a close
    // follows.
    const answer = this.waitForResponse<R>(id);
    this.#pendingSince.set(id, this.#clock.now());
    const settled = () => void this.#pendingSince.delete(id);
    // The same handler serves both outcomes, which removes the entry on failure too and keeps this
    // side branch from becoming an unhandled rejection. The caller still sees the failure through
    // answer itself.
    answer.then(settled, settled);
    this.#link.write(frame, commandType, command);
    return answer;
  }

  #isClosed(): boolean {
    return this.#link.isClosed();
  }

  /**
   * Also stops the connection's own state from updating, as it listens through commandListeners.
   * The socket is not closed here.
   */
  dispose(): void {
    this.responseIdListeners.dispose();
    this.commandListeners.dispose();
    this.#events.dispose();
  }

  // ---- subscriptions and observers

  subscribeDeviceList(callback: (devices: NetworkDeviceInfoT[]) => void): Unsubscribe {
    checkCallback(callback);
    return this.subscribeCommand(CoreCommand.DeviceListChanged, (c) => {
      // Each subscriber gets its own array, but the device objects in it are shared.
      if (c) callback((c as DeviceListChangedT).devices.slice());
    });
  }

  subscribeSessionList(callback: (sessions: SessionInfoT[]) => void): Unsubscribe {
    checkCallback(callback);
    return this.subscribeCommand(CoreCommand.SessionListChanged, (c) => {
      if (c) callback((c as SessionListChangedT).sessions);
    });
  }

  subscribeSnapshotList(callback: (snapshots: SnapshotInfoT[]) => void): Unsubscribe {
    checkCallback(callback);
    return this.subscribeCommand(CoreCommand.SnapshotListChanged, (c) => {
      if (c) callback((c as SnapshotListChangedT).snapshots);
    });
  }

  subscribeParameterChanged(callback: (table: ParameterChangedT) => void): Unsubscribe {
    return this.subscribeCommand(CoreCommand.ParameterChanged, callback as CommandCallback);
  }

  subscribeParameterUpdated(callback: (table: ParameterUpdatedT) => void): Unsubscribe {
    return this.subscribeCommand(CoreCommand.ParameterUpdated, callback as CommandCallback);
  }

  /**
   * Both kinds carry a list of values, so a single handler serves them; a subscriber cannot tell
   * which of the two a set of pairs came from.
   */
  subscribeParameterValues(callback: (pairs: ParameterPair[]) => void): Unsubscribe {
    checkCallback(callback);
    const handler = (c: CoreCommandObject | null) => {
      if (c) callback(this.#pairsOf(c as ParameterChangedT | ParameterUpdatedT));
    };
    // Makes the two subscriptions look like one, so that a single call to the returned function
    // ends both.
    return combineUnsubscribe(
      this.#logger,
      this.subscribeCommand(CoreCommand.ParameterChanged, handler),
      this.subscribeCommand(CoreCommand.ParameterUpdated, handler),
    );
  }

  /**
   * Hands on a plain record with decoded texts, which keeps the generated table classes out of the
   * callers' code.
   */
  subscribeDisplayNotification(callback: (notification: Notification) => void): Unsubscribe {
    checkCallback(callback);
    return this.subscribeCommand(CoreCommand.DisplayNotification, (c) => {
      if (!c) return;
      const { message, icon } = c as DisplayNotificationT;
      callback({ message: text(message), icon: text(icon) });
    });
  }

  subscribePromptPopup(callback: (prompt: PromptPopup) => void): Unsubscribe {
    checkCallback(callback);
    return this.subscribeCommand(CoreCommand.DisplayPromptPopup, (c) => {
      if (!c) return;
      const p = c as DisplayPromptPopupT;
      callback({ message: text(p.message), title: text(p.title), messageArgs: p.messageArgs, buttons: p.buttons, requestId: p.requestId });
    });
  }

  subscribePresetBankUpdate(callback: (update: PresetBankUpdate) => void): Unsubscribe {
    checkCallback(callback);
    return this.subscribeCommand(CoreCommand.DisplayPresetBankUpdate, (c) => {
      if (c) callback({ requestId: (c as DisplayPresetBankUpdateT).requestId });
    });
  }

  /**
   * Gives the held list first and then subscribes. Both happen in one synchronous step, so no
   * report can slip in between and be lost or seen twice.
   */
  observeDeviceList(callback: (devices: NetworkDeviceInfoT[]) => void): Unsubscribe {
    checkCallback(callback);
    // Isolated, so a callback that throws on the held list is still subscribed to later ones.
    if (this.lastDeviceList !== undefined) callIsolated(this.#logger, callback, [this.lastDeviceList.slice()]);
    return this.subscribeDeviceList(callback);
  }

  observeSessionList(callback: (sessions: SessionInfoT[]) => void): Unsubscribe {
    checkCallback(callback);
    if (this.lastSessionList !== undefined) callIsolated(this.#logger, callback, [this.lastSessionList]);
    return this.subscribeSessionList(callback);
  }

  observeSnapshotList(callback: (snapshots: SnapshotInfoT[]) => void): Unsubscribe {
    checkCallback(callback);
    if (this.lastSnapshotList !== undefined) callIsolated(this.#logger, callback, [this.lastSnapshotList]);
    return this.subscribeSnapshotList(callback);
  }

  observeParameterValues(callback: (pairs: ParameterPair[]) => void): Unsubscribe {
    checkCallback(callback);
    // Not conditional like the list observers: an empty cache is handed over as an empty array, so
    // the callback runs at least once.
    callIsolated(this.#logger, callback, [this.parameterCache.getAll()]);
    return this.subscribeParameterValues(callback);
  }

  observeProcessWaitState(callback: (records: WaitRecord[]) => void): Unsubscribe {
    checkCallback(callback);
    // No separate first call is needed, since subscribing to this value already delivers the
    // current records.
    return this.processWaitState$.subscribe(callback);
  }

  // ---- operations of the core: those of the command table (core-commands.ts) are added
  // below the class; these two take more than fields.

  setParameterValues(pairs: readonly ParameterPair[]): Promise<ParameterUpdatedT> {
    let values: ParameterStateT[];
    try {
      // One pair that is refused, such as a read-only parameter, throws here and stops the whole
      // batch: no value is sent, and the caller gets a rejected promise.
      values = Array.from(pairs, ([tag, value]) => new ParameterStateT(tag, toCoreParameter(tag, value) as unknown as ParameterStateT["parameter"]));
    } catch (error) {
      return Promise.reject(error);
    }
    // The 0 only fills the field; sendWaitForResponse replaces it with the real id.
    return this.sendWaitForResponse(UserInterfaceCommand.SetParameterValues, new SetParameterValuesT(0, values));
  }

  sendPromptPopupResponse(answer: PromptPopupAnswer): void {
    this.send(UserInterfaceCommand.PromptPopupResponse, new PromptPopupResponseT(answer.responseId, answer.button));
  }

  /** Sends a command of the table and, unless it only goes out, waits for its answer. */
  runCommand(name: CoreCommandName, args: readonly unknown[]): unknown {
    // The answer entry decides the rest: "sent" means nothing is awaited, "nothing" means the
    // answer is awaited but its content dropped, and otherwise it is a function that picks the
    // result out of the answer.
    const spec = coreCommands[name] as CommandSpec;
    const table = commandTable(name, args);
    if (spec.answer === "sent") {
      this.send(spec.command, table);
      return undefined;
    }
    const answer = this.sendWaitForResponse(spec.command, table as AwaitedCommand);
    return spec.answer === "nothing" ? answer.then(() => undefined) : answer.then(spec.answer);
  }

}

// Declared here, added just below: every command of the table is a method of the connection.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface CoreConnection extends CoreCommandMethods {}
// Runs once when the module loads and puts the methods on the prototype, so all connections share
// them and a new table entry needs no code in the class.
for (const name of Object.keys(coreCommands) as CoreCommandName[]) {
  // Properties defined this way are not enumerable unless asked for, just like methods written in
  // a class body.
  Object.defineProperty(CoreConnection.prototype, name, {
    // A function and not an arrow, because this has to be the connection on which the method is
    // called.
    value: function (this: CoreConnection, ...args: unknown[]) {
      return this.runCommand(name, args);
    },
    writable: true,
    configurable: true,
  });
}
