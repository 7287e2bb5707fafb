/*
 * Checks how settings, window size and page locations follow from their inputs. The settings cases
 * hand readHostConfig a made-up environment and platform, so the variables of the test run play no
 * part. The window cases pass plain work areas, and the page cases pass fixed folders with a
 * stubbed access check in place of the disk.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mainPageSource, pageApiScriptPath } from "./page-sources.ts";
import { readHostConfig, type HostConfig } from "./host-config.ts";
import { mainWindowSize } from "./window-size.ts";

describe("readHostConfig", () => {
  // A flag is on for whatever non-empty text it holds, so DEVTOOLS "0" still expects true, while a
  // blank string counts as unset. Times come in seconds and are kept in milliseconds: "2.5"
  // becomes 2500.
  const cases: { env: Record<string, string>; platform: NodeJS.Platform; expect: Partial<HostConfig> }[] = [
    { env: {}, platform: "linux", expect: { coreDirectory: "/opt/veq", coreExecutable: "VEQ_CORE_DEV", noCore: false } },
    { env: {}, platform: "win32", expect: { coreExecutable: "VEQ_CORE_DEV.exe" } },
    { env: { CORE_DIR: "", CORE_EXE: "", NO_CORE: "", DEVELOPMENT: "", DEVTOOLS: "" }, platform: "linux",
      expect: { coreDirectory: "/opt/veq", coreExecutable: "VEQ_CORE_DEV", noCore: false, development: false, devtools: false } },
    { env: { CORE_DIR: "cores/dev", CORE_EXE: "core.bin", NO_CORE: "1", DEVELOPMENT: "yes", DEVTOOLS: "0" }, platform: "linux",
      expect: { coreDirectory: "cores/dev", coreExecutable: "core.bin", noCore: true, development: true, devtools: true } },
    { env: {}, platform: "linux", expect: { coreConnectTimeoutMs: 60_000, coreSteadyRunMs: 30_000 } },
    { env: { VEQ_CORE_CONNECT_TIMEOUT: "2.5", VEQ_CORE_STEADY_RUN: "1" }, platform: "linux", expect: { coreConnectTimeoutMs: 2500, coreSteadyRunMs: 1000 } },
  ];
  for (const c of cases) {
    it(`${JSON.stringify(c.env)} on ${c.platform}`, () => {
      const config = readHostConfig({ env: c.env, platform: c.platform }, "/opt/veq");
      // Compares just the fields its row names; the key as message tells which one differed.
      for (const [key, value] of Object.entries(c.expect)) assert.equal(config[key as keyof HostConfig], value, key);
    });
  }
});

describe("readHostConfig: the core's connection wait", () => {
  // Each text is set but unusable: "0" and "-5" are not above zero, "soon" becomes NaN, and
  // "Infinity" parses but is not finite.
  for (const text of ["0", "-5", "soon", "Infinity"]) {
    it(`${JSON.stringify(text)} keeps the 60 s default and says so`, () => {
      const warnings: string[] = [];
      const config = readHostConfig({ env: { VEQ_CORE_CONNECT_TIMEOUT: text }, platform: "linux" }, "/opt/veq", { warn: (line: string) => warnings.push(line) });
      assert.equal(config.coreConnectTimeoutMs, 60_000);
      // Comparing the whole list also shows that the unset steady-run variable adds no warning of
      // its own.
      assert.deepEqual(warnings, [`VEQ_CORE_CONNECT_TIMEOUT must be a number of seconds above 0, not ${JSON.stringify(text)}; using 60.`]);
    });
  }
});

describe("mainWindowSize", () => {
  // Width alone decides in these rows: 1920 x 600 still gets 1280 x 800, and one pixel less than a
  // limit, 1279 or 1023, drops to the next size. 640 x 480 gets 800 x 600, although that is larger
  // than the area.
  const cases: [number, number, [number, number]][] = [
    [2560, 1400, [1280, 800]],
    [1280, 1024, [1280, 800]],
    [1920, 600, [1280, 800]],
    [1279, 1024, [1024, 768]],
    [1024, 768, [1024, 768]],
    [1023, 768, [800, 600]],
    [640, 480, [800, 600]],
  ];
  for (const [width, height, expected] of cases) {
    it(`work area ${width} x ${height} gives ${expected.join(" x ")}`, () => {
      const size = mainWindowSize({ width, height } as never);
      assert.deepEqual([size.width, size.height], expected);
    });
  }
});

describe("page sources", () => {
  const base = { codeFolder: "/opt/veq/host", cwd: "/home/dev/veq", resourcesPath: "/opt/veq/res", appPath: "/opt/veq" };
  // Access resolves or rejects for whatever path is asked, which picks between the two packaged
  // page locations.
  const readable = (ok: boolean) => ({ promises: { access: async () => { if (!ok) throw new Error("EACCES"); } } as never });

  it("packaged: script beside the code folder, page from the resources folder or beside the application", async () => {
    const config = { development: false, devServerUrl: undefined };
    assert.equal(pageApiScriptPath({ ...base, config }), "/opt/veq/renderer/main_window/preload.js");
    assert.deepEqual(await mainPageSource({ ...base, config, fs: readable(true) }), { kind: "file", path: "/opt/veq/res/htdocs/index.html" });
    assert.deepEqual(await mainPageSource({ ...base, config, fs: readable(false) }), { kind: "file", path: "/opt/veq/htdocs/index.html" });
  });

  it("development: the working directory's copy of the script, the server URL or the renderer entry file", async () => {
    const config = { development: true, devServerUrl: undefined };
    assert.equal(pageApiScriptPath({ ...base, config }), "/home/dev/veq/src/preload.js");
    // The failing access check has no influence in development mode: the entry file's URL is
    // returned all the same.
    assert.deepEqual(await mainPageSource({ ...base, config, fs: readable(false) }), {
      kind: "url",
      url: "file:///opt/veq/renderer/main_window/index.html",
    });
    assert.deepEqual(
      await mainPageSource({ ...base, config: { development: true, devServerUrl: "http://127.0.0.1:5173/" }, fs: readable(false) }),
      { kind: "url", url: "http://127.0.0.1:5173/" },
    );
  });
});
