// npm run release -- VERSION [--key FILE]: builds the Windows setup program of this version
// and its update feed in dist/. With a release key (--key, or VEQ_RELEASE_KEY) the public
// key is written first, so that it ships in the package, and the setup program's signed
// manifest <file>.manifest (and <file>.sig for older hosts) is written beside it (npm run
// release:sign). Prints what to upload, and where.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { parseArguments, RELEASE_KEY_VARIABLE, signReleases } from "./release-keys.ts";
import { windowsFeedAddress, writeWindowsFeed } from "./release-feed.ts";

const root = join(import.meta.dirname, "..");
const usage = "Usage: npm run release -- VERSION [--key FILE]  (VERSION: the version in package.json)";

function main(argv: string[]): void {
  const [version, ...rest] = argv;
  if (version === undefined || version.startsWith("-")) throw new Error(usage);
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string; productName: string };
  if (version !== manifest.version) throw new Error(`The release version ${version} is not the version in package.json (${manifest.version}); change package.json first.`);
  const wantsKey = rest.length > 0 || process.env[RELEASE_KEY_VARIABLE];
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const keys = wantsKey ? parseArguments(rest, process.env, homedir(), cwd) : undefined;
  if (keys && keys.packages.length > 0) throw new Error(usage);
  const log = (line: string) => console.log(line);
  // The public key first: the package carries it to the hosts that check the signature.
  if (keys) signReleases({ ...keys, packages: [], log });

  const built = spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts", "package-win.ts")], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) throw new Error("npm run package:win failed");
  const setupPath = join(root, "dist", `${manifest.productName}-${version}-setup.exe`);
  if (!existsSync(setupPath)) throw new Error(`${setupPath} was not built`);
  const files = writeWindowsFeed({ setupPath, version });
  if (keys) {
    const release = { version, platform: "win32-x64" };
    signReleases({ ...keys, packages: [setupPath], release, forbiddenFolders: [...keys.forbiddenFolders, join(root, "dist")], log });
    files.push(`${setupPath}.manifest`, `${setupPath}.sig`);
  }
  const feed = windowsFeedAddress(readFileSync(join(root, "config", "config.json"), "utf8"));
  console.log(`Upload to ${feed}:\n${files.map((f) => `  ${f}`).join("\n")}`);
  if (!keys) console.log("Not signed: hosts with a release public key refuse it (give --key FILE or set VEQ_RELEASE_KEY).");
}

try {
  main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
