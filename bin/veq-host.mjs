#!/usr/bin/env node
// Entry of the installed npm package: runs the host from the bundle that the package was
// made with (`npm pack` builds it). Nothing is built or written here, so the command also
// runs from a folder that its user cannot write to.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const bundle = join(import.meta.dirname, "..", ".cache", "host", "host.mjs");
if (!existsSync(bundle)) {
  console.error(`VEQ's host is not built (${bundle} is missing): in a checkout run "npm run build" first.`);
  process.exit(1);
}
const { startHost } = await import(pathToFileURL(bundle).href);
await startHost({ isPackaged: true });
