// The Windows package's host script, as the installed VEQ.exe runs it, run here by plain
// node from a folder staged as the installer stages app-<version>: it must find its
// libraries, its page and its scripts there, open its window and give the page the core's
// device list. The same code runs inside the single executable.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { acquirePortLock } from "../../test/support/port-lock.ts";
import { makeCoreDirectory, operatorPage, removeCoreDirectory, startHost, type RunningHost } from "../../test/support/e2e-host.ts";
import { listFiles, stageInstalledFolder, type Manifest } from "./installed-folder.ts";
import { bundleForSea } from "./sea-bundle.ts";

const root = join(import.meta.dirname, "..", "..");
const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as Manifest;

describe("the packaged host script in a staged installed folder", () => {
  let stage = "";
  let script = "";
  before(async () => {
    stage = join(mkdtempSync(join(tmpdir(), "veq-packaged-")), `app-${manifest.version}`);
    stageInstalledFolder(root, stage, manifest, "notices\n");
    script = join(stage, "VEQ.cjs");
    await bundleForSea({ entry: "host/packaged-main.ts", outfile: script });
  });
  after(() => rmSync(join(stage, ".."), { recursive: true, force: true }));

  it("holds what the host loads, and no second page, source map or library of its own", () => {
    const files = listFiles(stage);
    const unwanted = files.filter((f) => f.endsWith(".map") || f.startsWith("renderer/main_window/page") || f.startsWith("node_modules/"));
    assert.deepEqual(unwanted, []);
    for (const file of ["htdocs/index.html", "renderer/main_window/preload.js", "renderer/chromium/page-channel.js", "THIRD-PARTY-NOTICES.txt", "package.json"]) assert.ok(files.includes(file), file);
  });

  it("holds no browser library and loads none", () => {
    // The browser is driven by the host's own protocol client: the script neither ships nor
    // asks for playwright-core, not even where a message box's process would start a browser.
    assert.doesNotMatch(readFileSync(script, "utf8"), /playwright-core/);
    const probe = join(stage, "..", "probe.cjs");
    writeFileSync(probe, 'const M = require("node:module"); const load = M._load; M._load = function (request, ...rest) { if (String(request).includes("playwright-core")) process.stdout.write("LOADED " + request + "\\n"); return load.call(this, request, ...rest); };\n');
    const result = spawnSync(process.execPath, ["--require", probe, script, "--veq-message-box"], { input: "not a request", encoding: "utf8", timeout: 30_000, cwd: stage });
    assert.equal(result.status, 1, result.stderr);
    assert.doesNotMatch(result.stdout, /LOADED/);
  });

  describe("started by node", () => {
    let release: () => void = () => undefined;
    let coreDirectory = "";
    let host: RunningHost | undefined;
    before(async () => {
      release = await acquirePortLock();
      coreDirectory = await makeCoreDirectory();
    });
    after(async () => {
      await host?.stop();
      await removeCoreDirectory(coreDirectory);
      release();
    });

    it("opens the page, which receives the core's device list", async () => {
      host = await startHost(coreDirectory, {}, { script });
      const page = await operatorPage(await host.attach(30_000), 30_000);
      await page.waitForFunction(() => window.veqOperatorPage?.firstDeviceListAt != null, undefined, { timeout: 30_000 });
      assert.ok(existsSync(join(stage, "htdocs")));
      assert.match(page.url(), new RegExp(`${stage.replaceAll("/", "\\/")}/htdocs/index\\.html(\\?|$)`));
    });
  });
});
