// Where the main window's page API script and page come from: the packaged build, or in
// development mode the development copies.
import { constants } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { FileSystem } from "../platform/system.ts";
import type { HostConfig } from "./host-config.ts";

export type PageSource = { kind: "file"; path: string } | { kind: "url"; url: string };

export interface PageSourceContext {
  /** The folder that holds the host's main program files. */
  codeFolder: string;
  config: Pick<HostConfig, "development" | "devServerUrl">;
  cwd: string;
  resourcesPath: string;
  appPath: string;
  fs: Pick<FileSystem, "promises">;
}

const RENDERER_FOLDER = join("..", "renderer", "main_window");

export function pageApiScriptPath(context: Pick<PageSourceContext, "codeFolder" | "config" | "cwd">): string {
  if (context.config.development) return join(context.cwd, "src", "preload.js");
  return resolve(context.codeFolder, RENDERER_FOLDER, "preload.js");
}

export async function mainPageSource(context: PageSourceContext): Promise<PageSource> {
  if (context.config.development) {
    if (context.config.devServerUrl !== undefined) return { kind: "url", url: context.config.devServerUrl };
    return { kind: "url", url: pathToFileURL(resolve(context.codeFolder, RENDERER_FOLDER, "index.html")).href };
  }
  const packaged = join(context.resourcesPath, "htdocs", "index.html");
  try {
    await context.fs.promises.access(packaged, constants.R_OK);
    return { kind: "file", path: packaged };
  } catch {
    // Not in the resources folder: the copy beside the application's own files.
    return { kind: "file", path: resolve(context.appPath, "htdocs", "index.html") };
  }
}
