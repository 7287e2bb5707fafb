// Everything the page knows, as signals, and the operations every panel shares: sending an
// edit (with undo), calling the host with the outcome told to the operator, and asking first.
import { computed, signal } from "@preact/signals";
import type { ParameterPair, RpcClient, RpcRecord } from "../rpc-client.ts";
import { ParameterSender, type SenderTimers } from "../parameter-sender.ts";
import { errorMessage } from "../error-message.ts";
import { ClipMemory } from "./clip-memory.ts";
import { ControlLoss } from "./control-loss.ts";
import { EditHistory, type EditOptions } from "./edit-history.ts";
import type { KeyValueStorage } from "./control-memory.ts";
import { LevelJumpGuard } from "./level-jump.ts";
import { keyOf } from "./parameter-keys.ts";
import { ParameterStore } from "./parameter-store.ts";
import { Questions } from "./questions.ts";
import { WaitDisplay } from "./wait-display.ts";
import { ViewSettings } from "./view-settings.ts";
import { BatchRunner } from "./batch-run.ts";
import { DeviceMemory } from "./device-memory.ts";
import { SystemViewState } from "./system-view-state.ts";
import { ZoneBook, type ZoneHost } from "./zone-book.ts";
import { sameFields, textField } from "../record-fields.ts";

import type { Notice, NoticeLevel } from "./notice.ts";

export type { Notice, NoticeLevel } from "./notice.ts";

/** The host's word on a file the page gave it to save (the exported logs). */
export interface FileSaveReport {
  file: string;
  saved: boolean;
  message: string;
}

const NOTICE_MS = 8000;
const MOST_NOTICES = 5;

export class PageModel {
  readonly status = signal<"connecting" | "connected" | "failed">("connecting");
  readonly devices = signal<RpcRecord[] | null>(null);
  readonly sessions = signal<RpcRecord[]>([]);
  readonly snapshots = signal<RpcRecord[]>([]);
  readonly waitDisplay: WaitDisplay;
  readonly notices = signal<Notice[]>([]);
  readonly store = new ParameterStore();
  readonly clips = new ClipMemory();
  readonly questions = new Questions();
  /** The question before an edit that raises a level by more than the operator's step. */
  readonly levels: LevelJumpGuard;
  readonly history: EditHistory;
  readonly sender: ParameterSender;
  /** The operator's choices of how the views show things (plot range, map colours, zoom). */
  readonly view: ViewSettings;
  /** A preset bank update that the operator put off, offered again in the preset browser. */
  readonly bankOffer = signal<{ requestId: number } | null>(null);
  /** The last file save the host reported. */
  readonly fileSave = signal<FileSaveReport | null>(null);
  readonly controlled = computed(() => this.devices.value?.find((d) => d.controlled === true) ?? null);
  /** Counts the requests to move the focus to the panels (after "Control"). */
  readonly panelFocus = signal(0);
  /** The device under control gone away: its panels stay, readable and unchangeable. */
  readonly loss = new ControlLoss(
    (message, level) => this.notify(message, level),
    () => this.forgetEdits(),
  );
  /** The page's view: the system view, or a panel of the device under control. */
  readonly tab = signal<string>("system");
  /** The last values seen of every device that was under control in this run. */
  readonly memory = new DeviceMemory(() => performance.now());
  readonly zones: ZoneBook;
  readonly system: SystemViewState;
  /** The operation on several devices under way, and the summary of the last one. */
  readonly batch = new BatchRunner();
  /** True while a ganged edit takes one device after another under control. */
  readonly ganging = signal(false);
  /** The device asked to be taken under control, until the device list shows it so. */
  private askedControl: string | null = null;
  private nextNotice = 1;
  /** The name of each parameter the operator edited, for telling of a refused change. */
  private readonly names = new Map<string, string>();

  constructor(
    readonly client: RpcClient,
    private readonly timers: SenderTimers = globalThis as unknown as SenderTimers,
    storage: KeyValueStorage | null = null,
    zoneHost: ZoneHost | null = null,
  ) {
    this.levels = new LevelJumpGuard(this.questions, storage);
    this.view = new ViewSettings(storage);
    this.zones = new ZoneBook(zoneHost, (message, level) => this.notify(message, level));
    this.system = new SystemViewState(this.devices, this.zones.zones);
    this.waitDisplay = new WaitDisplay(() => performance.now(), timers);
    this.sender = new ParameterSender(
      this.store,
      (pairs) => client.call("setParameterValues", pairs),
      (error, pair) => {
        this.history.forget(pair);
        this.notify(`${this.nameOf(pair)} was not accepted and is put back: ${errorMessage(error)}`, "error");
      },
      (pair) => this.notify(`${this.nameOf(pair)}: no answer from the core; the page shows the last value the core confirmed.`, "warning"),
      timers,
    );
    this.history = new EditHistory(
      (key) => this.store.peekShown(key),
      (pair) => this.sender.set(pair),
      undefined,
      { levels: this.levels, tell: (message) => this.notify(message, "warning") },
    );
  }

  acceptBankOffer(): void {
    const offer = this.bankOffer.value;
    if (!offer) return;
    this.bankOffer.value = null;
    void this.run("The preset bank was not updated", () => this.client.call("sendPresetBankUpdateResponse", offer.requestId));
  }

  /**
   * Takes control of another device. Nothing of the one before may show, be sent on or be
   * undone onto the new one, so the page forgets it before the new device's values arrive;
   * a question before an edit of the old one (an entry left by this very click) is cancelled.
   */
  async takeControl(deviceId: string, name: string): Promise<boolean> {
    try {
      await this.switchControl(deviceId);
      return true;
    } catch (error) {
      this.notify(`Could not take control of ${name}: ${errorMessage(error)}`, "error");
      return false;
    }
  }

  /** Asks the page to show the panels of the device just taken under control, with the focus on them. */
  focusPanels(): void {
    this.panelFocus.value++;
  }

  /** Takes control again of the device a page before had (after a restart): nothing here is of another device. */
  async retakeControl(deviceId: string): Promise<void> {
    this.askedControl = deviceId;
    try {
      await this.client.call("controlDevice", deviceId);
    } catch (error) {
      if (this.askedControl === deviceId) this.askedControl = null;
      throw error;
    }
  }

  /** Takes control of another device, forgetting all of the one before; fails when the host refuses (an operation on several devices reports it itself). */
  async switchControl(deviceId: string): Promise<void> {
    this.askedControl = deviceId;
    this.loss.reset();
    this.forgetEdits();
    this.store.clear();
    this.clips.clearAll();
    try {
      await this.client.call("controlDevice", deviceId);
    } catch (error) {
      // Nothing was asked of the core: the values that come are still the other device's.
      if (this.askedControl === deviceId) this.askedControl = null;
      throw error;
    }
  }

  /** The operator chose a device to work on: it is taken under control and its first panel opens with the focus on it. */
  async openDevice(deviceId: string, name: string): Promise<boolean> {
    // A ganged edit takes the devices under control in turn: another taken now would get its change.
    if (this.ganging.peek()) {
      this.notify(`${name} was not taken under control: a change on several devices is under way. Wait for it, or cancel it.`, "warning");
      return false;
    }
    const current = this.controlled.peek();
    const taken = (current !== null && textField(current, "id") === deviceId && !this.loss.lost.peek()) || (await this.takeControl(deviceId, name));
    if (taken) this.focusPanels();
    return taken;
  }

  /**
   * The operator's edits of the device under control end with it (another taken, or it is
   * removed): questions before an edit are cancelled, values not yet sent are dropped and
   * nothing is left to undo onto another device.
   */
  forgetEdits(): void {
    this.questions.cancelAll();
    this.sender.dropWaiting();
    this.history.clear();
  }

  /** Values from observeParameterValues. */
  takeValues(pairs: readonly ParameterPair[]): void {
    this.store.apply(pairs);
    this.clips.take(pairs);
    const id = this.controlledId();
    if (id !== "") this.memory.take(id, pairs);
  }

  /**
   * The device whose values arrive now: the one asked for, since the core sends its values
   * before the device list that shows it under control; else the one the list shows.
   */
  controlledId(): string {
    if (this.askedControl !== null) return this.askedControl;
    const device = this.controlled.peek();
    return device ? textField(device, "id") : "";
  }

  /**
   * A new device list: the choice and the asked control follow it. The core sends the whole
   * list for every change, so a device whose record did not change keeps the record the page
   * has, and nothing drawn of it is drawn again; a list with no change at all wakes nobody.
   * Returns the list as kept.
   */
  takeDevices(incoming: RpcRecord[]): RpcRecord[] {
    const before = this.devices.peek();
    const byId = new Map<string, RpcRecord>();
    for (const record of before ?? []) byId.set(textField(record, "id"), record);
    let changed = before === null || before.length !== incoming.length;
    const list = incoming.map((record, i) => {
      const old = byId.get(textField(record, "id"));
      const kept = old !== undefined && sameFields(old, record) ? old : record;
      if (!changed && before![i] !== kept) changed = true;
      return kept;
    });
    if (changed) this.devices.value = list;
    const controlled = list.find((d) => d.controlled === true);
    if (controlled && textField(controlled, "id") === this.askedControl) this.askedControl = null;
    if (this.askedControl !== null && !list.some((d) => textField(d, "id") === this.askedControl)) this.askedControl = null;
    if (!changed) return before!;
    this.system.selection.keepOnly(new Set(list.map((d) => textField(d, "id"))));
    return list;
  }

  /** An operator's edit of the controlled device: sent, marked pending, undoable. */
  edit(tag: number, record: RpcRecord, what: string, options?: EditOptions): void {
    const lost = this.loss.lost.peek();
    if (lost) {
      this.notify(`${lost.name} is not under control: ${what || "the change"} was not sent.`, "warning");
      return;
    }
    const key = keyOf(tag, record);
    if (key !== null && what !== "") this.names.set(key, what);
    this.history.edit(tag, record, what, options);
  }

  /** A value sent without an undo entry (a reading of the device that the page follows). */
  send(pair: ParameterPair): void {
    this.sender.set(pair);
  }

  private nameOf(pair: ParameterPair): string {
    let key: string | null = null;
    try {
      key = keyOf(pair[0], pair[1]);
    } catch {
      // a value without its index fields has no name either
    }
    return (key !== null && this.names.get(key)) || "The change";
  }

  /** Information and warnings fade; an error stays until the operator closes it, so none goes unseen. */
  notify(message: string, level: NoticeLevel = "info"): void {
    const notice = { id: this.nextNotice++, message, level };
    // The same notice again (a key held, a question asked twice) replaces the one shown.
    const shown = [...this.notices.value.filter((n) => n.message !== message || n.level !== level), notice];
    // Past the limit the oldest faded kind goes first; errors go only when nothing else is left.
    while (shown.length > MOST_NOTICES) {
      const fading = shown.findIndex((n) => n.level !== "error");
      shown.splice(fading === -1 ? 0 : fading, 1);
    }
    this.notices.value = shown;
    if (level !== "error") this.timers.setTimeout(() => this.dismiss(notice.id), NOTICE_MS);
  }

  /** A notice of the host's that stays until withdrawn; the same key again replaces it. */
  notifyLasting(key: string, message: string, level: NoticeLevel): void {
    const others = this.notices.value.filter((n) => n.key !== key);
    this.notices.value = [...others, { id: this.nextNotice++, message, level, key }];
  }

  withdraw(key: string): void {
    this.notices.value = this.notices.value.filter((n) => n.key !== key);
  }

  dismiss(id: number): void {
    this.notices.value = this.notices.value.filter((n) => n.id !== id);
  }

  /** Runs a host call; a failure is told as "<what>: <reason>" and gives undefined. */
  async run<T>(what: string, call: () => Promise<T>): Promise<T | undefined> {
    try {
      return await call();
    } catch (error) {
      this.notify(`${what}: ${errorMessage(error)}`, "error");
      return undefined;
    }
  }

  /**
   * Asks first, then runs a call with which the core changes the device as a whole (a preset
   * loaded, a session applied, a snapshot recalled). The core has no undo for it: once it
   * succeeded it is one entry in the list of changes, `mark`, below which undo does not go.
   */
  async confirmCoreChange(title: string, message: string, confirm: string, what: string, mark: string, call: () => Promise<unknown>): Promise<boolean> {
    if (!(await this.questions.confirm(title, message, confirm))) return false;
    try {
      await call();
    } catch (error) {
      this.notify(`${what}: ${errorMessage(error)}`, "error");
      return false;
    }
    this.history.mark(mark);
    return true;
  }

  /** Asks first; runs the call only when the operator confirms. */
  async confirmThen<T>(title: string, message: string, confirm: string, what: string, call: () => Promise<T>): Promise<T | undefined> {
    if (!(await this.questions.confirm(title, message, confirm))) return undefined;
    return this.run(what, call);
  }
}
