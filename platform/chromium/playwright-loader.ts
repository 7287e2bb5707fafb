// playwright-core, loaded when the first browser is needed and not with the host: loading it
// blocks the loop for a few hundred milliseconds. Its two large bundles compile from the
// build's code cache where it fits. require rather than import, which would scan the whole
// CommonJS library for its export names first.
//
// Resolved from this source's own folder, which every way of running the host knows (tsx,
// the bundle of `npm start`, the Windows single executable, where it lies under the
// executable's folder): a single executable has no import.meta.url.
import { join } from "node:path";
import { requireWithCodeCache } from "./code-cache.ts";

export const playwrightCodeCache = { files: ["lib/coreBundle.js", "lib/utilsBundle.js"] } as const;

export function loadPlaywright(): typeof import("playwright-core") {
  return requireWithCodeCache("playwright-core", join(import.meta.dirname, "playwright-loader.ts")) as typeof import("playwright-core");
}
