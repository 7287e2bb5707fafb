// Bundles the host into one file that `npm start` runs with plain node: without it, tsx
// compiles every host module at each start. esbuild stays a package of its own (it finds
// its binary beside its package).
import { writeNodeBundle } from "../node-bundle.ts";

export const hostBundle = { entry: "host/main.ts", outfile: ".cache/host/host.mjs", external: ["esbuild"] };

export default function buildHostBundle(root?: string): Promise<void> {
  return writeNodeBundle(hostBundle, root);
}
