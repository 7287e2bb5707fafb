import type { Logger } from "../platform/logger.ts";
import { callIsolated, type Unsubscribe } from "./subscriber-storage.ts";

/** One callable that ends every given subscription, once; empty entries are skipped. */
export function combineUnsubscribe(logger: Logger, ...entries: (Unsubscribe | null | undefined)[]): Unsubscribe {
  let pending: (Unsubscribe | null | undefined)[] | undefined = entries;
  return () => {
    const list = pending;
    if (list === undefined) return;
    pending = undefined;
    for (const entry of list) if (entry) callIsolated(logger, entry, []);
  };
}
