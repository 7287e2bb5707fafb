// Optional signature check of downloaded updates. The feed is plain HTTP, so its checksums
// only catch damaged downloads; a deployment that wants forged packages refused configures
// its public key, and every package then needs a signed manifest `<file>.manifest` beside
// it (see update-manifest.ts). Signatures are Ed25519 over the signed bytes, or RSA or
// ECDSA over their SHA-256. `<file>.sig`, the signature over a package's bytes alone, is
// what hosts before the manifest check; the release step still writes it for them.
import { createPublicKey, createVerify, verify, type KeyObject } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { envValue, type Environment, type FileSystem } from "./system.ts";

/** Names a PEM file holding the public key; overrides the file beside the configuration. */
export const UPDATE_PUBLIC_KEY_VARIABLE = "VEQ_UPDATE_PUBLIC_KEY_FILE";
/** Looked for in the folder of the configuration file. */
const UPDATE_PUBLIC_KEY_FILE_NAME = "update-public-key.pem";

export interface PublicKeySetting {
  env: Environment;
  fs: Pick<FileSystem, "existsSync" | "readFileSync"> & Partial<Pick<FileSystem, "statSync">>;
  /** Where file modes mean something (not on Windows), a key that others may write is refused. */
  platform?: NodeJS.Platform;
  /** The configuration file's path, absolute or relative to `cwd`. */
  configPath: string;
  cwd: string;
}

/**
 * The deployment's update key, or undefined when none is configured. Throws when a key is
 * configured but cannot be read, so that a broken setting never quietly turns the check off.
 */
export function loadUpdatePublicKey(setting: PublicKeySetting): KeyObject | undefined {
  const named = envValue(setting.env, UPDATE_PUBLIC_KEY_VARIABLE);
  const path = named
    ? resolve(setting.cwd, named)
    : join(dirname(resolve(setting.cwd, setting.configPath)), UPDATE_PUBLIC_KEY_FILE_NAME);
  if (!named && !setting.fs.existsSync(path)) return undefined;
  try {
    refuseIfOthersMayWrite(setting, path);
    const key = createPublicKey(setting.fs.readFileSync(path, "utf8"));
    signatureAlgorithm(key);
    return key;
  } catch (error) {
    throw new Error(`Cannot use the update public key ${path}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

/**
 * A key that group or others may replace lets them sign packages of their own, so it is no
 * check at all. Windows keeps its rights in ACLs, which the mode does not show.
 */
function refuseIfOthersMayWrite(setting: PublicKeySetting, path: string): void {
  if (setting.platform === undefined || setting.platform === "win32" || !setting.fs.statSync) return;
  const mode = setting.fs.statSync(path).mode;
  if ((mode & 0o022) !== 0) {
    throw new Error(`group or others may write to it (mode ${(mode & 0o777).toString(8).padStart(3, "0")}); run chmod go-w on it`);
  }
}

function signatureAlgorithm(key: KeyObject): "ed25519" | "sha256" {
  const type = key.asymmetricKeyType;
  if (type === "ed25519") return "ed25519";
  if (type === "rsa" || type === "ec") return "sha256";
  throw new Error(`unsupported key type ${type ?? "unknown"} (use Ed25519, RSA or ECDSA)`);
}

/** A signature over a small text held in memory, by the same rules as over a package. */
export function isDataSignatureValid(data: Buffer, signature: Buffer, key: KeyObject): boolean {
  return verify(signatureAlgorithm(key) === "ed25519" ? null : "sha256", data, key, signature);
}

export async function isSignatureValid(filePath: string, signature: Buffer, key: KeyObject): Promise<boolean> {
  if (signatureAlgorithm(key) === "ed25519") {
    // Ed25519 signs the message itself, not a digest, so node needs the whole file at once.
    return verify(null, await readFile(filePath), key, signature);
  }
  const verifier = createVerify("sha256");
  for await (const chunk of createReadStream(filePath)) verifier.update(chunk as Buffer);
  return verifier.verify(key, signature);
}
