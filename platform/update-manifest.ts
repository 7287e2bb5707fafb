// The signed release manifest: what the release key vouches for about one package. A
// signature over the package's bytes alone says nothing about which version it is, so an
// old genuine package could be announced as a newer one; the manifest binds the version,
// the platform, the file name, the size and the SHA-512 under one signature. It lies beside
// the package as `<file>.manifest`: a JSON record holding the manifest's exact text and the
// Base64 signature over that text (Ed25519 over the text itself, RSA or ECDSA over its
// SHA-256), so that no JSON rewriting can change what was signed.
import type { KeyObject } from "node:crypto";
import { httpGet, readBody } from "./http-get.ts";
import { isDataSignatureValid } from "./update-signature.ts";

export const MANIFEST_SUFFIX = ".manifest";
export const MAX_MANIFEST_BYTES = 16 * 1024;

export interface ReleaseManifest {
  version: string;
  /** As the feed folders name it: process.platform, "-", process.arch ("win32-x64"). */
  platform: string;
  /** The package's file name in the feed folder. */
  file: string;
  size: number;
  /** SHA-512 of the package, Base64. */
  sha512: string;
}

function isSha512Base64(text: string): boolean {
  return /^[A-Za-z0-9+/]+={0,2}$/.test(text) && Buffer.from(text, "base64").length === 64;
}

/** The text that is signed, with its fields in a fixed order. */
export function manifestText(manifest: ReleaseManifest): string {
  const { version, platform, file, size, sha512 } = manifest;
  return JSON.stringify({ version, platform, file, size, sha512 });
}

/** The `<file>.manifest` content for a manifest and its signature. */
export function signedManifestFile(text: string, signature: Buffer): string {
  return JSON.stringify({ manifest: text, signature: signature.toString("base64") }, null, 2) + "\n";
}

function parseManifest(text: string): ReleaseManifest {
  const data: unknown = JSON.parse(text);
  if (typeof data !== "object" || data === null || Array.isArray(data)) throw new Error("the manifest is not a record");
  const { version, platform, file, size, sha512 } = data as Record<string, unknown>;
  for (const [name, value] of [["version", version], ["platform", platform], ["file", file]] as const) {
    if (typeof value !== "string" || value === "") throw new Error(`the manifest has no ${name}`);
  }
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) throw new Error("the manifest has no valid size");
  if (typeof sha512 !== "string" || !isSha512Base64(sha512)) throw new Error("the manifest has no valid Base64 sha512");
  return { version: version as string, platform: platform as string, file: file as string, size, sha512 };
}

/** The manifest in a `<file>.manifest` text, once its signature verifies with `key`; throws why not. */
export function readSignedManifest(content: string, key: KeyObject): ReleaseManifest {
  let envelope: unknown;
  try {
    envelope = JSON.parse(content);
  } catch {
    throw new Error("it is not a signed manifest");
  }
  const { manifest, signature } = (typeof envelope === "object" && envelope !== null ? envelope : {}) as Record<string, unknown>;
  if (typeof manifest !== "string" || typeof signature !== "string" || !/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) {
    throw new Error("it is not a signed manifest");
  }
  if (!isDataSignatureValid(Buffer.from(manifest, "utf8"), Buffer.from(signature, "base64"), key)) {
    throw new Error("it does not match the configured update public key");
  }
  try {
    return parseManifest(manifest);
  } catch (error) {
    throw new Error(`signed, but unusable: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

export interface ManifestExpectation {
  /** This host's platform, as the manifest names it. */
  platform: string;
  /** The file name that the feed's address gives. */
  file: string;
  /** The version that the channel file announces. */
  announcedVersion: string;
  size: number;
  sha512: string;
  currentVersion: string;
  isNewer(version: string, than: string): boolean;
}

/** Why the signed manifest does not vouch for what the feed offers, or undefined when it does. */
export function manifestMismatch(manifest: ReleaseManifest, expected: ManifestExpectation): string | undefined {
  if (manifest.platform !== expected.platform) return `it is signed for ${manifest.platform}, not for ${expected.platform}`;
  if (manifest.file !== expected.file) return `it is signed as ${manifest.file}, not as ${expected.file}`;
  if (!expected.isNewer(manifest.version, expected.currentVersion)) {
    return `it is signed as version ${manifest.version}, which is not newer than the running ${expected.currentVersion}`;
  }
  if (manifest.version !== expected.announcedVersion) {
    return `it is signed as version ${manifest.version}, but the feed announces ${expected.announcedVersion}`;
  }
  if (manifest.size !== expected.size || manifest.sha512 !== expected.sha512) {
    return `its signed size and SHA-512 (${manifest.size} bytes, ${manifest.sha512}) are not those in the feed (${expected.size} bytes, ${expected.sha512})`;
  }
  return undefined;
}

/** Fetches `<file>.manifest` and returns the manifest once its signature verifies; throws why not. */
export async function fetchSignedManifest(manifestUrl: string, key: KeyObject): Promise<ReleaseManifest> {
  const response = await httpGet(manifestUrl);
  return readSignedManifest((await readBody(response, MAX_MANIFEST_BYTES)).toString("utf8"), key);
}
