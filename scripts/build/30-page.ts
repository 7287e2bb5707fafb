// Builds the operator page into htdocs/: its HTML, one script bundle and its stylesheet.
import { build } from "esbuild";
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";

const root = join(import.meta.dirname, "..", "..");

const pageOutputFolder = join(root, "htdocs");

export default async function buildPage(outdir: string = pageOutputFolder): Promise<void> {
  await mkdir(outdir, { recursive: true });
  await build({
    entryPoints: [join(root, "page", "main.ts")],
    outfile: join(outdir, "page.js"),
    bundle: true,
    // A classic script: module scripts do not load from file: pages.
    format: "iife",
    platform: "browser",
    target: "chrome110",
    minify: true,
    sourcemap: "linked",
    legalComments: "none",
    logLevel: "warning",
  });
  await copyFile(join(root, "page", "page.css"), join(outdir, "page.css"));
  await copyFile(join(root, "page", "index.html"), join(outdir, "index.html"));
}
