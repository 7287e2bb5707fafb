// The versions the user chose to skip, kept in skipped-versions.json in the per-user data
// folder: one compact JSON array of version texts that only ever grows.
import { join } from "node:path";
import type { Logger } from "../platform/logger.ts";
import type { FileSystem } from "../platform/system.ts";

const SKIPPED_VERSIONS_FILE_NAME = "skipped-versions.json";

export interface SkippedVersionsDeps {
  fs: Pick<FileSystem, "existsSync" | "readFileSync" | "writeFileSync">;
  logger: Logger;
  /** The per-user data folder; asked for at each use. */
  userDataPath(): string;
}

export class SkippedVersions {
  constructor(private readonly deps: SkippedVersionsDeps) {}

  get path(): string {
    return join(this.deps.userDataPath(), SKIPPED_VERSIONS_FILE_NAME);
  }

  /** The skipped versions; an empty list on any failure. */
  read(): unknown[] {
    const { fs, logger } = this.deps;
    try {
      const path = this.path;
      if (!fs.existsSync(path)) fs.writeFileSync(path, "[]", "utf8");
      const list: unknown = JSON.parse(fs.readFileSync(path, "utf8"));
      // Anything but a list counts as unreadable, so a later save replaces it.
      if (!Array.isArray(list)) throw new TypeError(`${path} does not hold a JSON array`);
      return list;
    } catch (error) {
      logger.error("Error reading skipped versions:", error);
      return [];
    }
  }

  isSkipped(version: string): boolean {
    if (version === "") return false;
    return this.read().includes(version);
  }

  save(version: string): void {
    const { fs, logger } = this.deps;
    if (version === "") {
      logger.warn("Attempted to save undefined version, skipping");
      return;
    }
    try {
      const list = this.read();
      if (list.includes(version)) return;
      list.push(version);
      fs.writeFileSync(this.path, JSON.stringify(list), "utf8");
      logger.info("Version " + version + " added to skipped versions");
    } catch (error) {
      logger.error("Error saving skipped version:", error);
    }
  }
}
