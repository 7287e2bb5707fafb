// Bundles the scripts that run in a window ahead of its page: the page API script (the file
// that the main window loads first) and the page's side of the shell's channel, which the
// shell puts before every window's scripts. Built here so that the host never bundles at run time.
import { build } from "esbuild";
import { join } from "node:path";
import { builtPageChannelScript } from "../../platform/chromium/page-init-script.ts";

const root = join(import.meta.dirname, "..", "..");

export const pageApiScriptPath = join(root, "renderer", "main_window", "preload.js");

export function buildPageApiScript(outfile: string = pageApiScriptPath): Promise<unknown> {
  return build({
    entryPoints: [join(root, "bridge", "page-api-script.ts")],
    outfile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    legalComments: "none",
    logLevel: "warning",
  });
}

export function buildPageChannelScript(outfile: string = builtPageChannelScript): Promise<unknown> {
  return build({
    entryPoints: [join(root, "platform", "chromium", "page", "init-entry.ts")],
    outfile,
    bundle: true,
    format: "iife",
    target: "chrome110",
    platform: "browser",
    minify: true,
    legalComments: "none",
    logLevel: "warning",
  });
}

export default async function buildPageScripts(): Promise<void> {
  await Promise.all([buildPageApiScript(), buildPageChannelScript()]);
}
