// The page's copy of the controlled device's parameters, keyed like the host's cache: the
// tag with the element's index fields. Values come only from observeParameterValues.
import type { ParameterPair, RpcRecord } from "./rpc-client.ts";

/** Index fields of the member tables, in the order that they appear in the tables. */
const INDEX_FIELDS = ["channelIndex", "filterIndex", "groupIndex", "startChannelIndex", "audienceIndex", "inputChannelIndex", "outputChannelIndex"] as const;

export function parameterKey(tag: number, record: RpcRecord | null | undefined): string {
  let key = String(tag);
  if (record) {
    for (const field of INDEX_FIELDS) {
      const value = record[field];
      if (typeof value === "number") key += `/${field}=${value}`;
    }
  }
  return key;
}

export class ParameterState {
  private readonly values = new Map<string, RpcRecord>();
  private readonly indexesByTag = new Map<number, Set<number>>();

  /** Takes a list from the host; returns the keys whose value it carried. */
  apply(pairs: readonly ParameterPair[]): string[] {
    const keys: string[] = [];
    for (const pair of pairs) {
      if (!Array.isArray(pair)) continue;
      const [tag, record] = pair;
      if (typeof tag !== "number" || record === null || typeof record !== "object") continue;
      const key = parameterKey(tag, record);
      this.values.set(key, record);
      keys.push(key);
      const channel = record.channelIndex;
      if (typeof channel === "number") {
        let indexes = this.indexesByTag.get(tag);
        if (!indexes) this.indexesByTag.set(tag, (indexes = new Set()));
        indexes.add(channel);
      }
    }
    return keys;
  }

  get(tag: number, channelIndex?: number): RpcRecord | undefined {
    return this.values.get(channelIndex === undefined ? String(tag) : parameterKey(tag, { channelIndex }));
  }

  /** One field of a parameter, when it holds a value of the expected kind. */
  number(tag: number, field: string, channelIndex?: number): number | undefined {
    const value = this.get(tag, channelIndex)?.[field];
    return typeof value === "number" ? value : undefined;
  }

  boolean(tag: number, field: string, channelIndex?: number): boolean | undefined {
    const value = this.get(tag, channelIndex)?.[field];
    return typeof value === "boolean" ? value : undefined;
  }

  text(tag: number, field: string, channelIndex?: number): string | undefined {
    const value = this.get(tag, channelIndex)?.[field];
    return typeof value === "string" ? value : undefined;
  }

  /** The channel indexes that any of these tags has been reported for, ascending. */
  channels(...tags: number[]): number[] {
    const all = new Set<number>();
    for (const tag of tags) for (const index of this.indexesByTag.get(tag) ?? []) all.add(index);
    return [...all].sort((a, b) => a - b);
  }

  clear(): void {
    this.values.clear();
    this.indexesByTag.clear();
  }
}
