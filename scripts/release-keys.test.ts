// The release signing script against the host's own signature check.
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isSignatureValid, loadUpdatePublicKey } from "../platform/update-signature.ts";
import { defaultKeyPath, parseArguments, signReleases, type ReleaseSignOptions } from "./release-keys.ts";

const root = fs.mkdtempSync(join(tmpdir(), "veq-release-keys-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Goes up with each machine() call, so that no case finds a key or signature left by another.
 */
let caseNumber = 0;

/** A release machine: a private key folder, an application folder and a dist folder. */
function machine() {
  const dir = join(root, `case-${caseNumber++}`);
  // The keys folder is not made here, so signReleases has to create it before it can store a new
  // key.
  for (const sub of ["app/config", "dist"]) fs.mkdirSync(join(dir, sub), { recursive: true });
  const pkg = join(dir, "dist", "VEQ-2.4.1.AppImage");
  fs.writeFileSync(pkg, Buffer.alloc(50_000, 7));
  const lines: string[] = [];
  const options: ReleaseSignOptions = {
    keyPath: join(dir, "keys", "update-signing-key.pem"),
    publicKeyPath: join(dir, "app", "config", "update-public-key.pem"),
    packages: [pkg],
    forbiddenFolders: [join(dir, "app"), join(dir, "dist")],
    log: (line) => lines.push(line),
  };
  // A function rather than a value, because the public key file appears only once signReleases has
  // run. The empty env keeps the caller's environment out of the lookup, and cwd makes the
  // relative configPath point into this case's app folder.
  const hostKey = () => loadUpdatePublicKey({ env: {}, fs, configPath: "config/config.json", cwd: join(dir, "app") });
  return { dir, pkg, options, lines, hostKey };
}

describe("release:sign", () => {
  it("makes a key pair once, and the host accepts its signatures and refuses a changed package", async () => {
    const m = machine();
    signReleases(m.options);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(fs.statSync(m.options.keyPath).mode & 0o777, 0o600);
    const key = m.hostKey();
    assert.ok(key, "the host finds the public key");
    const signature = Buffer.from(fs.readFileSync(m.pkg + ".sig", "utf8").trim(), "base64");
    assert.equal(await isSignatureValid(m.pkg, signature, key), true);
    // Same length but other bytes (8 instead of 7), so the refusal has to come from the content,
    // not the size.
    fs.writeFileSync(m.pkg, Buffer.alloc(50_000, 8));
    assert.equal(await isSignatureValid(m.pkg, signature, key), false);

    // A second release reuses the key: installed hosts keep accepting its packages.
    const privateBefore = fs.readFileSync(m.options.keyPath, "utf8");
    // The package still holds the changed bytes, so this run must replace the first .sig, which
    // does not match them.
    signReleases(m.options);
    assert.equal(fs.readFileSync(m.options.keyPath, "utf8"), privateBefore);
    const again = Buffer.from(fs.readFileSync(m.pkg + ".sig", "utf8").trim(), "base64");
    assert.equal(await isSignatureValid(m.pkg, again, m.hostKey()!), true);
    // The lines of both runs are gathered here, so a count of 1 shows that the second run made no
    // key.
    assert.equal(m.lines.filter((l) => l.startsWith("Made a new Ed25519 release key")).length, 1);
  });

  it("refuses a private key inside the application or dist folder, and a public key file of another key", () => {
    // Each case alters a fresh machine before signing: it moves the key path or puts a file in
    // place that must be refused. The x25519 key is a well-formed PKCS#8 file, so it takes a check
    // of the key type to reject it.
    const cases: [string, (m: ReturnType<typeof machine>) => void, RegExp][] = [
      ["key in the application folder", (m) => (m.options.keyPath = join(m.dir, "app", "config", "key.pem")), /must lie outside/],
      ["key beside the package", (m) => (m.options.keyPath = join(m.dir, "dist", "key.pem")), /must lie outside/],
      [
        "another public key already shipped",
        (m) => fs.writeFileSync(m.options.publicKeyPath, generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" })),
        /holds another public key/,
      ],
      ["not an Ed25519 key", (m) => (fs.mkdirSync(join(m.dir, "keys")), fs.writeFileSync(m.options.keyPath, generateKeyPairSync("x25519").privateKey.export({ type: "pkcs8", format: "pem" }))), /not an Ed25519 private key/],
    ];
    for (const [name, arrange, expected] of cases) {
      const m = machine();
      arrange(m);
      assert.throws(() => signReleases(m.options), expected, name);
      // The refusal must come before any signature is written, so that a failed run leaves no .sig
      // beside the package.
      assert.equal(fs.existsSync(m.pkg + ".sig"), false, name);
    }
  });

  it("keeps the default private key out of the repository and resolves names against the caller's folder", () => {
    assert.equal(defaultKeyPath({}, "/home/ops"), "/home/ops/.config/veq-release/update-signing-key.pem");
    assert.equal(defaultKeyPath({ XDG_CONFIG_HOME: "/cfg" }, "/home/ops"), "/cfg/veq-release/update-signing-key.pem");
    // The last argument is the caller's folder. The package and the --key value both resolve
    // against it, so k.pem becomes /work/rel/k.pem.
    const parsed = parseArguments(["dist/a.exe", "--key", "k.pem"], {}, "/home/ops", "/work/rel");
    assert.deepEqual([parsed.packages, parsed.keyPath], [["/work/rel/dist/a.exe"], "/work/rel/k.pem"]);
    assert.ok(parsed.publicKeyPath.endsWith(join("config", "update-public-key.pem")));
    assert.throws(() => parseArguments(["--kee"], {}, "/h", "/"), /Unknown option --kee/);
    // The repository is among the forbidden folders, so `--key config/k.pem` there is refused.
    const inRepo = parseArguments(["--key", join(import.meta.dirname, "..", "config", "k.pem")], {}, "/h", "/");
    // No package is named, so the refusal depends on the key path alone.
    assert.throws(() => signReleases({ ...inRepo, log: () => {} }), /must lie outside/);
  });
});
