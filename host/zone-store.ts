// The operator's zones, kept as zones.json in the per-user data folder, so that they live
// through restarts and updates. A save goes to a temporary file renamed over the old one: a
// host that stops mid-write leaves the old zones whole. A damaged file is kept aside, not
// overwritten by the next save.
import { join } from "node:path";
import type { Logger } from "../platform/logger.ts";
import type { FileSystem } from "../platform/system.ts";
import { readZoneList, type Zone } from "../platform/zone-list.ts";

export const ZONES_FILE_NAME = "zones.json";

export interface ZoneStoreDeps {
  fs: Pick<FileSystem, "promises">;
  logger: Logger;
  /** The per-user data folder; asked for at each use. */
  userDataPath(): string;
  now?: () => number;
}

export class ZoneStore {
  /** Saves run one after another, in the order asked. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ZoneStoreDeps) {}

  get path(): string {
    return join(this.deps.userDataPath(), ZONES_FILE_NAME);
  }

  /** The stored zones: none when there is no file yet or when it is damaged (which is kept aside). */
  async read(): Promise<Zone[]> {
    await this.queue.catch(() => undefined);
    const { fs, logger } = this.deps;
    let text: string;
    try {
      text = await fs.promises.readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      logger.error("Error reading zones:", error);
      throw new Error(`The zones cannot be read: ${(error as Error).message}`, { cause: error });
    }
    try {
      const stored = JSON.parse(text) as { zones?: unknown };
      return readZoneList(stored?.zones);
    } catch (error) {
      const aside = `${this.path}.damaged-${(this.deps.now ?? Date.now)()}`;
      logger.error(`Damaged zones file kept as ${aside}:`, error);
      await fs.promises.writeFile(aside, text, "utf8").catch(() => undefined);
      await fs.promises.rm(this.path, { force: true }).catch(() => undefined);
      return [];
    }
  }

  /** Checks and stores the zones; fails with the reason when they are not zones or cannot be written. */
  write(value: unknown): Promise<void> {
    const zones = readZoneList(value);
    const run = this.queue.catch(() => undefined).then(() => this.save(zones));
    this.queue = run;
    return run;
  }

  private async save(zones: Zone[]): Promise<void> {
    const { fs, logger } = this.deps;
    const temporary = `${this.path}.${process.pid}.tmp`;
    try {
      await fs.promises.mkdir(this.deps.userDataPath(), { recursive: true });
      await fs.promises.writeFile(temporary, JSON.stringify({ version: 1, zones }), "utf8");
      await fs.promises.rename(temporary, this.path);
    } catch (error) {
      logger.error("Error saving zones:", error);
      await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
      throw new Error(`The zones were not saved: ${(error as Error).message}`, { cause: error });
    }
  }
}
