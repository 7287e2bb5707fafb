// The development core: takes the host's messages, runs the simulation, and answers and
// pushes as the real core does, with the faults of devcore.json injected on the way out.
import { CoreCommand } from "../schema/generated/core-command.js";
import { UserInterfaceCommand as U } from "../schema/generated/user-interface-command.js";
import { ConnectT } from "../schema/generated/connect.js";
import { LifesignT } from "../schema/generated/lifesign.js";
import { ErrorResponseT } from "../schema/generated/error-response.js";
import { DeviceListChangedT } from "../schema/generated/device-list-changed.js";
import { DeviceInfo } from "../schema/generated/device-info.js";
import { SessionListChangedT } from "../schema/generated/session-list-changed.js";
import { SnapshotListChangedT } from "../schema/generated/snapshot-list-changed.js";
import { DisplayNotificationT } from "../schema/generated/display-notification.js";
import { DisplayPromptPopupT } from "../schema/generated/display-prompt-popup.js";
import { DisplayPresetBankUpdateT } from "../schema/generated/display-preset-bank-update.js";
import { DeviceFirmwareUpdateStartedT } from "../schema/generated/device-firmware-update-started.js";
import { ParameterChangedT } from "../schema/generated/parameter-changed.js";
import type { PromptPopupResponseT } from "../schema/generated/prompt-popup-response.js";
import type { PresetBankUpdateResponseT } from "../schema/generated/preset-bank-update-response.js";
import type { UpdateDeviceDescriptionT } from "../schema/generated/update-device-description.js";
import type { UpdateDeviceFirmwareT } from "../schema/generated/update-device-firmware.js";
import type { CoreCommandObject, DecodedUserInterfaceMessage } from "../schema/envelopes.ts";
import { encodeFrame } from "../core_link/frame-codec.ts";
import { encodeCoreMessage } from "../schema/envelopes.ts";
import type { AppConfig } from "./app-config.ts";
import { ErrorCode, text, type CoreContext } from "./core-context.ts";
import type { CoreLog, CoreLoggers } from "./log/core-log.ts";
import { ParameterStore, type StoredParameter } from "./params/parameter-store.ts";
import type { DevcoreSettings } from "./settings.ts";
import { DeviceRegistry, type SimulatedDevice } from "./sim/device-registry.ts";
import { MeterModel } from "./sim/meters.ts";
import type { PresetBank } from "./sim/preset-bank.ts";
import { sessionInfo as sessionInfoOf, type SessionStore } from "./sim/session-store.ts";
import { snapshotInfo as snapshotInfoOf, type SnapshotStore } from "./sim/snapshot-store.ts";
import { readColumnModel, type ColumnModel } from "./steering/column-model.ts";
import { SplRunner } from "./steering/spl-runner.ts";
import { BankState } from "./sim/bank-state.ts";
import * as devices from "./handlers/device-commands.ts";
import * as params from "./handlers/parameter-commands.ts";
import * as sessions from "./handlers/session-commands.ts";
import * as snapshots from "./handlers/snapshot-commands.ts";
import * as presets from "./handlers/preset-commands.ts";

/**
 * Reported to the host in the Connect message, which start sends before anything else.
 */
const coreVersion = "VEQ development core 1.2.0-rc.1";
/** The two firmware strings a changing unit alternates between. */
const baseFirmware = "3.2.0";
/**
 * A unit whose firmware is anything but this string, whatever it started with, gets this one at
 * its first change and then alternates with the base string.
 */
const changedFirmware = "3.2.1";

/** Where the core's messages go: the host link, or a test's sink. */
export interface CoreOutput {
  send(type: CoreCommand, command: CoreCommandObject | null): void;
  /**
   * Takes bytes as they are, without framing them: one fault passes plain text here, the other a
   * frame already built by encodeFrame.
   */
  sendBytes(bytes: Uint8Array): void;
  /** Bytes queued and not yet written; meters are skipped while the host falls behind. */
  backlog(): number;
}

/**
 * What the caller supplies: the stores, the bank and its state come ready made, while the
 * constructor builds the device registry and the SPL runner itself.
 */
export interface DevCoreParts {
  config: AppConfig;
  settings: DevcoreSettings;
  loggers: CoreLoggers;
  sessions: SessionStore;
  snapshots: SnapshotStore;
  bank: PresetBank;
  bankState: BankState;
  modelDir: string;
  output: CoreOutput;
  /** Ends the process (the exit fault). */
  exit(code: number): void;
  /**
   * Time in milliseconds, Date.now if left out. It must return whole numbers, because
   * deviceChangeTick turns the reading into a BigInt, which throws on a fraction.
   */
  now?: () => number;
}

/** How often changed device records are gathered into one device list. */
export const deviceChangeTickMs = 100;

/** Meters are dropped while this much is still waiting in the socket. */
export const meterBacklogLimit = 256 * 1024;

/**
 * The never parameter lets handlers with different command types share one table; dispatch casts
 * the command to match, so each entry must be paired with the right type by hand.
 */
type Handler = (ctx: CoreContext, command: never) => void;

/**
 * Handlers get the core as their context and reply through it. A command type without an entry
 * here falls through to special.
 */
const handlers: Partial<Record<U, Handler>> = {
  [U.SearchDevices]: devices.searchDevices,
  [U.AddDevice]: devices.addDevice,
  [U.RenameDevice]: devices.renameDevice,
  [U.LocateDevice]: devices.locateDevice,
  [U.RemoveDevice]: devices.removeDevice,
  [U.ControlDevice]: devices.controlDevice,
  [U.SetParameterValues]: params.setParameterValues,
  [U.ResetEqualizer]: params.resetEqualizer,
  [U.ResetGroupEqualizer]: params.resetGroupEqualizer,
  [U.AddSession]: sessions.addSession,
  [U.CloneSession]: sessions.cloneSession,
  [U.RemoveSession]: sessions.removeSession,
  [U.SelectSession]: sessions.selectSession,
  [U.CreateSessionFromDevice]: sessions.createSessionFromDevice,
  [U.UpdateSessionFromDevice]: sessions.updateSessionFromDevice,
  [U.UpdateSessionDescription]: sessions.updateSessionDescription,
  [U.ApplySession]: sessions.applySession,
  [U.ExportSession]: sessions.exportSession,
  [U.ImportSession]: sessions.importSession,
  [U.CreateSnapshot]: snapshots.createSnapshot,
  [U.UpdateSnapshot]: snapshots.updateSnapshot,
  [U.ApplySnapshot]: snapshots.applySnapshot,
  [U.RemoveSnapshot]: snapshots.removeSnapshot,
  [U.FetchSpeakerPresetsBank]: presets.fetchSpeakerPresetsBank,
  [U.LoadSpeakerPreset]: presets.loadSpeakerPreset,
};

/**
 * Messages enter through handle, and replies leave through answer and fail, where the answer
 * faults are applied, or through push and notify, which bypass them. Once stop has run, the
 * instance stays stopped: nothing resets the flag, so a further run needs a new object.
 */
export class DevCore implements CoreContext {
  readonly config: AppConfig;
  readonly devices: DeviceRegistry;
  readonly sessions: SessionStore;
  readonly snapshots: SnapshotStore;
  readonly bank: PresetBank;
  private readonly settings: DevcoreSettings;
  private readonly loggers: CoreLoggers;
  private readonly output: CoreOutput;
  private readonly bankState: BankState;
  private readonly modelDir: string;
  private readonly exit: (code: number) => void;
  private readonly clock: () => number;
  /** One meter model per unit: its channels are its own. */
  private readonly meters = new WeakMap<SimulatedDevice, MeterModel>();
  private readonly spl: SplRunner;
  /**
   * Column models by product, read on first use. A null entry records a failed read, so the
   * failure is logged once and the read is not repeated.
   */
  private readonly models = new Map<string, ColumnModel | null>();
  /**
   * Running intervals and pending timeouts, kept so that stop can cancel them all.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  /**
   * Resolvers of the promises handed out by ask, by request id; an entry leaves when its answer
   * arrives.
   */
  private readonly prompts = new Map<number, (button: string) => void>();
  /**
   * Ids of bank questions still waiting for an answer. offerBankUpdate asks nothing while one is
   * open, so the set holds at most one.
   */
  private readonly bankQuestions = new Set<number>();
  private bankQuestionScheduled = false;
  /**
   * Shared by prompts and bank questions, so no id is used for both kinds. It is incremented
   * before use, which makes the first id 1.
   */
  private questionCounter = 0;
  /**
   * Messages accepted by handle, including those without a command table; the message-count faults
   * compare against it.
   */
  private received = 0;
  private lastMeter = 0;
  /** Device changes owed to the change clock, in unit-milliseconds carried between ticks. */
  private changesDue = 0;
  /**
   * Position in the visible list where the next round of changes starts, kept between ticks so
   * that the turn goes on where it stopped.
   */
  private nextToChange = 0;
  /** Units that have had their injected drop-out. */
  private readonly droppedOut = new WeakSet<SimulatedDevice>();
  private stopped = false;

  /**
   * The order matters: the registry takes this.clock, so the clock is set first, and the two steps
   * that receive the core itself come last, when the fields before them are filled.
   */
  constructor(parts: DevCoreParts) {
    this.config = parts.config;
    this.settings = parts.settings;
    this.loggers = parts.loggers;
    this.sessions = parts.sessions;
    this.snapshots = parts.snapshots;
    this.bank = parts.bank;
    this.bankState = parts.bankState;
    this.modelDir = parts.modelDir;
    this.output = parts.output;
    this.exit = parts.exit;
    this.clock = parts.now ?? Date.now;
    this.devices = new DeviceRegistry({
      profile: parts.config.profile,
      outputCounts: parts.settings.outputCounts,
      models: parts.config.knownDevices,
      count: parts.settings.amplifiers,
      hotspotPassword: parts.settings.hotspotPassword,
      now: this.clock,
    });
    this.spl = new SplRunner(this);
    // Here sessions is the imported handler module, not the store in parts.sessions.
    sessions.ensureFactorySession(this);
  }

  // ---- lifecycle

  /** Greets the host and starts the lifesign and meter clocks. */
  start(): void {
    this.output.send(CoreCommand.Connect, new ConnectT(coreVersion));
    this.pushSessionList();
    this.pushSnapshotList();
    // An interval of 0 turns the lifesign off; the meter rate and the device change interval below
    // work the same way.
    if (this.settings.lifesignIntervalMs > 0) {
      this.every(this.settings.lifesignIntervalMs, () => this.output.send(CoreCommand.Lifesign, new LifesignT()));
    }
    if (this.settings.meterRateHz > 0) {
      // Without this the first reading would measure its elapsed time from 0 instead of from the
      // start of the clock.
      this.lastMeter = this.clock();
      // The rate becomes a whole number of milliseconds: 30 Hz gives 1000 / 30 = 33.3, so a tick
      // each 33 ms.
      this.every(Math.round(1000 / this.settings.meterRateHz), () => this.meterTick());
    }
    if (this.settings.deviceChangeIntervalMs > 0) this.every(deviceChangeTickMs, () => this.deviceChangeTick());
  }

  /**
   * Cancels late answers, the bank question and drop-outs along with the clocks. From then on
   * handle ignores messages and later schedules nothing.
   */
  stop(): void {
    this.stopped = true;
    // In Node clearTimeout also cancels intervals, so one loop serves both kinds of timer in the
    // set.
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private every(ms: number, callback: () => void): void {
    const t = setInterval(() => {
      if (!this.stopped) callback();
    }, ms);
    // The repeating clocks alone do not keep the process alive; timeouts made by later are not
    // unreferenced and do.
    t.unref?.();
    this.timers.add(t);
  }

  /**
   * Runs the callback once unless the core stops first, in which case it is dropped without
   * notice. The drop-out fault nests one call inside another.
   */
  later(callback: () => void, ms: number): void {
    if (this.stopped) return;
    const t = setTimeout(() => {
      // Removed before the callback runs, so the set does not grow with timeouts that have already
      // fired.
      this.timers.delete(t);
      if (!this.stopped) callback();
    }, ms);
    this.timers.add(t);
  }

  /** One reading of the controlled unit's meters; skipped while the host lags behind. */
  meterTick(): void {
    const device = this.devices.controlled();
    const now = this.clock();
    // At least 1 ms, so the model never gets a zero or negative step when the clock stands still
    // or is set back.
    const dt = Math.max(1, now - this.lastMeter);
    // Updated even when the reading is then skipped, so the next one covers the time since this
    // tick and not the whole gap.
    this.lastMeter = now;
    if (!device || this.output.backlog() > meterBacklogLimit) return;
    let meters = this.meters.get(device);
    // Created at a unit's first reading and kept for later ones, so a unit that is controlled
    // again continues with the same model.
    if (!meters) this.meters.set(device, (meters = new MeterModel(device.profile)));
    // The two times differ in unit: the current time goes in as seconds, the step as milliseconds.
    const values = meters.tick(device.params, now / 1000, dt);
    this.output.send(CoreCommand.ParameterChanged, new ParameterChangedT(ParameterStore.toStates(values)));
  }

  /**
   * Changes the records due in one tick, round the visible units in turn so that each changes
   * once per interval, and pushes the list once if any changed.
   */
  deviceChangeTick(): void {
    const visible = this.devices.visible();
    if (visible.length === 0) return;
    // Counted in unit-milliseconds, so that no rounding loses a change over a long run.
    const interval = this.settings.deviceChangeIntervalMs;
    // With 7 visible units and an interval of 1000 ms, each tick adds 700. The first tick changes
    // nothing, the second reaches 1400, changes one unit and carries 400 over, and the third
    // reaches 1100, changes one and carries 100.
    this.changesDue += visible.length * deviceChangeTickMs;
    // Capped at the list length, so no unit changes twice in a tick: 4 units at an interval of 50
    // ms owe 400 / 50 = 8 changes, but 4 are made.
    const count = Math.min(visible.length, Math.floor(this.changesDue / interval));
    // What the cap holds back is limited to one full round. In the case of 4 units at 50 ms, 200
    // is left after the first tick and stays at 200 after later ones instead of growing without
    // end.
    this.changesDue = Math.min(this.changesDue - count * interval, interval * visible.length);
    if (count === 0) return;
    const now = BigInt(this.clock());
    for (let i = 0; i < count; i++) {
      // The modulo also covers a list that has become shorter since the last tick, when the stored
      // position may lie past its end.
      const info = visible[this.nextToChange++ % visible.length]!.info;
      info.firmware = text(info.firmware) === changedFirmware ? baseFirmware : changedFirmware;
      info.lastModified = now;
    }
    this.nextToChange %= visible.length;
    this.pushDeviceList();
  }

  // ---- receiving

  handle(message: DecodedUserInterfaceMessage): void {
    if (this.stopped) return;
    // Counted before dispatch and whether or not there is a table, so the fault settings refer to
    // messages received, not to commands carried out.
    this.received++;
    // A number the enum does not know is logged as, for example, #250.
    const name = U[message.commandType] ?? `#${message.commandType}`;
    this.log("UI_COMM").trace(`Received ${name}`);
    if (message.command !== null) this.dispatch(message.commandType, message.command);
    else this.log("UI_COMM").warning(`Message ${name} without a command table ignored.`);
    // Runs after dispatch, so replies the handler sends at once go out ahead of the garbage bytes
    // or the exit.
    this.afterMessage();
  }

  private dispatch(type: U, command: object): void {
    const handler = handlers[type];
    // Checked before the handler runs, so a refused command leaves the simulation unchanged.
    if (this.failsForDevice(type, command)) return;
    try {
      if (handler) handler(this, command as never);
      else this.special(type, command);
    } catch (error) {
      this.log("GENERAL").error(`Command ${U[type]} failed: ${(error as Error).stack ?? String(error)}`);
      // The host numbers its awaited requests from 0, so 0 is a real id; only ControlDevice
      // carries a requestId that nobody waits for.
      const requestId = (command as { requestId?: unknown }).requestId;
      // The error reply goes through fail, so the late and never faults apply to it as well. A
      // command without a numeric requestId has nothing to reply to and is just logged.
      if (typeof requestId === "number" && type !== U.ControlDevice) this.fail(U[type], requestId, ErrorCode.InvalidArgument, `${U[type]} failed: ${(error as Error).message}`);
    }
  }

  /**
   * The per-device fault: a command naming a listed device is refused before it acts, as a
   * unit that does not answer would be.
   */
  private failsForDevice(type: U, command: object): boolean {
    const name = U[type];
    const ids = name === undefined ? undefined : this.settings.faults.errorResponseForDevices[name];
    const { deviceId, requestId } = command as { deviceId?: string | Uint8Array | null; requestId?: unknown };
    const id = text(deviceId);
    // All conditions must hold: the command has a fault list, the list contains this device, and
    // there is a request id to answer. Otherwise the command goes on to its handler.
    if (!ids || id === null || !ids.includes(id) || typeof requestId !== "number" || type === U.ControlDevice) return false;
    this.log("GENERAL").warning(`Fault: ${name} answered with an error for ${id}.`);
    // Sent directly, not through deliver, so this refusal goes out at once even if the command is
    // also listed as late or unanswered.
    this.output.send(CoreCommand.ErrorResponse, new ErrorResponseT(requestId, ErrorCode.InjectedFault, `Injected fault: ${name} failed for ${id}.`));
    return true;
  }

  /**
   * Takes the commands that have no entry in the handler table. It runs inside dispatch's try
   * block, so an error thrown here is reported like one from a handler.
   */
  private special(type: U, command: object): void {
    switch (type) {
      case U.UiReady:
        return this.scheduleBankQuestion();
      case U.Lifesign:
        return;
      case U.PromptPopupResponse: {
        const c = command as PromptPopupResponseT;
        const resolve = this.prompts.get(c.responseId);
        if (!resolve) return this.log("UI_COMM").warning(`Answer to unknown prompt ${c.responseId} ignored.`);
        // Removed before resolving, so a second answer with the same id is logged as unknown and
        // does not reach the waiting code.
        this.prompts.delete(c.responseId);
        return resolve(text(c.button) ?? "");
      }
      case U.PresetBankUpdateResponse: {
        const c = command as PresetBankUpdateResponseT;
        // delete both tests and clears the open question: it returns false for an id that was not
        // waiting, so a repeated answer has no effect beyond the warning.
        if (!this.bankQuestions.delete(c.responseId)) return this.log("PRESET").warning(`Answer to unknown bank question ${c.responseId} ignored.`);
        if (this.bank.manifestVersion !== null) this.bankState.markSeen(this.bank.manifestVersion);
        return this.notify(`Speaker preset bank updated: ${this.bank.presets.length} presets.`, "info");
      }
      case U.UpdateDeviceDescription: {
        const c = command as UpdateDeviceDescriptionT;
        const device = this.devices.controlled();
        if (!device) return;
        const name = text(c.name)?.trim();
        // A missing or blank name keeps the old one, whereas a missing description in the next
        // step clears the old text. The name is trimmed first and then cut to 32 characters.
        if (name) device.info.name = name.slice(0, 32);
        device.info.description = (text(c.description) ?? "").slice(0, 1024);
        return this.pushDeviceList();
      }
      case U.UpdateDeviceFirmware: {
        const c = command as UpdateDeviceFirmwareT;
        return this.answer("UpdateDeviceFirmware", CoreCommand.DeviceFirmwareUpdateStarted, new DeviceFirmwareUpdateStartedT(c.requestId));
      }
      default:
        this.log("UI_COMM").warning(`Command ${U[type] ?? type} is not handled by this core.`);
    }
  }

  /** The message-count faults: garbage, an undecodable frame, exit. */
  private afterMessage(): void {
    // The counts are compared for equality, so each fault fires once, at exactly that message.
    // Several may fire at the same message, with the exit last.
    const f = this.settings.faults;
    if (f.garbageAfterMessages === this.received) {
      this.log("GENERAL").warning("Fault: sending bytes that are not a frame.");
      this.output.sendBytes(new TextEncoder().encode("garbage, not a frame\n"));
    }
    if (f.undecodableAfterMessages === this.received) {
      this.log("GENERAL").warning("Fault: sending a frame that does not decode.");
      this.output.sendBytes(undecodableFrame());
    }
    if (f.exitAfterMessages === this.received) {
      this.log("GENERAL").warning(`Fault: exiting with code ${f.exitCode} after ${this.received} messages.`);
      // Stopped before exit is called, so that if the supplied exit returns, as one in a test may,
      // no timer fires and no further message is handled.
      this.stop();
      this.exit(f.exitCode);
    }
  }

  // ---- context for the handlers

  log(name: string): CoreLog {
    return this.loggers.get(name);
  }

  now(): number {
    return this.clock();
  }

  /**
   * Sends the reply to a request. The table must carry the request's id as responseId, since the
   * injected error reuses it to reach the same waiting request.
   */
  answer(command: string, type: CoreCommand, table: CoreCommandObject & { responseId: number }): void {
    const f = this.settings.faults;
    // This fault wins over the other two: the error goes out at once, without a look at the late
    // or never lists.
    if (f.errorResponse.includes(command)) {
      this.log("GENERAL").warning(`Fault: ${command} answered with an error.`);
      return this.output.send(CoreCommand.ErrorResponse, new ErrorResponseT(table.responseId, ErrorCode.InjectedFault, `Injected fault: ${command} failed.`));
    }
    this.deliver(command, () => this.output.send(type, table));
  }

  /**
   * Reports a genuine failure. Unlike the injected errors it passes through deliver, so it can be
   * delayed or withheld.
   */
  fail(command: string, responseId: number, code: number, message: string): void {
    this.log("UI_COMM").warning(`${command} ${responseId} failed: ${message}`);
    this.deliver(command, () => this.output.send(CoreCommand.ErrorResponse, new ErrorResponseT(responseId, code, message)));
  }

  /** Sends an answer now, later, or never, as the faults say. */
  private deliver(command: string, send: () => void): void {
    const f = this.settings.faults;
    // Checked first, so a command that is listed both as unanswered and as late is never answered.
    if (f.neverAnswer.includes(command)) {
      this.log("GENERAL").warning(`Fault: ${command} left unanswered.`);
      return;
    }
    const late = f.answerLateMs[command];
    // A delay of 0 still goes through a timer, so that answer leaves after whatever the current
    // handler sends directly.
    if (late !== undefined) this.later(send, late);
    else send();
  }

  push(type: CoreCommand, table: CoreCommandObject): void {
    this.output.send(type, table);
  }

  notify(message: string, icon: "info" | "warning" | "error"): void {
    this.output.send(CoreCommand.DisplayNotification, new DisplayNotificationT(message, icon));
  }

  /**
   * The promise resolves with the button text when the matching PromptPopupResponse arrives. There
   * is no time limit, so it waits as long as the user does.
   */
  ask(title: string, message: string, messageArgs: string[], buttons: string[]): Promise<string> {
    const requestId = ++this.questionCounter;
    return new Promise((resolve) => {
      // Registered before the popup is sent, so that an output which answers within send still
      // finds the resolver.
      this.prompts.set(requestId, resolve);
      this.output.send(CoreCommand.DisplayPromptPopup, new DisplayPromptPopupT(requestId, title, message, messageArgs, buttons));
    });
  }

  /**
   * Asks about the bank a while after UiReady, once the page has had time to subscribe; a
   * closed connection stops the core and with it the timer. Repeated UiReady while one is
   * scheduled ask nothing more.
   */
  private scheduleBankQuestion(): void {
    const delay = this.settings.presetBankQuestionDelayMs;
    // With no delay the question is asked while UiReady is still being handled, without a timer.
    if (delay === 0) return this.offerBankUpdate();
    if (this.bankQuestionScheduled) return;
    this.bankQuestionScheduled = true;
    this.later(() => {
      this.bankQuestionScheduled = false;
      this.offerBankUpdate();
    }, delay);
  }

  private offerBankUpdate(): void {
    const version = this.bank.manifestVersion;
    // Asks nothing if the bank has no manifest version, if the bank state does not count it as
    // newer, or if an earlier question is still open.
    if (version === null || !this.bankState.isNewer(version) || this.bankQuestions.size > 0) return;
    const requestId = ++this.questionCounter;
    this.bankQuestions.add(requestId);
    this.output.send(CoreCommand.DisplayPresetBankUpdate, new DisplayPresetBankUpdateT(requestId));
  }

  /**
   * Handlers may call this for any unit: changes to one that is not controlled, and empty lists,
   * are not sent.
   */
  parametersChanged(device: SimulatedDevice, values: StoredParameter[]): void {
    if (values.length === 0 || !device.info.controlled) return;
    this.output.send(CoreCommand.ParameterChanged, new ParameterChangedT(ParameterStore.toStates(values)));
  }

  unitControlled(device: SimulatedDevice): void {
    const { offlineAfterControlMs, offlineForMs } = this.settings.faults;
    if (offlineAfterControlMs === null || this.droppedOut.has(device)) return;
    // Marked when the drop-out is scheduled, not when it happens, so taking control again in the
    // meantime does not schedule a second one.
    this.droppedOut.add(device);
    this.later(() => {
      // A unit that is no longer visible by now skips its drop-out, and as it is already marked,
      // it gets no other.
      if (!device.visible) return;
      device.info.online = false;
      device.info.controlled = false;
      this.pushDeviceList();
      this.later(() => {
        // Only online is restored. The unit comes back uncontrolled and stays so until something
        // takes control of it again.
        device.info.online = true;
        this.pushDeviceList();
      }, offlineForMs);
    }, offlineAfterControlMs);
  }

  pushDeviceList(): void {
    const list = this.devices.visible().map((d) => d.info);
    // The table takes a union vector as two parallel arrays, so there must be exactly one type
    // entry for each device record.
    this.output.send(CoreCommand.DeviceListChanged, new DeviceListChangedT(list.map(() => DeviceInfo.NetworkDeviceInfo), list));
  }

  pushSessionList(): void {
    this.output.send(CoreCommand.SessionListChanged, new SessionListChangedT(this.sessions.list().map(sessionInfoOf)));
  }

  pushSnapshotList(): void {
    this.output.send(CoreCommand.SnapshotListChanged, new SnapshotListChangedT(this.snapshots.list().map(snapshotInfoOf)));
  }

  computeSplMap(device: SimulatedDevice, startChannel: number): void {
    this.spl.start(device, startChannel);
  }

  columnModel(product: string): ColumnModel | null {
    // Tests with has rather than the value, because a stored null means the read was tried and
    // failed.
    if (!this.models.has(product)) {
      try {
        this.models.set(product, readColumnModel(this.modelDir, product));
      } catch (error) {
        this.log("VANTOR").error(`Model data of ${product} unusable: ${(error as Error).message}`);
        this.models.set(product, null);
      }
    }
    return this.models.get(product) ?? null;
  }
}

/**
 * A frame whose CoreMessage names an answer kind (SessionApplied) but holds no table:
 * well framed, yet no message can be read from it.
 */
function undecodableFrame(): Uint8Array {
  return encodeFrame(encodeCoreMessage(CoreCommand.SessionApplied, null));
}
