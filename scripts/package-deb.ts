// npm run package:deb: builds dist/veq_<version>_<architecture>.deb. Debian's own nodejs is
// older than the Node.js the host needs, so the host and the development core become Node
// single executables of the Node.js running this script, as in the Windows package; the
// application's files go to /usr/lib/veq beside them (the same folder as Windows installs),
// /usr/bin/veq gives each user a core folder of their own, and a desktop entry starts it.
// The window is Debian's chromium, which the package depends on.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { stageInstalledFolder, listFiles, type Manifest } from "./package-win/installed-folder.ts";
import { bundleForSea, type SeaBundle } from "./package-win/sea-bundle.ts";
import { packagesOf, thirdPartyNotices } from "./package-win/third-party-notices.ts";
import { run } from "./package-win/tools.ts";

const root = join(import.meta.dirname, "..");
const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as Manifest;
const dist = join(root, "dist");
const work = join(dist, "deb");
const tree = join(work, "tree");
const appFolder = join(tree, "usr", "lib", "veq");
const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";

function step(text: string): void {
  console.log(`[package:deb] ${text}`);
}

/**
 * The package version Debian orders as the release's: a pre-release sorts before its
 * release ("1.2.0-rc.1" becomes "1.2.0~rc.1"), and "-1" is the package's own revision.
 */
export function debianVersion(version: string): string {
  const match = /^(\d+\.\d+\.\d+)(?:-([0-9A-Za-z.]+))?$/.exec(version);
  if (!match) throw new Error(`Not a release version: ${version}`);
  return `${match[1]}${match[2] ? `~${match[2]}` : ""}-1`;
}

/** Makes one single executable from this Node.js; returns the packages its script bundles. */
async function singleExecutable(bundle: SeaBundle, name: string): Promise<string[]> {
  const script = `${name}.cjs`;
  const inputs = await bundleForSea({ ...bundle, outfile: join(work, script) });
  const config = join(work, `${name}.sea.json`);
  writeFileSync(config, JSON.stringify({ main: script, output: `${name}.blob`, disableExperimentalSEAWarning: true, useCodeCache: false }));
  run(process.execPath, ["--experimental-sea-config", config], { cwd: work });
  const exe = join(appFolder, name);
  copyFileSync(process.execPath, exe);
  chmodSync(exe, 0o755);
  run(process.execPath, [join(root, "node_modules", "postject", "dist", "cli.js"), exe, "NODE_SEA_BLOB", join(work, `${name}.blob`), "--sentinel-fuse", SEA_FUSE]);
  return packagesOf(inputs);
}

function architecture(): string {
  const result = spawnSync("dpkg", ["--print-architecture"], { encoding: "utf8" });
  if (result.status !== 0) throw new Error("dpkg --print-architecture failed: is this a Debian-family system?");
  return result.stdout.trim();
}

function installedKiB(folder: string): number {
  let bytes = 0;
  for (const file of listFiles(folder)) bytes += statSync(join(folder, file)).size;
  return Math.ceil(bytes / 1024);
}

async function main(): Promise<void> {
  const started = Date.now();
  const arch = architecture();
  step("building the application's files");
  run(process.execPath, ["--import", "tsx", join(root, "scripts", "build.ts")], { cwd: root, stdio: "inherit" });
  rmSync(work, { recursive: true, force: true });
  mkdirSync(appFolder, { recursive: true });

  step("single executables");
  const hostPackages = await singleExecutable({ entry: "host/packaged-main.ts", outfile: "" }, "VEQ");
  const corePackages = await singleExecutable({ entry: "devcore/main.ts", outfile: "" }, "VEQ_CORE_DEV");

  step("the application's folder");
  stageInstalledFolder(root, appFolder, manifest, thirdPartyNotices(root, [...hostPackages, ...corePackages]));
  // The Windows scripts have nothing to do here.
  for (const windowsOnly of ["Update.cmd", "install-vcredist.bat"]) rmSync(join(appFolder, windowsOnly), { force: true });

  const bin = join(tree, "usr", "bin");
  mkdirSync(bin, { recursive: true });
  copyFileSync(join(root, "debian", "veq"), join(bin, "veq"));
  chmodSync(join(bin, "veq"), 0o755);
  const applications = join(tree, "usr", "share", "applications");
  mkdirSync(applications, { recursive: true });
  copyFileSync(join(root, "debian", "veq.desktop"), join(applications, "veq.desktop"));
  const docs = join(tree, "usr", "share", "doc", "veq");
  mkdirSync(docs, { recursive: true });
  symlinkSync("../../../lib/veq/THIRD-PARTY-NOTICES.txt", join(docs, "copyright"));

  const control = join(tree, "DEBIAN");
  mkdirSync(control);
  writeFileSync(
    join(control, "control"),
    readFileSync(join(root, "debian", "control"), "utf8")
      .replace("@VERSION@", debianVersion(manifest.version))
      .replace("@ARCHITECTURE@", arch)
      .replace("@INSTALLED_SIZE@", String(installedKiB(join(tree, "usr")))),
  );

  step("dpkg-deb");
  const deb = join(dist, `veq_${debianVersion(manifest.version)}_${arch}.deb`);
  rmSync(deb, { force: true });
  // gzip: quick to make and to unpack; xz would save a fifth of the size at many times the time.
  run("dpkg-deb", ["--root-owner-group", "-Zgzip", "--build", tree, deb]);
  step(`${deb} (${(statSync(deb).size / 1048576).toFixed(1)} MiB) in ${((Date.now() - started) / 1000).toFixed(0)} s; npm run smoke:deb installs and tests it`);
}

if (process.argv[1] === import.meta.filename) {
  main().catch((error: unknown) => {
    console.error(`[package:deb] failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
