// Writes the code cache of playwright-core's large files (see platform/chromium/code-cache.ts).
// Run from its bundle with plain node by scripts/build/25-code-cache.ts.
import { makeCodeCache } from "../platform/chromium/code-cache.ts";
import { playwrightCodeCache } from "../platform/chromium/playwright-loader.ts";

makeCodeCache("playwright-core", import.meta.url, playwrightCodeCache.files);
