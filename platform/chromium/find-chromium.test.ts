/*
 * Checks in which order a browser is chosen, with an in-memory file list and registry in place of
 * the machine's own. Each case passes an environment, a platform and a lookup to findChromium and
 * compares the path it returns, so the Windows cases need no Windows. The parser for the registry
 * tool's output is checked separately on sample texts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Environment } from "../system.ts";
import { edgeNotFoundMessage, findChromium, parseRegistryDefault, type BrowserLookup } from "./find-chromium.ts";

/**
 * The fake registry is read by exact key, so these texts must equal the ones findEdge asks for.
 */
const userKey = "HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe";
const machineKey = "HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe";
const x86Edge = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
const userEdge = "C:\\Users\\op\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe";

function lookup(files: string[], registry: Record<string, string> = {}): BrowserLookup & { queried: string[] } {
  const queried: string[] = [];
  return {
    queried,
    // Paths are compared exactly, including case. PATHEXT is ".EXE" below, so the Chrome on PATH
    // has to be listed as "google-chrome.EXE".
    isExecutableFile: (path) => files.includes(path),
    registryDefault: (key) => {
      queried.push(key);
      // This is the third key findEdge tries. A search that gets past the first two therefore also
      // shows that an unreadable key counts as missing and the installation folders are still
      // tried.
      if (key === "HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe") throw new Error("access denied");
      return registry[key] ?? null;
    },
  };
}

const windowsEnv: Environment = {
  "ProgramFiles(x86)": "C:\\Program Files (x86)",
  ProgramFiles: "C:\\Program Files",
  LOCALAPPDATA: "C:\\Users\\op\\AppData\\Local",
  PATH: "C:\\Tools",
  PATHEXT: ".EXE",
};

test("on Windows Edge is found where Windows registers and installs it; VEQ_CHROMIUM still wins", () => {
  // Several cases list more than one existing file, so the order of the search decides the result.
  // In the relative case "msedge.exe" is in the file list, so the absolute-path check alone turns
  // it down.
  const cases: [string, Environment, string[], Record<string, string>, string][] = [
    ["the per-user registration first", windowsEnv, [userEdge, x86Edge], { [userKey]: userEdge, [machineKey]: x86Edge }, userEdge],
    ["a registration whose file is gone is passed over", windowsEnv, [x86Edge], { [userKey]: userEdge, [machineKey]: x86Edge }, x86Edge],
    ["a relative registration is not trusted", windowsEnv, ["msedge.exe", userEdge], { [userKey]: "msedge.exe" }, userEdge],
    ["no registration: the Program Files folder", windowsEnv, [x86Edge, userEdge], {}, x86Edge],
    ["no registration: the per-user installation", windowsEnv, [userEdge], {}, userEdge],
    ["no Edge at all: Chrome on PATH", windowsEnv, ["C:\\Tools\\google-chrome.EXE"], {}, "C:\\Tools\\google-chrome.EXE"],
    ["VEQ_CHROMIUM before Edge", { ...windowsEnv, VEQ_CHROMIUM: "D:\\Chromium\\chrome.exe" }, [x86Edge, "D:\\Chromium\\chrome.exe"], { [machineKey]: x86Edge }, "D:\\Chromium\\chrome.exe"],
  ];
  for (const [name, env, files, registry, expected] of cases) {
    assert.equal(findChromium(env, "win32", lookup(files, registry)), expected, name);
  }
});

test("without any browser on Windows the failure says what to install; other platforms never ask the registry", () => {
  assert.throws(() => findChromium(windowsEnv, "win32", lookup([])), { message: edgeNotFoundMessage });
  // Install roots that are unset or relative are not searched.
  assert.throws(() => findChromium({ ProgramFiles: "Program Files", PATH: "" }, "win32", lookup(["Program Files\\Microsoft\\Edge\\Application\\msedge.exe"])), {
    message: edgeNotFoundMessage,
  });
  // Kept in a variable so that the registry keys it recorded can be read after the search.
  const linux = lookup(["/usr/bin/chromium"]);
  assert.equal(findChromium({ PATH: "/usr/bin" }, "linux", linux), "/usr/bin/chromium");
  assert.deepEqual(linux.queried, []);
});

test("the registry tool's default value is read with its folder's spaces, quotes and other languages' names", () => {
  // A value line is known by its indentation and a label in parentheses, whatever the word, so
  // "(Standard)" matches and "Path" does not. The value runs to the end of the line without
  // trailing spaces, which keeps "Program Files (x86)" whole; surrounding quotes are then removed.
  const cases: [string, string | null][] = [
    [`\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\...\\msedge.exe\r\n    (Default)    REG_SZ    ${x86Edge}\r\n    Path    REG_SZ    C:\\x\r\n`, x86Edge],
    [`\n    (Standard)    REG_SZ    "${x86Edge}"\n`, x86Edge],
    [`    (Default)    REG_EXPAND_SZ    ${userEdge}  \n`, userEdge],
    [`    Path    REG_SZ    C:\\x\n`, null],
    ["", null],
  ];
  for (const [output, expected] of cases) assert.equal(parseRegistryDefault(output), expected, JSON.stringify(output));
});
