// Bundles one of our entries as the CommonJS script of a Node single executable. Inside it
// there is no import.meta, and require() reaches only node's built-ins, so:
// - each source's `import.meta.dirname` becomes its own folder under the script's folder
//   (the installed folder mirrors the repository: renderer/, htdocs/, resources/, ...);
// - packages that stay outside the bundle load from node_modules beside the script.
// The script's folder is `__dirname`: the executable's folder inside the single executable,
// the script's own when plain node runs the same script, as the tests do.
import { build, type Plugin } from "esbuild";
import { join } from "node:path";
import { sourceFolderPlugin } from "../node-bundle.ts";

const repositoryRoot = join(import.meta.dirname, "..", "..");

/** Each source's folder, under the executable's folder. */
function folderBesideExecutable(root: string): Plugin {
  return sourceFolderPlugin(root, (folder) => `__veqFolder(${JSON.stringify(folder)})`);
}

/**
 * Optional native helpers that packages try to load and do without (ws: bufferutil,
 * utf-8-validate). They are not shipped; a module that throws stands in for them, so that
 * their attempt never asks the executable's require() for a file.
 */
function absentPackages(names: readonly string[]): Plugin {
  const filter = new RegExp(`^(${names.join("|")})$`);
  return {
    name: "absent-packages",
    setup(plugin) {
      plugin.onResolve({ filter }, (args) => ({ path: args.path, namespace: "absent" }));
      plugin.onLoad({ filter: /.*/, namespace: "absent" }, (args) => ({
        contents: `throw Object.assign(new Error(${JSON.stringify(`${args.path} is not in the package`)}), { code: "MODULE_NOT_FOUND" });`,
        loader: "js",
      }));
    },
  };
}

function packagesBesideExecutable(names: readonly string[]): Plugin {
  const filter = new RegExp(`^(${names.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|")})$`);
  return {
    name: "packages-beside-executable",
    setup(plugin) {
      plugin.onResolve({ filter }, (args) => ({ path: args.path, namespace: "beside-executable" }));
      plugin.onLoad({ filter: /.*/, namespace: "beside-executable" }, (args) => ({
        contents: `module.exports = require("node:module").createRequire(__veqFolder("node_modules/.package"))(${JSON.stringify(args.path)});`,
        loader: "js",
      }));
    },
  };
}

const banner = [
  "const __veqFolder = (folder) => require(\"node:path\").join(__dirname, folder);",
].join("\n");

export interface SeaBundle {
  entry: string;
  outfile: string;
  /** Packages loaded at run time from node_modules beside the executable. */
  external?: readonly string[];
}

/** Writes the script; returns the files it was made from, relative to `root`. */
export async function bundleForSea(bundle: SeaBundle, root: string = repositoryRoot): Promise<string[]> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: [join(root, bundle.entry)],
    outfile: bundle.outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    // Read only by the "run as the main script" test of host/main.ts, which stays false here;
    // any other use of import.meta fails the build rather than the installed program.
    define: { "import.meta.url": "undefined" },
    logOverride: { "empty-import-meta": "error" },
    legalComments: "none",
    logLevel: "warning",
    metafile: true,
    banner: { js: banner },
    plugins: [folderBesideExecutable(root), packagesBesideExecutable(bundle.external ?? []), absentPackages(["bufferutil", "utf-8-validate"])],
  });
  return Object.keys(result.metafile.inputs);
}
