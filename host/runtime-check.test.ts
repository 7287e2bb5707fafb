/*
 * Tests the runtime detection and its dialog against in-memory fakes, so no real registry, disk or
 * window is touched. `check` runs the detection once on a described machine and returns the
 * verdict with the commands and paths it tried, which lets tests pin the order and the early
 * exits. `open` starts the dialog on a memory shell; tests then play the page by sending messages
 * through its client side and await the pending result. Both build fresh fakes on each call, so
 * tests share no state.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import { MemoryShell } from "../platform/test-support/memory-shell.ts";
import { isRuntimeInstalled, RUNTIME_REGISTRY_KEYS, showRuntimeDialog } from "./runtime-check.ts";

/**
 * Copies the layout of reg's output, whose runs of spaces the pattern's `\s+` must accept. The
 * value goes in unchanged, so a case can choose digits that match or miss `0x1`.
 */
const found = (value: string) =>
  `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\...\\x64\r\n    Installed    REG_DWORD    ${value}\r\n\r\n`;

/**
 * With no options this is a Windows machine where each query fails and no file exists, so the
 * verdict is false. A test names only what differs.
 */
function check(options: {
  platform?: NodeJS.Platform;
  env?: Record<string, string>;
  /** Output of reg for each key index; a missing entry makes reg fail. */
  registry?: Record<number, string>;
  /**
   * Paths are compared exactly, including case: `C:\WINDOWS` and `C:\Windows` count as different
   * folders here, which lets a test see which root was used.
   */
  files?: string[];
  existsThrows?: boolean;
}) {
  const logger = new MemoryLogger();
  const commands: string[] = [];
  const tested: string[] = [];
  const result = isRuntimeInstalled({
    processInfo: { platform: options.platform ?? "win32", env: options.env ?? { SystemRoot: "C:\\WINDOWS" } },
    spawner: {
      execSync(commandLine, execOptions) {
        commands.push(commandLine);
        // A mismatch throws inside the call that `isRuntimeInstalled` guards, so it acts like a
        // failed query and shows up as a registry case that no longer returns true.
        assert.deepEqual(execOptions.stdio, ["ignore", "pipe", "pipe"]);
        // The surrounding quotes make the whole key match. An unknown key gives index -1, which
        // has no entry and so fails like a missing key.
        const index = RUNTIME_REGISTRY_KEYS.findIndex((key) => commandLine.includes(`"${key}"`));
        const output = options.registry?.[index];
        if (output === undefined) throw new Error("ERROR: The system was unable to find the specified registry key or value.");
        return output;
      },
    },
    fs: {
      existsSync: ((path: string) => {
        // Thrown outside the inner catch around reg, this reaches the outer one, which logs it and
        // returns false.
        if (options.existsThrows) throw new Error("EIO");
        tested.push(path);
        return (options.files ?? []).includes(path);
      }) as never,
    },
    logger,
  });
  return { result, logger, commands, tested };
}

const libraries = (folder: string) => ["msvcp140.dll", "vcruntime140.dll", "vcruntime140_1.dll"].map((n) => `${folder}\\${n}`);

describe("isRuntimeInstalled", () => {
  it("is true off Windows without running a command or testing a file", () => {
    const t = check({ platform: "linux" });
    assert.deepEqual([t.result, t.commands, t.tested], [true, [], []]);
  });

  it("queries the four keys in order with the exact command line", () => {
    const t = check({});
    assert.deepEqual(t.commands, RUNTIME_REGISTRY_KEYS.map((key) => `reg query "${key}" /v Installed`));
    // The list above is built from the same constant as the code, so it would follow a changed
    // key; this literal would not.
    assert.equal(t.commands[0], 'reg query "HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64" /v Installed');
    assert.equal(t.result, false);
  });

  // Each row holds a name, the output by key index, the verdict and the number of queries. The
  // search stops at the first hit: index 2 alone costs three queries, while 0x0 everywhere costs
  // all four.
  const registryCases: [string, Record<number, string>, boolean, number][] = [
    ["key 1 with 0x1", { 0: found("0x1") }, true, 1],
    ["lower-case output", { 0: found("0x1").toLowerCase() }, true, 1],
    ["further hex digits after 0x1", { 0: found("0x1f") }, true, 1],
    ["only key 3, after two failed queries", { 2: found("0x1") }, true, 3],
    ["Installed 0x0 everywhere", { 0: found("0x0"), 1: found("0x0"), 2: found("0x0"), 3: found("0x0") }, false, 4],
  ];
  for (const [name, registry, expected, queries] of registryCases) {
    it(`registry: ${name}`, () => {
      const t = check({ registry });
      assert.equal(t.result, expected);
      assert.equal(t.commands.length, queries);
      if (expected) assert.deepEqual(t.tested, []);
    });
  }

  it("falls back to SysWOW64 when System32 lacks a library, logging the missing one", () => {
    // One folder must hold all three libraries. System32 has two, so only the third is logged, and
    // the complete SysWOW64 then decides.
    const t = check({ files: [...libraries("C:\\WINDOWS\\SysWOW64"), "C:\\WINDOWS\\System32\\msvcp140.dll", "C:\\WINDOWS\\System32\\vcruntime140.dll"] });
    assert.equal(t.result, true);
    assert.deepEqual(t.logger.texts(), ["VC++ Redistributable DLL not found: C:\\WINDOWS\\System32\\vcruntime140_1.dll"]);
  });

  it("tests the folders under C:\\Windows when SystemRoot is unset or empty", () => {
    // The code falls back with `??`, which keeps an empty string, so `envValue` has to report an
    // empty SystemRoot as absent for the second case to pass.
    for (const env of [{}, { SystemRoot: "" }] as Record<string, string>[]) {
      const t = check({ env });
      assert.equal(t.result, false);
      assert.deepEqual(t.logger.texts(), [
        "VC++ Redistributable DLL not found: C:\\Windows\\System32\\msvcp140.dll",
        "VC++ Redistributable DLL not found: C:\\Windows\\SysWOW64\\msvcp140.dll",
      ]);
    }
  });

  it("counts an unexpected failure as not installed", () => {
    const t = check({ existsThrows: true });
    assert.equal(t.result, false);
    assert.match(t.logger.texts("error")[0]!, /^Error checking for VC\+\+ Redistributable: Error: EIO/);
  });
});

describe("showRuntimeDialog", () => {
  function open() {
    const shell = new MemoryShell({ app: { appPath: "/opt/veq" } });
    const logger = new MemoryLogger();
    const opened: string[] = [];
    // This window must come first: it becomes the parent, and the dialog is then `windows[1]`. The
    // dialog exists as soon as `showRuntimeDialog` returns, because a promise runs its executor
    // synchronously.
    const focused = shell.createWindow({ width: 100, height: 100 });
    shell.focused = focused;
    const result = showRuntimeDialog({ shell, logger, appPath: "/opt/veq", openTarget: (t) => opened.push(t) });
    const dialog = shell.windows[1]!;
    return { shell, logger, opened, result, dialog, focused };
  }

  it("opens a hidden, fixed-size, modal window on the dialog page and shows it when ready", async () => {
    const t = open();
    // The parent is reduced to an identity check, so the comparison does not descend into a whole
    // window object.
    assert.deepEqual(
      { ...t.dialog.options, parent: t.dialog.options.parent === t.focused },
      { width: 550, height: 450, resizable: false, minimizable: false, maximizable: false, modal: true, parent: true, show: false, trusted: true },
    );
    assert.equal(t.dialog.menuRemoved, true);
    assert.deepEqual(t.dialog.loads, [{ kind: "file", value: "/opt/veq/resources/vcredist-dialog.html" }]);
    await t.shell.until(() => t.dialog.visible, "shown");
    t.dialog.close();
    assert.equal(await t.result, "exit");
  });

  it("opens each link, then completes with the page's answer once and closes", async () => {
    const t = open();
    const page = t.dialog.page.client;
    page.send("open-external-link", "https://aka.ms/vs/17/release/vc_redist.x64.exe");
    page.send("open-external-link", "https://learn.microsoft.com/cpp/windows/latest-supported-vc-redist");
    page.send("vcredist-dialog-response", "installed");
    // The first answer removes its own listener, so this one changes nothing. Closing also
    // resolves with "exit", but a promise keeps its first value, so "installed" shows that the
    // answer settled it first.
    page.send("vcredist-dialog-response", "second");
    assert.equal(await t.result, "installed");
    assert.equal(t.dialog.isDestroyed(), true);
    assert.deepEqual(t.opened, [
      "https://aka.ms/vs/17/release/vc_redist.x64.exe",
      "https://learn.microsoft.com/cpp/windows/latest-supported-vc-redist",
    ]);
    assert.deepEqual(t.logger.texts(), t.opened.map((u) => "Opening external URL: " + u));
    assert.equal(t.dialog.page.hostListenerCount("open-external-link"), 0);
    assert.equal(t.shell.hasQuit, false, "closing the dialog never quits");
  });

  it("passes on only texts as link targets", async () => {
    const t = open();
    t.dialog.page.client.send("open-external-link", { url: "x" } as never);
    // Null is an answer like others and arrives unchanged, distinct from the "exit" of a window
    // closed without one.
    t.dialog.page.client.send("vcredist-dialog-response", null);
    assert.equal(await t.result, null);
    assert.deepEqual(t.opened, []);
  });

  it("fails when the window cannot be created", async () => {
    const shell = new MemoryShell();
    shell.createWindow = () => {
      throw new Error("no display");
    };
    await assert.rejects(showRuntimeDialog({ shell, logger: new MemoryLogger(), appPath: "/", openTarget: () => undefined }), /no display/);
  });
});
