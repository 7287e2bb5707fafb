// Packs the core's log files, and the host's own (host.log and its older files), into one
// ZIP archive for the page to save. Whatever goes wrong, the page gets a record describing
// one file: the archive, or a short text file explaining that no logs are available.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import type { Logger } from "../platform/logger.ts";
import { logFileNames } from "../platform/rotating-log-file.ts";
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
  /** The folder of the host's own log files, when it keeps them. */
  hostLogFolder?: string;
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

/** The host's log files, oldest first, so that the archive reads in the order of the lines; none before the host wrote one. */
async function readHostLogFiles(fs: Pick<FileSystem, "promises">, folder: string): Promise<StoredEntry[]> {
  let names: string[];
  try {
    names = (await fs.promises.readdir(folder, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const files: StoredEntry[] = [];
  for (const name of logFileNames(names).reverse()) files.push({ name, content: await fs.promises.readFile(join(folder, name)) });
  return files;
}

export async function buildLogExport(launcher: LogsDirectorySource | null | undefined, deps: LogExportDeps): Promise<LogExport> {
  const now = deps.now ?? Date.now;
  const fs = deps.fs ?? nodeFs;
  const coreLogs = typeof launcher?.getLogsDirectory === "function" ? () => launcher.getLogsDirectory!() : undefined;
  if (coreLogs === undefined && deps.hostLogFolder === undefined) return unavailableLogExport(defaultMessageKey, now);
  try {
    const hostFiles = deps.hostLogFolder !== undefined ? await readHostLogFiles(fs, deps.hostLogFolder) : [];
    let coreFiles: StoredEntry[] = [];
    try {
      if (coreLogs !== undefined) coreFiles = await readLogFiles(fs, coreLogs());
    } catch (error) {
      // The host's own lines still say what happened, and the core's failure is among them.
      if (hostFiles.length === 0) throw error;
      deps.logger.warn("The core's logs are not in the export:", error);
    }
    const files = [...coreFiles, ...hostFiles];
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
