// The controlled device's parameters on the page: one signal per parameter key for the
// core's confirmed value and one for a value sent and not yet confirmed (the pending mark),
// so that a meter or a single band redraws alone when its value arrives.
import { batch, signal, type Signal } from "@preact/signals";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import type { ParameterPair, RpcRecord } from "../rpc-client.ts";
import { sameFields } from "../record-fields.ts";
import { key1, keyOf, type ParameterKey } from "./parameter-keys.ts";

/** Meter readings count each time, repeated or not: a peak hold lets go by the readings after it. */
const READINGS = new Set<number>([
  T.ChannelOutputLevel,
  T.MasterLevel,
  T.ChannelOutputCompressorMeterReduction,
  T.ChannelOutputCompressorMeterOutput,
  T.ChannelOutputLimiterMeterReduction,
  T.ChannelOutputLimiterMeterOutput,
]);

export class ParameterStore {
  private readonly confirmed = new Map<ParameterKey, Signal<RpcRecord | undefined>>();
  private readonly pendingValues = new Map<ParameterKey, Signal<RpcRecord | undefined>>();
  private readonly indexes = new Map<number, Set<number>>();
  /** Grows whenever a tag is reported for a new index, so that lists of channels follow. */
  readonly shape = signal(0);

  confirmedSignal(key: ParameterKey): Signal<RpcRecord | undefined> {
    let s = this.confirmed.get(key);
    if (!s) this.confirmed.set(key, (s = signal<RpcRecord | undefined>(undefined)));
    return s;
  }

  pendingSignal(key: ParameterKey): Signal<RpcRecord | undefined> {
    let s = this.pendingValues.get(key);
    if (!s) this.pendingValues.set(key, (s = signal<RpcRecord | undefined>(undefined)));
    return s;
  }

  /** What a control shows: the value on its way if there is one, else the core's. */
  shown(key: ParameterKey): RpcRecord | undefined {
    return this.pendingSignal(key).value ?? this.confirmedSignal(key).value;
  }

  /** One field of the shown value, when it has the expected kind. */
  number(key: ParameterKey, field: string): number | undefined {
    const v = this.shown(key)?.[field];
    return typeof v === "number" ? v : typeof v === "bigint" ? Number(v) : undefined;
  }

  flag(key: ParameterKey, field: string): boolean | undefined {
    const v = this.shown(key)?.[field];
    return typeof v === "boolean" ? v : undefined;
  }

  text(key: ParameterKey, field: string): string | undefined {
    const v = this.shown(key)?.[field];
    return typeof v === "string" ? v : undefined;
  }

  /** The confirmed value without subscribing the caller to it. */
  peek(key: ParameterKey): RpcRecord | undefined {
    return this.confirmed.get(key)?.peek();
  }

  /** What a control shows (the value on its way, else the core's), without subscribing the caller. */
  peekShown(key: ParameterKey): RpcRecord | undefined {
    return this.pendingValues.get(key)?.peek() ?? this.peek(key);
  }

  /** Takes a list from observeParameterValues; values the page cannot key are skipped. */
  apply(pairs: readonly ParameterPair[]): void {
    let grown = false;
    batch(() => {
      for (const pair of pairs) {
        if (!Array.isArray(pair)) continue;
        const [tag, record] = pair;
        if (typeof tag !== "number" || record === null || typeof record !== "object") continue;
        let key: ParameterKey | null;
        try {
          key = keyOf(tag, record);
        } catch {
          continue;
        }
        if (key === null) continue;
        const s = this.confirmed.get(key);
        if (s) {
          const before = s.peek();
          // A value cleared with its device counts as new again for the lists of channels.
          if (before === undefined) grown = this.noteIndex(tag, record) || grown;
          // The same value again (the core repeats unchanged ones) wakes nobody.
          else if (!READINGS.has(tag) && sameFields(before, record)) continue;
          s.value = record;
        } else {
          this.confirmed.set(key, signal<RpcRecord | undefined>(record));
          grown = this.noteIndex(tag, record) || grown;
        }
      }
      if (grown) this.shape.value++;
    });
  }

  private noteIndex(tag: number, record: RpcRecord): boolean {
    const index = record.channelIndex ?? record.groupIndex ?? record.startChannelIndex;
    if (typeof index !== "number") return false;
    let set = this.indexes.get(tag);
    if (!set) this.indexes.set(tag, (set = new Set()));
    if (set.has(index)) return false;
    set.add(index);
    return true;
  }

  /** The 1d indexes a tag has been reported for, ascending; follows `shape`. */
  indexesOf(tag: number): number[] {
    void this.shape.value;
    return [...(this.indexes.get(tag) ?? [])].sort((a, b) => a - b);
  }

  /** The output channels of the controlled device. */
  outputChannels(): number[] {
    return this.indexesOf(T.ChannelOutputGain);
  }

  has(tag: number, index: number): boolean {
    return this.confirmed.has(key1(tag, index));
  }

  /** A new device is under control: nothing of the old one may show. */
  clear(): void {
    batch(() => {
      for (const s of this.confirmed.values()) s.value = undefined;
      for (const s of this.pendingValues.values()) s.value = undefined;
      this.indexes.clear();
      this.shape.value++;
    });
  }
}
