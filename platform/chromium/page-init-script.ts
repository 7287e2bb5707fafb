// Builds the script that runs first in every window: the page's side of the channel,
// bundled once per shell from TypeScript sources, with the window's configuration.
import { build } from "esbuild";
import { join } from "node:path";
import type { PageChannelConfig } from "./channel-messages.ts";

const entry = join(import.meta.dirname, "page", "init-entry.ts");

export async function bundlePageChannelScript(): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome110",
    platform: "browser",
    minify: true,
    legalComments: "none",
  });
  return result.outputFiles[0]!.text;
}

/** The init script text for one window. The configuration holds only our own values. */
export function pageChannelInitScript(bundle: string, config: PageChannelConfig): string {
  return `(function (__veqConfig) {\n${bundle}\n})(${JSON.stringify(config)});\n`;
}
