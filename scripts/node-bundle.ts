// Bundles one of our Node.js entries into a single ESM file that plain `node` runs without
// tsx: compiling hundreds of TypeScript modules at every start costs most of a second.
import { build, type Plugin } from "esbuild";
import { existsSync, mkdirSync, readFileSync, renameSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";

const repositoryRoot = join(import.meta.dirname, "..");

export interface NodeBundle {
  /** The entry, relative to the repository root. */
  entry: string;
  /** The bundle, relative to the repository root. */
  outfile: string;
  /** Packages loaded from node_modules at run time rather than bundled. */
  external?: string[];
}

/**
 * Our sources find files beside themselves through `import.meta.dirname`. In a bundle that
 * would name the bundle's folder, so each use becomes `expression(folder)`, where folder is
 * the source's own folder relative to `base`; `prelude` goes on the source's first line
 * (there, the source map's line numbers stay right).
 */
export function sourceFolderPlugin(base: string, expression: (folder: string) => string, prelude = ""): Plugin {
  return {
    name: "source-folders",
    setup(plugin) {
      plugin.onLoad({ filter: /\.[cm]?[jt]s$/ }, (args) => {
        if (args.path.split(sep).includes("node_modules")) return undefined;
        const text = readFileSync(args.path, "utf8");
        if (!text.includes("import.meta.dirname")) return undefined;
        const folder = relative(base, dirname(args.path)).split(sep).join("/");
        const contents = prelude + text.replaceAll("import.meta.dirname", expression(folder));
        return { contents, loader: args.path.endsWith("ts") ? "ts" : "js", resolveDir: dirname(args.path) };
      });
    },
  };
}

/** The bundle's sources keep their own folders, relative to the bundle (the repository can move). */
function sourceFolders(outdir: string): Plugin {
  return sourceFolderPlugin(
    outdir,
    (folder) => `__sourceFolderJoin(import.meta.dirname, ${JSON.stringify(folder)})`,
    'import { join as __sourceFolderJoin } from "node:path"; ',
  );
}

/**
 * Writes the bundle, its source map and `<outfile>.inputs` (the repository files it was made
 * from and the package lock, one a line). The files are replaced by renaming, so a process starting meanwhile
 * reads the old or the new bundle, never half of one; the bundle's time is that of the start
 * of the build, so a source saved during the build counts as newer.
 */
export async function writeNodeBundle(bundle: NodeBundle, root: string = repositoryRoot): Promise<void> {
  const startedAt = new Date();
  const outfile = join(root, bundle.outfile);
  const outdir = dirname(outfile);
  const result = await build({
    absWorkingDir: root,
    entryPoints: [join(root, bundle.entry)],
    outfile,
    bundle: true,
    write: false,
    metafile: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: bundle.external ?? [],
    sourcemap: "linked",
    legalComments: "none",
    logLevel: "warning",
    plugins: [sourceFolders(outdir)],
    // Bundled CommonJS packages call require(); ESM has none of its own.
    banner: { js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);' },
  });
  mkdirSync(outdir, { recursive: true });
  const inputs = Object.keys(result.metafile.inputs).filter((path) => !path.includes(":"));
  // npm writes packages with their publish-time dates, so a changed dependency shows only here.
  if (existsSync(join(root, "package-lock.json"))) inputs.push("package-lock.json");
  const files: Array<[path: string, bytes: string | Uint8Array]> = [[outfile + ".inputs", inputs.join("\n") + "\n"]];
  for (const file of result.outputFiles) files.push([file.path, file.contents]);
  // The bundle last: a launcher that sees the new bundle also sees its new input list.
  files.sort(([a], [b]) => Number(a === outfile) - Number(b === outfile));
  for (const [path, bytes] of files) {
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, bytes);
    utimesSync(temporary, startedAt, startedAt);
    renameSync(temporary, path);
  }
}
