// What the installed app-<version> folder holds besides the executables: only what the host
// and the development core load at run time. The folder mirrors the repository, since each
// bundled source finds its files beside its own folder (see sea-bundle.ts).
import { copyFileSync, cpSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";

export interface Manifest {
  name: string;
  productName: string;
  version: string;
  description: string;
}

/** The built files of the page's windows: the page itself (htdocs) and the two scripts that run ahead of it. */
const rendererFiles = ["renderer/main_window/preload.js", "renderer/chromium/page-channel.js"] as const;

function copyTree(root: string, stage: string, name: string, keep: (file: string) => boolean = () => true): void {
  cpSync(join(root, name), join(stage, name), { recursive: true, filter: (source) => statSync(source).isDirectory() || keep(source) });
}

function copyFile(root: string, stage: string, path: string): void {
  mkdirSync(dirname(join(stage, path)), { recursive: true });
  copyFileSync(join(root, path), join(stage, path));
}

/** Fills `stage` with the application's files from the built repository at `root`. */
export function stageInstalledFolder(root: string, stage: string, manifest: Manifest, notices: string): void {
  mkdirSync(stage, { recursive: true });
  // The manifest that the host reads its name and version from; nothing else of package.json.
  const { name, productName, version, description } = manifest;
  writeFileSync(join(stage, "package.json"), JSON.stringify({ name, productName, version, description }, null, 2) + "\n");
  for (const file of rendererFiles) copyFile(root, stage, file);
  copyTree(root, stage, "htdocs", (file) => !file.endsWith(".map"));
  copyTree(root, stage, "resources");
  // The configuration, and the release key's public half when this deployment has one (npm run release:sign).
  copyTree(root, stage, "config", (file) => file.endsWith("config.json") || file.endsWith("update-public-key.pem"));
  copyTree(root, stage, "speaker-presets");
  copyTree(root, stage, "product-models");
  // The core's schema folder: the schema files, not our generated code.
  copyTree(root, stage, "schema", (file) => file.endsWith(".fbs"));
  for (const file of ["Update.cmd", "install-vcredist.bat"]) copyFile(root, stage, file);
  writeFileSync(join(stage, "THIRD-PARTY-NOTICES.txt"), notices);
}

/** Every file under `folder`, relative to it with forward slashes, sorted. */
export function listFiles(folder: string, under = folder): string[] {
  const files: string[] = [];
  for (const name of readdirSync(under)) {
    const path = join(under, name);
    if (statSync(path).isDirectory()) files.push(...listFiles(folder, path));
    else files.push(relative(folder, path).split(sep).join("/"));
  }
  return files.sort();
}
