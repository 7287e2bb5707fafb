// Remembers which device was under control, so that the page of a new window (the host opens
// one after the core restarts) can take control of it again. A mark older than the grace time
// belongs to an earlier run of the application, not to a restart.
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
}

export class ControlMemory {
  constructor(
    private readonly storage: KeyValueStorage | null,
    private readonly now: () => number = () => Date.now(),
  ) {}

  remember(id: string, name: string): void {
    try {
      this.storage?.setItem(STORAGE_KEY, JSON.stringify({ id, name, at: this.now() }));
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
    const { id, name, at } = mark as Partial<Mark>;
    if (typeof id !== "string" || typeof at !== "number") return null;
    const age = this.now() - at;
    if (age < 0 || age > RESTART_GRACE_MS) return null;
    return { id, name: typeof name === "string" ? name : id, at };
  }
}
