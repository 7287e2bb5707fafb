// Notices that the host itself has for the operator (a file that could not be saved, a core
// that does not answer). They reach the page beside the core's own notifications, marked
// with `source: "host"`. A notice with a `key` lasts until it is withdrawn and is given again
// to every page that subscribes meanwhile (the page of a new window sees it too).
import type { Logger } from "../platform/logger.ts";

export interface HostNotice {
  message: string;
  /** As the core's icons: "info", "warning" or "error". */
  icon: "info" | "warning" | "error";
  /** A lasting notice: shown until withdrawn under the same key. */
  key?: string;
  /** The file that a save notice is about (the page's own name for it), and how the save went. */
  file?: string;
  saved?: boolean;
}

/** What the page receives: the notice, marked as the host's. */
export type HostNoticeRecord = HostNotice & { source: "host"; withdrawn?: true };

type Listener = (notice: HostNoticeRecord) => void;

export class HostNotices {
  readonly #listeners = new Set<Listener>();
  readonly #lasting = new Map<string, HostNoticeRecord>();

  constructor(private readonly logger: Logger) {}

  post(notice: HostNotice): void {
    const record: HostNoticeRecord = { ...notice, source: "host" };
    if (notice.key !== undefined) this.#lasting.set(notice.key, record);
    this.#tell(record);
  }

  /** Ends a lasting notice; nothing happens when none is shown under the key. */
  withdraw(key: string): void {
    const shown = this.#lasting.get(key);
    if (shown === undefined) return;
    this.#lasting.delete(key);
    this.#tell({ ...shown, withdrawn: true });
  }

  isShown(key: string): boolean {
    return this.#lasting.has(key);
  }

  /** Hears every notice from now on, after the lasting ones shown at this moment. */
  subscribe(listener: Listener): () => void {
    for (const record of this.#lasting.values()) this.#call(listener, record);
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  #tell(record: HostNoticeRecord): void {
    for (const listener of [...this.#listeners]) this.#call(listener, record);
  }

  #call(listener: Listener, record: HostNoticeRecord): void {
    try {
      listener(record);
    } catch (error) {
      this.logger.warn("Host notice listener failed:", error);
    }
  }
}
