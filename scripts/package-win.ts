// npm run package:win: builds dist/VEQ-<version>-setup.exe, the Windows setup program, on
// this Linux machine. The host and the development core become single executables (node.exe
// of this node's exact version with the bundled script injected), with the application's
// version information and icon; Update.exe and message-box.exe are compiled from windows/;
// makensis packs it all. Signing: set VEQ_SIGN_CERT and VEQ_SIGN_KEY (PEM files, and
// VEQ_SIGN_PASSWORD_FILE, a file holding the password of an encrypted key) to Authenticode-sign every executable with osslsigncode.
import { copyFileSync, cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { appIcon } from "./package-win/app-icon.ts";
import { windowsVersionNumbers, withIdentity } from "./package-win/exe-resources.ts";
import { bundleForSea, type SeaBundle } from "./package-win/sea-bundle.ts";
import { hasProgram, requirePrograms, run } from "./package-win/tools.ts";
import { windowsNode } from "./package-win/windows-node.ts";
import { envValue } from "../platform/system.ts";

const root = join(import.meta.dirname, "..");
const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { name: string; productName: string; version: string; description: string };
const product = manifest.productName;
const version = manifest.version;
const dist = join(root, "dist");
const work = join(dist, "win");
const stage = join(work, `app-${version}`);
const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";

function step(text: string): void {
  console.log(`[package:win] ${text}`);
}

/** Copies a folder of the repository into the installed folder, keeping what `keep` accepts. */
function copyFolder(name: string, keep: (file: string) => boolean = () => true): void {
  cpSync(join(root, name), join(stage, name), { recursive: true, filter: (source) => statSync(source).isDirectory() || keep(source) });
}

async function singleExecutable(bundle: SeaBundle, exeName: string, description: string, nodeExe: string, icon: Buffer): Promise<void> {
  const script = join(work, `${exeName}.cjs`);
  await bundleForSea({ ...bundle, outfile: script });
  const blob = join(work, `${exeName}.blob`);
  const config = join(work, `${exeName}.sea.json`);
  writeFileSync(config, JSON.stringify({ main: script, output: blob, disableExperimentalSEAWarning: true, useCodeCache: false }));
  run(process.execPath, ["--experimental-sea-config", config]);
  const exe = join(stage, exeName);
  writeFileSync(exe, withIdentity(readFileSync(nodeExe), { description, productName: product, company: product, version, originalFilename: exeName, icon }));
  const postject = join(root, "node_modules", "postject", "dist", "cli.js");
  run(process.execPath, [postject, exe, "NODE_SEA_BLOB", blob, "--sentinel-fuse", SEA_FUSE]);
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
  await singleExecutable({ entry: "host/packaged-main.ts", outfile: "", external: ["playwright-core"] }, `${product}.exe`, product, nodeExe, icon);
  await singleExecutable({ entry: "devcore/main.ts", outfile: "" }, "VEQ_CORE_DEV.exe", `${product} development core`, nodeExe, icon);
  step("Update.exe and message-box.exe");
  const updateExe = join(work, "Update.exe");
  compile("update-tool.c", updateExe, false);
  compile("message-box.c", join(stage, "message-box.exe"), true);

  step("the installed folder");
  // The manifest that the host reads its name and version from; nothing else of package.json.
  writeFileSync(join(stage, "package.json"), JSON.stringify({ name: manifest.name, productName: product, version, description: manifest.description }, null, 2) + "\n");
  cpSync(join(root, "node_modules", "playwright-core"), join(stage, "node_modules", "playwright-core"), { recursive: true });
  copyFolder("renderer");
  copyFolder("htdocs", (file) => !file.endsWith(".map"));
  copyFolder("resources");
  // The configuration, and the release key's public half when this deployment has one (npm run release:sign).
  copyFolder("config", (file) => file.endsWith("config.json") || file.endsWith("update-public-key.pem"));
  copyFolder("speaker-presets");
  copyFolder("product-models");
  // The core's schema folder: the schema files, not our generated code.
  copyFolder("schema", (file) => file.endsWith(".fbs"));
  for (const file of ["Update.cmd", "install-vcredist.bat"]) copyFileSync(join(root, file), join(stage, file));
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
