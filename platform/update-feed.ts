// The generic update feed: a channel file (latest.yml, latest-mac.yml, latest-linux.yml) in
// the feed folder naming the newest version and its files with SHA-512 and size.
import { parse as parseYaml } from "yaml";
import semver from "semver";
import { httpGet, readBody } from "./http-get.ts";

export interface FeedFile {
  /** Absolute address of the file (relative names are resolved against the feed folder). */
  url: string;
  /** SHA-512 of the file, Base64. */
  sha512: string;
  size: number;
}

export interface FeedRelease {
  version: string;
  files: FeedFile[];
  releaseNotes?: string;
  releaseName?: string;
  releaseDate?: string;
}

const MAX_CHANNEL_FILE_BYTES = 1024 * 1024;

function channelFileName(platform: NodeJS.Platform): string {
  if (platform === "win32") return "latest.yml";
  if (platform === "darwin") return "latest-mac.yml";
  return "latest-linux.yml";
}

function isSha512Base64(text: string): boolean {
  return /^[A-Za-z0-9+/]+={0,2}$/.test(text) && Buffer.from(text, "base64").length === 64;
}

function feedFile(entry: unknown, index: number, feedUrl: string): FeedFile {
  if (typeof entry !== "object" || entry === null) throw new Error(`files[${index}] is not a record`);
  const { url, sha512, size } = entry as Record<string, unknown>;
  if (typeof url !== "string" || url === "") throw new Error(`files[${index}] has no url`);
  if (typeof sha512 !== "string" || !isSha512Base64(sha512)) throw new Error(`files[${index}] (${url}) has no valid Base64 sha512`);
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) throw new Error(`files[${index}] (${url}) has no valid size`);
  return { url: new URL(url, feedUrl).href, sha512, size };
}

/** Parses and checks a channel file; `feedUrl` is the folder that relative file names belong to. */
export function parseChannelFile(text: string, feedUrl: string): FeedRelease {
  const data: unknown = parseYaml(text);
  if (typeof data !== "object" || data === null || Array.isArray(data)) throw new Error("the channel file is not a record");
  const record = data as Record<string, unknown>;
  const version = typeof record.version === "string" ? record.version : String(record.version ?? "");
  if (!semver.valid(version)) throw new Error(`"${version}" is not a semantic version`);
  let entries: unknown[];
  if (Array.isArray(record.files) && record.files.length > 0) entries = record.files;
  else if (typeof record.path === "string") entries = [{ url: record.path, sha512: record.sha512, size: record.size }];
  else throw new Error("the channel file lists no files");
  const release: FeedRelease = { version, files: entries.map((e, i) => feedFile(e, i, feedUrl)) };
  if (typeof record.releaseNotes === "string") release.releaseNotes = record.releaseNotes;
  if (typeof record.releaseName === "string") release.releaseName = record.releaseName;
  if (typeof record.releaseDate === "string") release.releaseDate = record.releaseDate;
  return release;
}

const PREFERRED_EXTENSIONS: Partial<Record<NodeJS.Platform, string[]>> = {
  win32: [".exe"],
  darwin: [".dmg", ".pkg", ".zip"],
  linux: [".appimage", ".deb", ".rpm"],
};

/** The installer to download: the first file of the platform's preferred kind, else the first. */
export function chooseInstaller(release: FeedRelease, platform: NodeJS.Platform): FeedFile {
  const pathOf = (f: FeedFile) => new URL(f.url).pathname.toLowerCase();
  for (const extension of PREFERRED_EXTENSIONS[platform] ?? []) {
    const match = release.files.find((f) => pathOf(f).endsWith(extension));
    if (match) return match;
  }
  return release.files[0];
}

/**
 * The local name for a downloaded file: the last segment of its address, reduced to safe
 * characters, so that a feed cannot place a file outside the download folder.
 */
export function localFileName(fileUrl: string): string {
  const segment = new URL(fileUrl).pathname.split("/").pop() ?? "";
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    name = segment;
  }
  name = name.replace(/[^A-Za-z0-9._ -]/g, "_").replace(/^[. ]+/, "");
  if (name === "") throw new Error(`No usable file name in ${fileUrl}`);
  return name;
}

/** Fetches and parses the platform's channel file from the feed folder. */
export async function fetchRelease(feedUrl: string, platform: NodeJS.Platform): Promise<FeedRelease> {
  const address = new URL(channelFileName(platform), feedUrl).href;
  try {
    const response = await httpGet(address, { headers: { "Cache-Control": "no-cache" } });
    const body = await readBody(response, MAX_CHANNEL_FILE_BYTES);
    return parseChannelFile(body.toString("utf8"), feedUrl);
  } catch (error) {
    throw new Error(`Cannot read update feed ${address}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
