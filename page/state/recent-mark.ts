// A mark that outlives the page's window but not the application's run: the page renews it
// while it runs, and a mark older than the grace time belongs to an earlier run.
import type { KeyValueStorage } from "./control-memory.ts";
import { RESTART_GRACE_MS } from "./control-memory.ts";

export class RecentMark {
  constructor(
    private readonly storage: KeyValueStorage | null,
    private readonly key: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  set(): void {
    try {
      this.storage?.setItem(this.key, String(this.now()));
    } catch {
      // Without storage the mark lasts as long as the page.
    }
  }

  clear(): void {
    try {
      this.storage?.removeItem(this.key);
    } catch {
      // as above
    }
  }

  isRecent(): boolean {
    let at = NaN;
    try {
      at = Number(this.storage?.getItem(this.key));
    } catch {
      return false;
    }
    const age = this.now() - at;
    return Number.isFinite(age) && age >= 0 && age <= RESTART_GRACE_MS;
  }
}
