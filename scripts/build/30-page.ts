// Builds the operator page into htdocs/: its HTML, one script bundle and its stylesheet.
import { build, type BuildOptions } from "esbuild";
import { readFileSync } from "node:fs";
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";

const root = join(import.meta.dirname, "..", "..");

const pageOutputFolder = join(root, "htdocs");

/** How the page's script is bundled; the development server bundles it the same way. */
export function pageScriptOptions(outdir: string): BuildOptions {
  return {
    entryPoints: [join(root, "page", "main.tsx")],
    outfile: join(outdir, "page.js"),
    bundle: true,
    // A classic script: module scripts do not load from file: pages.
    format: "iife",
    platform: "browser",
    target: "chrome110",
    jsx: "automatic",
    jsxImportSource: "preact",
    minify: true,
    sourcemap: "linked",
    legalComments: "none",
    logLevel: "warning",
    // The Help panel shows the version of the application it was built with.
    define: { __VEQ_VERSION__: JSON.stringify(applicationVersion()) },
  };
}

function applicationVersion(): string {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version?: unknown };
  return typeof manifest.version === "string" ? manifest.version : "unknown";
}

export default async function buildPage(outdir: string = pageOutputFolder): Promise<void> {
  await mkdir(outdir, { recursive: true });
  await build(pageScriptOptions(outdir));
  await copyFile(join(root, "page", "page.css"), join(outdir, "page.css"));
  await copyFile(join(root, "page", "index.html"), join(outdir, "index.html"));
}
