// Remembers which device was under control, so that the page of a new window (the host opens
// one after the core restarts) can take control of it again. The host names each of its starts
// in the page's address: a mark of the same start counts however long the core was away, one
// of another start never does. Without that name, a mark older than the grace time belongs to
// an earlier run of the application, not to a restart.
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const STORAGE_KEY = "veq.controlledDevice";
/** A restart of the core and its window takes a few seconds; more means another run. */
export const RESTART_GRACE_MS = 60_000;

interface Mark {
  id: string;
  name: string;
  at: number;
  /** The host's start that the mark was made in. */
  run?: string;
}

export class ControlMemory {
  constructor(
    private readonly storage: KeyValueStorage | null,
    private readonly now: () => number = () => Date.now(),
    /** This start of the host, as its address names it; null when it does not. */
    private readonly hostRun: string | null = null,
  ) {}

  remember(id: string, name: string): void {
    try {
      const mark: Mark = { id, name, at: this.now(), ...(this.hostRun === null ? {} : { run: this.hostRun }) };
      this.storage?.setItem(STORAGE_KEY, JSON.stringify(mark));
    } catch {
      // Storage may be unavailable; re-taking control is then left to the operator.
    }
  }

  forget(): void {
    try {
      this.storage?.removeItem(STORAGE_KEY);
    } catch {
      // as above
    }
  }

  /** The device of the previous page when it was under control moments ago. */
  recent(): Mark | null {
    let mark: unknown;
    try {
      mark = JSON.parse(this.storage?.getItem(STORAGE_KEY) ?? "null");
    } catch {
      return null;
    }
    if (!mark || typeof mark !== "object") return null;
    const { id, name, at, run } = mark as Partial<Mark>;
    if (typeof id !== "string" || typeof at !== "number") return null;
    if (this.hostRun !== null) {
      if (run !== this.hostRun) return null;
    } else {
      const age = this.now() - at;
      if (age < 0 || age > RESTART_GRACE_MS) return null;
    }
    return { id, name: typeof name === "string" ? name : id, at };
  }
}
