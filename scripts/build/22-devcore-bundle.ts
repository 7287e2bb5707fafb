// Bundles the development core into one file that VEQ_CORE_DEV runs with plain node, so
// the core starts without compiling its TypeScript first. The launcher falls back to the
// sources while any file in `<bundle>.inputs` is newer than the bundle.
import { writeNodeBundle } from "../node-bundle.ts";

export const devcoreBundle = { entry: "devcore/main.ts", outfile: ".cache/devcore/devcore.mjs" };

export default function buildDevcoreBundle(root?: string): Promise<void> {
  return writeNodeBundle(devcoreBundle, root);
}
