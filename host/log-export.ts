// Packs the core's log files into one ZIP archive for the page to save. Whatever goes
// wrong, the page gets a record describing one file: the archive, or a short text file
// explaining that no logs are available.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import type { Logger } from "../platform/logger.ts";
import type { FileSystem } from "../platform/system.ts";
import { storedZip, type StoredEntry } from "./stored-zip.ts";

export interface LogExport {
  filename: string;
  mimeType: string;
  /** The file's bytes in standard Base64, on one line. */
  data: string;
  fallback?: true;
  messageKey?: string;
}

/** What the export needs of the core launcher. */
export interface LogsDirectorySource {
  getLogsDirectory?: () => string;
}

export interface LogExportDeps {
  logger: Logger;
  fs?: Pick<FileSystem, "promises">;
  /** Milliseconds since 1970, read whenever a time is formed. */
  now?: () => number;
}

const defaultMessageKey = "about.exportUnavailable";

export function unavailableLogExport(messageKey: string = defaultMessageKey, now: () => number = Date.now): LogExport {
  const text = [
    "Log export is not available.",
    "Logs are produced only when the release Core writes to disk.",
    `Generated at: ${new Date(now()).toISOString()}`,
  ].join("\n");
  return {
    filename: `veq-logs-unavailable-${now()}.txt`,
    mimeType: "text/plain",
    data: Buffer.from(text, "utf8").toString("base64"),
    fallback: true,
    messageKey,
  };
}

async function readLogFiles(fs: Pick<FileSystem, "promises">, directory: string): Promise<StoredEntry[]> {
  await fs.promises.access(directory, nodeFs.constants.R_OK);
  const entries = await fs.promises.readdir(directory, { withFileTypes: true });
  const files: StoredEntry[] = [];
  // Only regular files directly in the folder: no sub-folders and no symbolic links,
  // which could point anywhere on the machine.
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    files.push({ name: entry.name, content: await fs.promises.readFile(join(directory, entry.name)) });
  }
  return files;
}

export async function buildLogExport(launcher: LogsDirectorySource | null | undefined, deps: LogExportDeps): Promise<LogExport> {
  const now = deps.now ?? Date.now;
  const fs = deps.fs ?? nodeFs;
  if (typeof launcher?.getLogsDirectory !== "function") return unavailableLogExport(defaultMessageKey, now);
  try {
    const directory = launcher.getLogsDirectory();
    const files = await readLogFiles(fs, directory);
    if (files.length === 0) return unavailableLogExport(defaultMessageKey, now);
    const archive = storedZip(files, new Date(now()));
    return {
      filename: `veq-logs-${now()}.zip`,
      mimeType: "application/zip",
      data: Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength).toString("base64"),
    };
  } catch (error) {
    deps.logger.error("Failed to export logs:", error);
    return unavailableLogExport(defaultMessageKey, now);
  }
}
