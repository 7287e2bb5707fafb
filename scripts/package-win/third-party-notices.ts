// THIRD-PARTY-NOTICES.txt of the installed folder: the licence texts of Node.js (inside each
// executable) and of every package that the executables bundle or load.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";

interface PackageInfo {
  name: string;
  version: string;
  license: string;
  text: string;
}

/** Where installations of Node.js keep their licence, relative to the folder of `node`. */
const nodeLicenseCandidates = [join("..", "share", "doc", "nodejs", "LICENSE"), join("..", "share", "doc", "node", "LICENSE"), join("..", "LICENSE"), "LICENSE"];

/**
 * A set VEQ_NODE_LICENSE replaces the usual places instead of being tried first, so a wrong path
 * there throws; an empty value counts as unset.
 */
export function nodeLicenseText(execPath: string = process.execPath, env: NodeJS.ProcessEnv = process.env): string {
  const named = env.VEQ_NODE_LICENSE;
  const candidates = named ? [named] : nodeLicenseCandidates.map((c) => join(dirname(execPath), c));
  const found = candidates.find((c) => existsSync(c));
  if (found === undefined) throw new Error(`The licence of Node.js was not found (looked for ${candidates.join(", ")}); set VEQ_NODE_LICENSE to its file.`);
  return readFileSync(found, "utf8");
}

function packageInfo(root: string, name: string): PackageInfo {
  const folder = join(root, "node_modules", name);
  const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as { version?: string; license?: string };
  // Matches LICENSE, licence.md or COPYING.txt in any letter case, but not LICENSE-MIT; the first
  // match in directory order is used.
  const file = readdirSync(folder).find((n) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(n));
  if (file === undefined) throw new Error(`${name} has no licence file in ${folder}`);
  // A manifest without a license field gives "see below", which fits because the full text follows
  // the heading.
  return { name, version: manifest.version ?? "", license: manifest.license ?? "see below", text: readFileSync(join(folder, file), "utf8") };
}

/** The packages (top-level names) that a bundle's inputs come from. */
export function packagesOf(inputs: readonly string[]): string[] {
  const names = new Set<string>();
  for (const input of inputs) {
    const match = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input);
    if (match) names.add(match[1]!);
  }
  return [...names].sort();
}

const rule = "=".repeat(78);

/**
 * The default licence text is looked up at each call that passes none, so such a call throws when
 * no licence file is found.
 */
export function thirdPartyNotices(root: string, packages: readonly string[], nodeVersion: string = process.versions.node, nodeLicense: string = nodeLicenseText()): string {
  const sections = [`Node.js ${nodeVersion}\n\n${nodeLicense.trim()}`];
  // The caller joins the lists of both executables, so a package bundled in each would get two
  // sections without the Set.
  for (const name of [...new Set(packages)].sort()) {
    const info = packageInfo(root, name);
    sections.push(`${info.name} ${info.version} (${info.license})\n\n${info.text.trim()}`);
  }
  return `VEQ includes the following third-party software.\n\n${sections.map((s) => `${rule}\n${s}\n`).join("\n")}`;
}
