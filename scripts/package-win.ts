// npm run package:win: builds dist/VEQ-<version>-setup.exe, the Windows setup program, on
// this Linux machine. The host and the development core become single executables (node.exe
// of this node's exact version with the bundled script injected), with the application's
// version information and icon; Update.exe and message-box.exe are compiled from windows/;
// makensis packs it all. Signing: set VEQ_SIGN_CERT and VEQ_SIGN_KEY (PEM files, and
// VEQ_SIGN_PASSWORD_FILE, a file holding the password of an encrypted key) to Authenticode-sign every executable with osslsigncode.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { appIcon } from "./package-win/app-icon.ts";
import { windowsVersionNumbers, withIdentity } from "./package-win/exe-resources.ts";
import { stageInstalledFolder, type Manifest } from "./package-win/installed-folder.ts";
import { bundleForSea, type SeaBundle } from "./package-win/sea-bundle.ts";
import { packagesOf, thirdPartyNotices } from "./package-win/third-party-notices.ts";
import { hasProgram, requirePrograms, run } from "./package-win/tools.ts";
import { windowsNode } from "./package-win/windows-node.ts";
import { envValue } from "../platform/system.ts";

const root = join(import.meta.dirname, "..");
const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as Manifest;
const product = manifest.productName;
const version = manifest.version;
const dist = join(root, "dist");
const work = join(dist, "win");
const stage = join(work, `app-${version}`);
const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";

function step(text: string): void {
  console.log(`[package:win] ${text}`);
}

/** Makes the single executable; returns the packages that its script bundles. */
async function singleExecutable(bundle: SeaBundle, exeName: string, description: string, nodeExe: string, icon: Buffer): Promise<string[]> {
  const script = `${exeName}.cjs`;
  const inputs = await bundleForSea({ ...bundle, outfile: join(work, script) });
  const blob = join(work, `${exeName}.blob`);
  const config = join(work, `${exeName}.sea.json`);
  // The script's name as the blob records it (stack traces show it): relative, so that no
  // path of the build machine ships.
  writeFileSync(config, JSON.stringify({ main: script, output: `${exeName}.blob`, disableExperimentalSEAWarning: true, useCodeCache: false }));
  run(process.execPath, ["--experimental-sea-config", config], { cwd: work });
  const exe = join(stage, exeName);
  writeFileSync(exe, withIdentity(readFileSync(nodeExe), { description, productName: product, company: product, version, originalFilename: exeName, icon }));
  const postject = join(root, "node_modules", "postject", "dist", "cli.js");
  run(process.execPath, [postject, exe, "NODE_SEA_BLOB", blob, "--sentinel-fuse", SEA_FUSE]);
  return packagesOf(inputs);
}

function compile(source: string, output: string, gui: boolean): void {
  run("x86_64-w64-mingw32-gcc", ["-O2", "-Wall", "-Wextra", "-Werror", "-municode", "-static", "-s", ...(gui ? ["-mwindows"] : []), "-o", output, join(root, "windows", source), "-lole32", "-luuid", "-lshell32"]);
}

/** Authenticode-signs a file in place when a certificate is set up; says so when it is not. */
function signer(): (file: string) => void {
  const cert = envValue(process.env, "VEQ_SIGN_CERT");
  const key = envValue(process.env, "VEQ_SIGN_KEY");
  if (cert === undefined || key === undefined) {
    step("not signed (set VEQ_SIGN_CERT and VEQ_SIGN_KEY to sign)");
    return () => undefined;
  }
  requirePrograms(["osslsigncode"]);
  const passwordFile = envValue(process.env, "VEQ_SIGN_PASSWORD_FILE");
  return (file) => {
    const signed = `${file}.signed`;
    // The password is read from its file, never put on a command line.
    run("osslsigncode", ["sign", "-certs", cert, "-key", key, ...(passwordFile !== undefined ? ["-readpass", passwordFile] : []), "-n", product, "-h", "sha256", "-in", file, "-out", signed]);
    rmSync(file);
    copyFileSync(signed, file);
    rmSync(signed);
  };
}

async function main(): Promise<void> {
  requirePrograms(["makensis", "x86_64-w64-mingw32-gcc"]);
  const started = Date.now();
  step("building the application's files");
  run(process.execPath, ["--import", "tsx", join(root, "scripts", "build.ts")], { cwd: root, stdio: "inherit" });
  rmSync(work, { recursive: true, force: true });
  mkdirSync(stage, { recursive: true });
  const sign = signer();

  const nodeExe = windowsNode(join(root, ".cache"));
  const icon = appIcon();
  writeFileSync(join(work, `${product}.ico`), icon);
  step("single executables");
  const hostPackages = await singleExecutable({ entry: "host/packaged-main.ts", outfile: "" }, `${product}.exe`, product, nodeExe, icon);
  const corePackages = await singleExecutable({ entry: "devcore/main.ts", outfile: "" }, "VEQ_CORE_DEV.exe", `${product} development core`, nodeExe, icon);
  step("Update.exe and message-box.exe");
  const updateExe = join(work, "Update.exe");
  compile("update-tool.c", updateExe, false);
  compile("message-box.c", join(stage, "message-box.exe"), true);

  step("the installed folder");
  stageInstalledFolder(root, stage, manifest, thirdPartyNotices(root, [...hostPackages, ...corePackages]));
  for (const exe of readdirSync(stage).filter((n) => n.endsWith(".exe"))) sign(join(stage, exe));
  sign(updateExe);

  step("makensis");
  const setup = join(dist, `${product}-${version}-setup.exe`);
  rmSync(setup, { force: true });
  run("makensis", [
    "-V2",
    `-DVERSION=${version}`,
    `-DVI_VERSION=${windowsVersionNumbers(version).join(".")}`,
    `-DSTAGE=${stage}`,
    `-DUPDATE_EXE=${updateExe}`,
    `-DICON=${join(work, `${product}.ico`)}`,
    `-DOUTFILE=${setup}`,
    join(root, "windows", "setup.nsi"),
  ]);
  sign(setup);
  step(`${setup} (${(statSync(setup).size / 1048576).toFixed(1)} MiB) in ${((Date.now() - started) / 1000).toFixed(0)} s${hasProgram("wine") ? "; npm run smoke:win tests it under wine" : ""}`);
}

main().catch((error: unknown) => {
  console.error(`[package:win] failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
