// The Windows update feed for one setup program: latest.yml (version, file name, size and
// SHA-512, as the updater reads them) beside it, and release-notes.html when there is none.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { stringify } from "yaml";

export interface FeedInput {
  setupPath: string;
  version: string;
  releaseDate?: Date;
}

/** Writes latest.yml (and a plain release-notes.html if missing) beside the setup program; returns the files to upload. */
export function writeWindowsFeed({ setupPath, version, releaseDate = new Date() }: FeedInput): string[] {
  const bytes = readFileSync(setupPath);
  const sha512 = createHash("sha512").update(bytes).digest("base64");
  const name = basename(setupPath);
  const size = statSync(setupPath).size;
  const folder = dirname(setupPath);
  const channel = join(folder, "latest.yml");
  writeFileSync(channel, stringify({ version, files: [{ url: name, sha512, size }], path: name, sha512, releaseDate: releaseDate.toISOString() }));
  const notes = join(folder, "release-notes.html");
  if (!existsSync(notes)) {
    writeFileSync(notes, `<!doctype html>\n<html lang="en"><meta charset="utf-8"><title>VEQ ${version}</title>\n<h1>VEQ ${version}</h1>\n</html>\n`);
  }
  return [setupPath, channel, notes];
}

/** The feed folder that installed hosts read, from the configuration's update server. */
export function windowsFeedAddress(configText: string): string {
  const host = (JSON.parse(configText) as { cloud_hosts?: { url?: unknown }[] }).cloud_hosts?.[0]?.url;
  if (typeof host !== "string" || host === "") throw new Error("config/config.json names no update server (cloud_hosts[0].url)");
  return `http://${host}/veq/releases/win32-x64/`;
}
