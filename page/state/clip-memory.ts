// The clip lights of the level meters. A clip is remembered here rather than in the meter that
// shows it, so that it holds until the operator clears it even when it happened while another
// panel was open, and is forgotten with the device it belonged to.
import { batch, signal, type Signal } from "@preact/signals";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import type { ParameterPair } from "../rpc-client.ts";
import { CLIP_DB } from "../ui/meter-scale.ts";
import { key0, key1, type ParameterKey } from "./parameter-keys.ts";

export class ClipMemory {
  private readonly lit = new Map<ParameterKey, Signal<boolean>>();

  signalOf(key: ParameterKey): Signal<boolean> {
    let s = this.lit.get(key);
    if (!s) this.lit.set(key, (s = signal(false)));
    return s;
  }

  /** Takes values as they arrive; a level at or above the clip point lights its meter's clip. */
  take(pairs: readonly ParameterPair[]): void {
    for (const pair of pairs) {
      if (!Array.isArray(pair)) continue;
      const [tag, record] = pair;
      if (tag !== T.ChannelOutputLevel && tag !== T.MasterLevel) continue;
      const level = record?.level;
      if (typeof level !== "number" || !(level >= CLIP_DB)) continue;
      if (tag === T.MasterLevel) this.signalOf(key0(tag)).value = true;
      else if (typeof record.channelIndex === "number") this.signalOf(key1(tag, record.channelIndex)).value = true;
    }
  }

  clear(key: ParameterKey): void {
    this.signalOf(key).value = false;
  }

  clearAll(): void {
    batch(() => {
      for (const s of this.lit.values()) s.value = false;
    });
  }
}
