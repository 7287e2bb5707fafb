// The setup program's version order (windows/version-compare.nsh), run as the setup program
// runs it: a small NSIS program compares each pair and writes one answer a line.
import { join } from "node:path";

const root = join(import.meta.dirname, "..", "..");

/** Pairs [a, b] and the answer expected: 1 when a is newer, 0 the same, -1 older. */
export const versionOrderCases: [string, string, number][] = [
  ["1.2.0", "1.2.0", 0],
  ["1.2.1", "1.2.0", 1],
  ["1.10.0", "1.9.0", 1],
  ["2.0.0", "10.0.0", -1],
  ["99.0.0", "1.2.0-rc.1", 1],
  ["1.0.0", "1.2.0-rc.1", -1],
  ["1.2.0", "1.2.0-rc.1", 1],
  ["1.2.0-rc.1", "1.2.0", -1],
  ["1.2.0-rc.10", "1.2.0-rc.9", 1],
  ["1.2.0-rc.1", "1.2.0-rc.1", 0],
  ["1.2.0-beta.2", "1.2.0-rc.1", -1],
  ["1.2.0-rc", "1.2.0-rc.1", -1],
  ["1.2.0-1", "1.2.0-rc", -1],
];

/** The NSIS program that writes the answer for each case to `outputPath` (a Windows path). */
export function versionOrderScript(outputPath: string, outFile: string): string {
  const lines = versionOrderCases.map(
    ([a, b]) => `  StrCpy $R6 "${a}"\n  StrCpy $R7 "${b}"\n  Call CompareVersions\n  FileWrite $0 "$R8$\\r$\\n"`,
  );
  return [
    "Unicode true",
    "Target amd64-unicode",
    `OutFile "${outFile}"`,
    "RequestExecutionLevel user",
    "SilentInstall silent",
    `!include "${join(root, "windows", "version-compare.nsh")}"`,
    "Section",
    `  FileOpen $0 "${outputPath}" w`,
    ...lines,
    "  FileClose $0",
    "SectionEnd",
    "",
  ].join("\n");
}
