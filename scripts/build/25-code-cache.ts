// Compiles playwright-core's two large files once and keeps V8's code for them
// (.cache/code-cache), so that the host's start does not compile 7 MB of JavaScript (see
// platform/chromium/code-cache.ts). In a process of its own with plain node, as the host
// runs: a copy is valid only for the runtime that made it.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { writeNodeBundle } from "../node-bundle.ts";

export const codeCacheMakerBundle = { entry: "scripts/make-code-cache.ts", outfile: ".cache/code-cache-maker/make-code-cache.mjs", external: ["playwright-core"] };

export default async function buildCodeCache(root: string = join(import.meta.dirname, "..", "..")): Promise<void> {
  await writeNodeBundle(codeCacheMakerBundle, root);
  const made = spawnSync(process.execPath, [join(root, codeCacheMakerBundle.outfile)], { cwd: root, stdio: "inherit" });
  if (made.status !== 0) throw new Error(`The code cache could not be made (exit ${made.status ?? made.signal}).`);
}
