// The script that runs first in every window: the page's side of the channel, built by
// `npm run build` (scripts/build/10-page-api.ts), with the window's configuration.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { PageChannelConfig } from "./channel-messages.ts";

/** Where the build writes the channel script, in the source tree and in a package. */
export const builtPageChannelScript = join(import.meta.dirname, "..", "..", "renderer", "chromium", "page-channel.js");

export async function loadPageChannelScript(path: string = builtPageChannelScript): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The page channel script could not be read (run npm run build): ${reason}`);
  }
}

/** The init script text for one window. The configuration holds only our own values. */
export function pageChannelInitScript(bundle: string, config: PageChannelConfig): string {
  return `(function (__veqConfig) {\n${bundle}\n})(${JSON.stringify(config)});\n`;
}
