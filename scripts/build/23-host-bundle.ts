// Bundles the host into one file that `npm start` runs with plain node: without it, tsx
// compiles every host module at each start. playwright-core and esbuild stay packages of
// their own (esbuild finds its binary beside its package; playwright-core is large and
// already compiled JavaScript).
import { writeNodeBundle } from "../node-bundle.ts";

export const hostBundle = { entry: "host/main.ts", outfile: ".cache/host/host.mjs", external: ["playwright-core", "esbuild"] };

export default function buildHostBundle(root?: string): Promise<void> {
  return writeNodeBundle(hostBundle, root);
}
