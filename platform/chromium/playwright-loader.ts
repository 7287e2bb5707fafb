// playwright-core, loaded when the first browser is needed and not with the host: loading it
// blocks the loop for a few hundred milliseconds. Its two large bundles compile from the
// build's code cache where it fits. require rather than import, which would scan the whole
// CommonJS library for its export names first.
import { requireWithCodeCache } from "./code-cache.ts";

export const playwrightCodeCache = { files: ["lib/coreBundle.js", "lib/utilsBundle.js"] } as const;

export function loadPlaywright(): typeof import("playwright-core") {
  return requireWithCodeCache("playwright-core", import.meta.url) as typeof import("playwright-core");
}
