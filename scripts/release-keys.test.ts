// The release signing script against the host's own signature check.
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isSignatureValid, loadUpdatePublicKey } from "../platform/update-signature.ts";
import { readSignedManifest } from "../platform/update-manifest.ts";
import { digestFile } from "../platform/update-download.ts";
import { defaultKeyPath, parseArguments, signReleases, type ReleaseSignOptions } from "./release-keys.ts";

const root = fs.mkdtempSync(join(tmpdir(), "veq-release-keys-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Gives each machine its own folder (case-0, case-1, ...), so that a key made in one case is never
 * found by the next.
 */
let caseNumber = 0;

/** A release machine: a private key folder, an application folder and a dist folder. */
function machine() {
  const dir = join(root, `case-${caseNumber++}`);
  // The keys folder is left out on purpose of the list: signReleases makes it together with the
  // key, and the case that needs it earlier makes it itself with a plain mkdirSync, which would
  // fail on an existing folder.
  for (const sub of ["app/config", "dist"]) fs.mkdirSync(join(dir, sub), { recursive: true });
  const pkg = join(dir, "dist", "VEQ-2.4.1.AppImage");
  fs.writeFileSync(pkg, Buffer.alloc(50_000, 7));
  const lines: string[] = [];
  // Tests change this same object before they sign, for instance its keyPath. The default key lies
  // in `keys`, a sibling of both forbidden folders, and so is accepted.
  const options: ReleaseSignOptions = {
    keyPath: join(dir, "keys", "update-signing-key.pem"),
    publicKeyPath: join(dir, "app", "config", "update-public-key.pem"),
    packages: [pkg],
    release: { version: "2.4.1", platform: "linux-x64" },
    forbiddenFolders: [join(dir, "app"), join(dir, "dist")],
    log: (line) => lines.push(line),
  };
  // A function, because the public key file does not exist until signReleases has run; each call
  // reads the file anew.
  const hostKey = () => loadUpdatePublicKey({ env: {}, fs, configPath: "config/config.json", cwd: join(dir, "app") });
  return { dir, pkg, options, lines, hostKey };
}

describe("release:sign", () => {
  it("makes a key pair once, and the host accepts its signatures and refuses a changed package", async () => {
    const m = machine();
    signReleases(m.options);
    // The mask drops the file type bits that statSync puts in the mode, leaving the permissions
    // alone.
    assert.equal(fs.statSync(m.options.keyPath).mode & 0o777, 0o600);
    const key = m.hostKey();
    assert.ok(key, "the host finds the public key");
    const signature = Buffer.from(fs.readFileSync(m.pkg + ".sig", "utf8").trim(), "base64");
    assert.equal(await isSignatureValid(m.pkg, signature, key), true);
    // The manifest that the host holds the package to: its version, platform, name, size and digest.
    const manifest = readSignedManifest(fs.readFileSync(m.pkg + ".manifest", "utf8"), key);
    const digest = await digestFile(m.pkg);
    assert.deepEqual(manifest, { version: "2.4.1", platform: "linux-x64", file: "VEQ-2.4.1.AppImage", size: 50_000, sha512: digest.sha512 });
    // The manifest itself is genuine here; only the key is a stranger's, so the signature check
    // has to be what throws.
    assert.throws(() => readSignedManifest(fs.readFileSync(m.pkg + ".manifest", "utf8"), generateKeyPairSync("ed25519").publicKey), /does not match/);
    // The length stays 50,000 bytes and only the content changes, so a comparison of sizes could
    // not notice it.
    fs.writeFileSync(m.pkg, Buffer.alloc(50_000, 8));
    assert.equal(await isSignatureValid(m.pkg, signature, key), false);

    // A second release reuses the key: installed hosts keep accepting its packages.
    const privateBefore = fs.readFileSync(m.options.keyPath, "utf8");
    // The package now holds the changed bytes, so this run must write a new signature over them,
    // with the old key.
    signReleases(m.options);
    assert.equal(fs.readFileSync(m.options.keyPath, "utf8"), privateBefore);
    const again = Buffer.from(fs.readFileSync(m.pkg + ".sig", "utf8").trim(), "base64");
    assert.equal(await isSignatureValid(m.pkg, again, m.hostKey()!), true);
    // `lines` collects the log of both runs, so a count of one means that the second run made no
    // key.
    assert.equal(m.lines.filter((l) => l.startsWith("Made a new Ed25519 release key")).length, 1);
  });

  it("refuses a private key inside the application or dist folder, and a public key file of another key", () => {
    // Each case reaches a different check. The two folder cases fail before any key is made. With
    // a foreign public key the private key is made first, and the comparison of the two PEM texts
    // then fails. The x25519 file is written with mode 0600 because the mode check comes before
    // the key type check and would otherwise answer first.
    const cases: [string, (m: ReturnType<typeof machine>) => void, RegExp][] = [
      ["key in the application folder", (m) => (m.options.keyPath = join(m.dir, "app", "config", "key.pem")), /must lie outside/],
      ["key beside the package", (m) => (m.options.keyPath = join(m.dir, "dist", "key.pem")), /must lie outside/],
      [
        "another public key already shipped",
        (m) => fs.writeFileSync(m.options.publicKeyPath, generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" })),
        /holds another public key/,
      ],
      ["not an Ed25519 key", (m) => (fs.mkdirSync(join(m.dir, "keys")), fs.writeFileSync(m.options.keyPath, generateKeyPairSync("x25519").privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 })), /not an Ed25519 private key/],
    ];
    for (const [name, arrange, expected] of cases) {
      const m = machine();
      arrange(m);
      assert.throws(() => signReleases(m.options), expected, name);
      // Key checks come before the loop over the packages, so a refusal leaves no signature
      // behind.
      assert.equal(fs.existsSync(m.pkg + ".sig"), false, name);
    }
  });

  it("refuses a key inside a forbidden folder by its real path, whatever its name or the links on the way", () => {
    // The flag says whether the path is refused. Seen from `app`, `..keys/k.pem` starts with two
    // dots but not with `../`, so it counts as inside, while `app-keys` becomes
    // `../app-keys/k.pem` and is outside. In the link case k.pem does not exist yet, so the real
    // path of its parent, app/config, decides.
    const cases: [string, (m: ReturnType<typeof machine>) => string, boolean][] = [
      ["a folder named ..keys inside", (m) => join(m.dir, "app", "..keys", "k.pem"), true],
      ["a file named ..k.pem inside", (m) => join(m.dir, "app", "..k.pem"), true],
      ["a link outside that leads inside", (m) => (fs.symlinkSync(join(m.dir, "app", "config"), join(m.dir, "link")), join(m.dir, "link", "k.pem")), true],
      ["a sibling folder whose name starts alike", (m) => (fs.mkdirSync(join(m.dir, "app-keys")), join(m.dir, "app-keys", "k.pem")), false],
    ];
    for (const [name, keyPath, refused] of cases) {
      const m = machine();
      m.options.keyPath = keyPath(m);
      if (refused) assert.throws(() => signReleases(m.options), /must lie outside/, name);
      else assert.doesNotThrow(() => signReleases(m.options), name);
      assert.equal(fs.existsSync(m.pkg + ".sig"), !refused, name);
    }
  });

  it("refuses a private key that other users can read, saying how to fix it, and warns of a public key file others can change", { skip: process.platform === "win32" }, () => {
    // Each mode leaves a bit under the mask 0o077: 0644 gives 044, 0640 gives 040 and 0604 gives
    // 004. One such bit for group or others is enough to refuse.
    for (const mode of [0o644, 0o666, 0o640, 0o604]) {
      const m = machine();
      // Makes the key without signing, so that there is a file whose mode can be changed.
      signReleases({ ...m.options, packages: [] });
      fs.chmodSync(m.options.keyPath, mode);
      assert.throws(
        () => signReleases(m.options),
        { message: `The private release key ${m.options.keyPath} can be read or changed by other users (mode ${mode.toString(8).padStart(4, "0")}); make it its owner's only with: chmod 600 ${m.options.keyPath}` },
        mode.toString(8),
      );
      assert.equal(fs.existsSync(m.pkg + ".sig"), false, mode.toString(8));
    }
    const m = machine();
    signReleases({ ...m.options, packages: [] });
    // 0400 has no group or other bits and passes. Read access is enough, since an existing key
    // file is not written again.
    fs.chmodSync(m.options.keyPath, 0o400);
    // Write access for others (0666 & 022 is not zero) only logs a warning for the public key;
    // signing goes on.
    fs.chmodSync(m.options.publicKeyPath, 0o666);
    signReleases(m.options);
    assert.ok(fs.existsSync(m.pkg + ".sig"), "an owner-only key signs");
    assert.ok(m.lines.some((l) => l.startsWith(`Warning: ${m.options.publicKeyPath} can be changed by other users (mode 0666)`)), m.lines.join("\n"));
    const quiet = machine();
    signReleases(quiet.options);
    // The second run is the one that matters: the public key's mode is checked only when the file
    // already exists. It was written without an explicit mode, so the absence of a warning relies
    // on a umask that clears the write bits for group and others.
    signReleases(quiet.options);
    assert.equal(quiet.lines.filter((l) => l.startsWith("Warning")).length, 0);
  });

  it("keeps the default private key out of the repository and resolves names against the caller's folder", () => {
    assert.equal(defaultKeyPath({}, "/home/ops"), "/home/ops/.config/veq-release/update-signing-key.pem");
    assert.equal(defaultKeyPath({ XDG_CONFIG_HOME: "/cfg" }, "/home/ops"), "/cfg/veq-release/update-signing-key.pem");
    // Options may follow the packages, and relative names are resolved against the last argument:
    // dist/a.exe becomes /work/rel/dist/a.exe.
    const parsed = parseArguments(["dist/a.exe", "--key", "k.pem", "--version", "2.4.1", "--platform", "win32-x64"], {}, "/home/ops", "/work/rel");
    assert.deepEqual([parsed.packages, parsed.keyPath], [["/work/rel/dist/a.exe"], "/work/rel/k.pem"]);
    assert.ok(parsed.publicKeyPath.endsWith(join("config", "update-public-key.pem")));
    assert.throws(() => parseArguments(["--kee"], {}, "/h", "/"), /Unknown option --kee/);
    // A package is signed only with what its manifest names.
    assert.throws(() => parseArguments(["dist/a.exe"], {}, "/h", "/"), /needs --version and --platform/);
    assert.throws(() => parseArguments(["--version", "2.4.1", "dist/a.exe"], {}, "/h", "/"), /needs --version and --platform/);
    // The platform is given too, because a missing one would be reported before the version's form
    // is looked at.
    assert.throws(() => parseArguments(["--version", "two", "--platform", "win32-x64", "a.exe"], {}, "/h", "/"), /"two" is not a semantic version/);
    assert.deepEqual(parseArguments(["--version", "2.4.1", "--platform", "win32-x64", "a.exe"], {}, "/h", "/w").release, { version: "2.4.1", platform: "win32-x64" });
    // The repository is among the forbidden folders, so `--key config/k.pem` there is refused.
    const inRepo = parseArguments(["--key", join(import.meta.dirname, "..", "config", "k.pem")], {}, "/h", "/");
    // No package is named, so the repository root is the only forbidden folder. The refusal comes
    // before a key is generated, so this leaves no key file in the repository.
    assert.throws(() => signReleases({ ...inRepo, log: () => {} }), /must lie outside/);
  });
});
