// Bundles the page API script into the file that the main window runs ahead of the page.
import { build } from "esbuild";
import { join } from "node:path";

const root = join(import.meta.dirname, "..", "..");

export const pageApiScriptPath = join(root, "renderer", "main_window", "preload.js");

export default async function buildPageApi(outfile: string = pageApiScriptPath): Promise<void> {
  await build({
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
