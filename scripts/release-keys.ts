// Signs release packages for the update feed: `npm run release:sign -- [options] PACKAGE...`.
//
// The first run makes the release's Ed25519 key pair. The private key stays outside the
// repository (by default in the user's own configuration folder, readable by the user
// only); the public key goes to config/update-public-key.pem, where the host reads it, and
// ships with every installed package. Each package gets `<file>.manifest` beside it: its
// version, platform, file name, size and SHA-512 under one Ed25519 signature, which the
// updater checks against the shipped key before it offers or downloads the package. The
// feed cannot forge it, since the key never travels the feed, and cannot pass an old
// package off as a newer one, since the version is signed with it. `<file>.sig`, the
// signature over the bytes alone, is still written for hosts that predate the manifest.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, join, relative, resolve, isAbsolute, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { manifestText, readSignedManifest, signedManifestFile } from "../platform/update-manifest.ts";

/** Names the private key file; `--key` overrides it. */
export const RELEASE_KEY_VARIABLE = "VEQ_RELEASE_KEY";

const repositoryRoot = join(import.meta.dirname, "..");

export interface ReleaseSignOptions {
  /** The private key file; made with its public key when it does not exist. */
  keyPath: string;
  /** Where the host reads the public key. */
  publicKeyPath: string;
  packages: string[];
  /** What each package's signed manifest names; the host refuses a package without one. */
  release?: { version: string; platform: string };
  /** Folders the private key must not lie in (the repository, the packages' folders). */
  forbiddenFolders: string[];
  log(line: string): void;
}

export function defaultKeyPath(env: NodeJS.ProcessEnv, home: string): string {
  const named = env[RELEASE_KEY_VARIABLE];
  if (named) return resolve(named);
  const config = env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(config, "veq-release", "update-signing-key.pem");
}

/** The nearest existing folder's real path joined to the rest, so that links cannot hide where a file lands. */
function realPathOf(path: string): string {
  const absolute = resolve(path);
  if (existsSync(absolute)) return realpathSync(absolute);
  const parent = dirname(absolute);
  return parent === absolute ? absolute : join(realPathOf(parent), absolute.slice(parent.length + 1));
}

/** By real paths, and by whole names: `..keys` inside the folder is inside it. */
export function isInside(path: string, folder: string): boolean {
  const rel = relative(realPathOf(folder), realPathOf(path));
  if (rel === "") return true;
  return rel !== ".." && !rel.startsWith(".." + sep) && !isAbsolute(rel);
}

/** Permission bits mean nothing to this check on Windows, where the folder's ACL decides. */
const checksModes = process.platform !== "win32";

function modeText(mode: number): string {
  return (mode & 0o777).toString(8).padStart(4, "0");
}

function publicPem(key: KeyObject): string {
  const publicKey = key.type === "public" ? key : createPublicKey(key);
  return publicKey.export({ type: "spki", format: "pem" }).toString();
}

function loadOrMakeKey(options: ReleaseSignOptions): KeyObject {
  const { keyPath } = options;
  for (const folder of options.forbiddenFolders) {
    if (isInside(keyPath, folder)) throw new Error(`The private release key must lie outside ${folder}: ${keyPath}`);
  }
  if (existsSync(keyPath)) {
    const mode = statSync(keyPath).mode;
    if (checksModes && (mode & 0o077) !== 0) {
      throw new Error(
        `The private release key ${keyPath} can be read or changed by other users (mode ${modeText(mode)}); ` +
          `make it its owner's only with: chmod 600 ${keyPath}`,
      );
    }
    const key = createPrivateKey(readFileSync(keyPath, "utf8"));
    if (key.asymmetricKeyType !== "ed25519") throw new Error(`${keyPath} is not an Ed25519 private key`);
    return key;
  }
  const { privateKey } = generateKeyPairSync("ed25519");
  mkdirSync(dirname(keyPath), { recursive: true, mode: 0o700 });
  writeFileSync(keyPath, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600, flag: "wx" });
  chmodSync(keyPath, 0o600);
  options.log(`Made a new Ed25519 release key: ${keyPath} (keep it secret and back it up; it never goes into the repository)`);
  return privateKey;
}

/** Writes the public key where the host reads it; refuses to replace another one unnoticed. */
function writePublicKey(options: ReleaseSignOptions, key: KeyObject): void {
  const pem = publicPem(key);
  const path = options.publicKeyPath;
  if (existsSync(path)) {
    const mode = statSync(path).mode;
    if (checksModes && (mode & 0o022) !== 0) {
      options.log(
        `Warning: ${path} can be changed by other users (mode ${modeText(mode)}); whoever changes it decides which ` +
          `packages installed hosts accept. Fix it with: chmod 644 ${path}`,
      );
    }
    let existing: string;
    try {
      existing = publicPem(createPublicKey(readFileSync(path, "utf8")));
    } catch {
      throw new Error(`${path} does not hold a public key; remove it to write the release key's own`);
    }
    if (existing !== pem) {
      throw new Error(
        `${path} holds another public key than ${options.keyPath}; installed hosts would refuse these packages. ` +
          `Remove the file to switch to this key.`,
      );
    }
    return;
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, pem);
  options.log(`Wrote the public key for the host: ${path}`);
}

export function signReleases(options: ReleaseSignOptions): void {
  const key = loadOrMakeKey(options);
  writePublicKey(options, key);
  const publicKey = createPublicKey(key);
  for (const file of options.packages) {
    const data = readFileSync(file);
    const signature = sign(null, data, key);
    // Checked as the host will check it, before the signature is published.
    if (!verify(null, data, publicKey, signature)) throw new Error(`The signature of ${file} does not verify`);
    writeFileSync(file + ".sig", signature.toString("base64") + "\n");
    options.log(`Signed ${file} -> ${file}.sig`);
    if (options.release) writeManifest(file, data, options.release, key, publicKey, options.log);
  }
}

function writeManifest(file: string, data: Buffer, release: { version: string; platform: string }, key: KeyObject, publicKey: KeyObject, log: (line: string) => void): void {
  const manifest = {
    version: release.version,
    platform: release.platform,
    file: basename(file),
    size: data.length,
    sha512: createHash("sha512").update(data).digest("base64"),
  };
  const text = manifestText(manifest);
  const content = signedManifestFile(text, sign(null, Buffer.from(text, "utf8"), key));
  // Read back as the host reads it, before it is published.
  const read = readSignedManifest(content, publicKey);
  if (JSON.stringify(read) !== JSON.stringify(manifest)) throw new Error(`The manifest of ${file} does not read back as written`);
  writeFileSync(file + ".manifest", content);
  log(`Signed the manifest of ${file} (version ${release.version}, ${release.platform}) -> ${file}.manifest`);
}

const usage = `Usage: npm run release:sign -- --version VERSION --platform PLATFORM [--key FILE] [--public-key FILE] PACKAGE...
  --version VERSION   the release's version, as the feed announces it (1.3.0)
  --platform PLATFORM the feed folder's platform the packages are for (win32-x64, linux-x64, darwin-arm64)
  --key FILE          the private Ed25519 key (made when missing); default $${RELEASE_KEY_VARIABLE},
                      else ~/.config/veq-release/update-signing-key.pem; never inside the repository
  --public-key FILE   where the host reads the public key; default config/update-public-key.pem
Writes PACKAGE.manifest and PACKAGE.sig beside each package; upload both to the feed beside it.`;

export function parseArguments(argv: string[], env: NodeJS.ProcessEnv, home: string, cwd: string): Omit<ReleaseSignOptions, "log"> {
  let keyPath: string | undefined;
  let publicKeyPath: string | undefined;
  let version: string | undefined;
  let platform: string | undefined;
  const packages: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--key" || arg === "--public-key") {
      const value = argv[++i];
      if (!value) throw new Error(`${arg} needs a file name\n${usage}`);
      if (arg === "--key") keyPath = resolve(cwd, value);
      else publicKeyPath = resolve(cwd, value);
    } else if (arg === "--version" || arg === "--platform") {
      const value = argv[++i];
      if (!value) throw new Error(`${arg} needs a value\n${usage}`);
      if (arg === "--version") version = value;
      else platform = value;
    } else if (arg === "--help" || arg === "-h") throw new Error(usage);
    else if (arg.startsWith("--")) throw new Error(`Unknown option ${arg}\n${usage}`);
    else packages.push(resolve(cwd, arg));
  }
  if (packages.length > 0 && (version === undefined || platform === undefined)) {
    throw new Error(`Signing packages needs --version and --platform: hosts refuse a package whose signed manifest does not name them\n${usage}`);
  }
  if (version !== undefined && !/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version)) throw new Error(`"${version}" is not a semantic version`);
  if (platform !== undefined && !/^[a-z0-9]+-[a-z0-9]+$/.test(platform)) throw new Error(`"${platform}" is not a platform such as win32-x64`);
  return {
    ...(version !== undefined && platform !== undefined ? { release: { version, platform } } : {}),
    keyPath: keyPath ?? defaultKeyPath(env, home),
    publicKeyPath: publicKeyPath ?? join(repositoryRoot, "config", "update-public-key.pem"),
    packages,
    forbiddenFolders: [repositoryRoot, ...packages.map((p) => dirname(p))],
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    // npm runs scripts in the repository root; names given on its command line are the caller's.
    const options = parseArguments(process.argv.slice(2), process.env, homedir(), process.env.INIT_CWD ?? process.cwd());
    signReleases({ ...options, log: (line) => console.log(line) });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
