// Saves what the windows' pages download (the exported log archive among them) into the
// user's downloads folder. Playwright keeps a download only in a temporary folder that is
// deleted with the browser, so each one is copied out under a plain name of its own.
import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { copyFile, mkdir, statfs } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import type { Logger } from "../logger.ts";
import { envValue, type Environment } from "../system.ts";
import { findOnPath } from "./find-chromium.ts";

/** What the saver needs of a Playwright download. */
export interface PageDownload {
  suggestedFilename(): string;
  /** The finished file in Playwright's temporary folder; rejects when the download failed. */
  path(): Promise<string>;
}

const reservedWindowsName = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;
const maxNameBytes = 200;

/**
 * The page's suggested name as one plain file name: no folders, no "..", no control
 * or direction-changing characters, nothing that Windows refuses; "download" when nothing
 * is left.
 */
export function safeDownloadName(suggested: string): string {
  let name = suggested.split(/[\\/]/).pop() ?? "";
  name = [...name]
    .filter((c) => !isControlCharacter(c))
    .join("")
    .replace(/[<>:"|?*]/g, "_")
    .replace(/\.{2,}/g, ".")
    .replace(/^[\s.]+|[\s.]+$/g, "");
  if (reservedWindowsName.test(name)) name = `_${name}`;
  name = shorten(name);
  return name === "" ? "download" : name;
}

/** Control characters, and the direction marks and overrides that can disguise an extension. */
function isControlCharacter(c: string): boolean {
  const n = c.codePointAt(0)!;
  return n < 0x20 || (n >= 0x7f && n <= 0x9f) || n === 0x200e || n === 0x200f || (n >= 0x202a && n <= 0x202e) || (n >= 0x2066 && n <= 0x2069);
}

/** Keeps a name within what every file system takes, with room for " (n)"; the extension stays. */
function shorten(name: string): string {
  const bytes = (text: string) => Buffer.byteLength(text, "utf8");
  if (bytes(name) <= maxNameBytes) return name;
  const [stem, extension] = splitExtension(name);
  const keep = bytes(extension) <= 32 ? extension : "";
  const chars = [...(keep === "" ? name : stem)];
  while (chars.length > 0 && bytes(chars.join("") + keep) > maxNameBytes) chars.pop();
  return chars.join("").replace(/[\s.]+$/, "") + keep;
}

function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
}

/** The n-th name for a file when the earlier ones are taken: "a.zip", "a (1).zip", ... */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const [stem, extension] = splitExtension(name);
  return `${stem} (${n})${extension}`;
}

/**
 * Copies `source` into `folder` under `name`, or the first numbered name that is free. The
 * copy itself refuses an existing target, so a file that appears meanwhile is never replaced.
 */
export async function copyToFreeName(source: string, folder: string, name: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  for (let n = 0; n < 10_000; n++) {
    const target = join(folder, numberedName(name, n));
    try {
      await copyFile(source, target, constants.COPYFILE_EXCL);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error(`No free file name for ${name} in ${folder}`);
}

export interface DownloadsFolderInput {
  env: Environment;
  platform: NodeJS.Platform;
  /** Asks `xdg-user-dir DOWNLOAD`; null when the tool is missing or gives no folder. */
  xdgDownloadDir?: () => Promise<string | null>;
}

/** The user's downloads folder: on Linux the desktop's own setting when it has one, else ~/Downloads. */
export async function defaultDownloadsFolder(input: DownloadsFolderInput): Promise<string> {
  const { env, platform } = input;
  if (platform === "win32") return join(envValue(env, "USERPROFILE") ?? homedir(), "Downloads");
  const home = envValue(env, "HOME") ?? homedir();
  if (platform === "linux") {
    const configured = await (input.xdgDownloadDir ?? (() => askXdgUserDir(env)))().catch(() => null);
    // With no folder configured the tool answers the home folder itself.
    if (configured !== null && isAbsolute(configured) && resolve(configured) !== resolve(home)) return configured;
  }
  return join(home, "Downloads");
}

function askXdgUserDir(env: Environment): Promise<string | null> {
  const program = findOnPath("xdg-user-dir", env, "linux");
  if (program === null) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(program, ["DOWNLOAD"], { env: { ...env }, timeout: 5000, encoding: "utf8" }, (error, stdout) => {
      const folder = stdout.trim();
      resolve(error || folder === "" ? null : folder);
    });
  });
}

/** How a download went: the page's own name for it, and where it was saved or why not. */
export type DownloadOutcome = { file: string; savedPath: string; error?: undefined } | { file: string; savedPath?: undefined; error: string };

/** Below this much free space a folder counts as full (the browser gives up before the disk does). */
const FULL_BELOW_BYTES = 1024 * 1024;

/** The free bytes of the disk that holds a folder, or null when that cannot be told. */
export async function freeBytes(folder: string): Promise<number | null> {
  try {
    const stats = await statfs(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

/**
 * Why a file could not be saved, as the operator reads it. A download that the browser
 * cancelled carries no reason of its own; a nearly full disk is the usual one.
 */
export function saveFailureText(error: unknown, folder: string | null, free: number | null = null): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const where = folder === null ? "" : ` in ${folder}`;
  if (code === "ENOSPC" || (free !== null && free < FULL_BELOW_BYTES)) return `the disk is full${where}`;
  if (code === "EDQUOT") return `the disk quota is used up${where}`;
  if (code === "EACCES" || code === "EPERM") return `no permission to write${where}`;
  if (code === "EROFS") return `the disk is read-only${where}`;
  return error instanceof Error ? error.message : String(error);
}

/** Saves each download once it has finished; the outcome is logged and reported. */
export class DownloadSaver {
  private folder: Promise<string> | null = null;

  constructor(
    private readonly findFolder: () => Promise<string>,
    private readonly logger: Logger,
    private readonly report: (outcome: DownloadOutcome) => void = () => {},
    private readonly free: (folder: string) => Promise<number | null> = freeBytes,
  ) {}

  /** Resolves with the saved path, or null when the download could not be saved. */
  async save(download: PageDownload): Promise<string | null> {
    let file = "download";
    let folder: string | null = null;
    try {
      file = download.suggestedFilename();
      const name = safeDownloadName(file);
      this.folder ??= this.findFolder();
      folder = await this.folder;
      const source = await download.path();
      const saved = await copyToFreeName(source, folder, name);
      this.logger.info("Download saved:", saved);
      this.tell({ file, savedPath: saved });
      return saved;
    } catch (error) {
      // A folder that could not be found is looked for again next time.
      if (folder === null) this.folder = null;
      this.logger.warn("Download failed:", error);
      this.tell({ file, error: saveFailureText(error, folder, folder === null ? null : await this.free(folder)) });
      return null;
    }
  }

  private tell(outcome: DownloadOutcome): void {
    try {
      this.report(outcome);
    } catch (error) {
      this.logger.warn("Download report failed:", error);
    }
  }
}
