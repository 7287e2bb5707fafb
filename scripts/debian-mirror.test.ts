// scripts/debian-mirror.sh finds the Debian mirror (for the schema compiler's source
// package) in either form of the apt sources.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it } from "node:test";

const script = join(import.meta.dirname, "debian-mirror.sh");
/**
 * Expected as the second printed line when the chosen entry names no keyring of its own, as in the
 * second and third cases.
 */
const keyring = "/usr/share/keyrings/debian-archive-keyring.gpg";

/**
 * The keys of files are paths under the case's own apt folder. prints is the whole trimmed output,
 * the mirror's address and then its keyring, or null where the script must fail. In the second
 * case the debian-security stanza is passed over, and of the next stanza's two addresses only the
 * first is expected, its trailing slash kept.
 */
const cases: { what: string; files: Record<string, string>; prints: string | null }[] = [
  {
    what: "deb822 with a security stanza after the mirror",
    files: {
      "sources.list.d/debian.sources": `Types: deb\n# a comment\nURIs: http://deb.debian.org/debian\nSuites: bookworm\nComponents: main\nSigned-By: /etc/k.gpg\n\nTypes: deb\nURIs: http://deb.debian.org/debian-security\nSuites: bookworm-security\n`,
    },
    prints: "http://deb.debian.org/debian\n/etc/k.gpg",
  },
  {
    what: "deb822 whose first stanza is the security archive, without Signed-By",
    files: { "sources.list.d/other.sources": `Types: deb\nURIs: http://security.debian.org/debian-security\n\nTypes: deb deb-src\nURIs: http://ftp.de.debian.org/debian/ http://x/debian\n` },
    prints: `http://ftp.de.debian.org/debian/\n${keyring}`,
  },
  {
    what: "the one-line form",
    files: { "sources.list": `# deb http://old/debian bookworm main\ndeb http://deb.debian.org/debian-security bookworm-security main\ndeb http://mirror.example/debian bookworm main contrib\n` },
    prints: `http://mirror.example/debian\n${keyring}`,
  },
  {
    what: "the one-line form with options",
    files: { "sources.list.d/debian.list": `deb [arch=amd64 signed-by=/usr/share/keyrings/x.gpg] http://deb.debian.org/debian bookworm main\n` },
    prints: "http://deb.debian.org/debian\n/usr/share/keyrings/x.gpg",
  },
  { what: "only a third party's repository", files: { "sources.list": "deb https://deb.nodesource.com/node_20.x nodistro main\n" }, prints: null },
  { what: "nothing at all", files: {}, prints: null },
];

it("finds the Debian mirror and its keyring in either form of the apt sources", () => {
  for (const { what, files, prints } of cases) {
    const etc = mkdtempSync(join(tmpdir(), "veq-apt-"));
    try {
      // Made even for cases that put nothing in it, since writeFileSync creates no parent folders.
      mkdirSync(join(etc, "sources.list.d"));
      for (const [name, text] of Object.entries(files)) writeFileSync(join(etc, name), text);
      // This env replaces the inherited one: PATH lets bash and its tools be found, and APT_ETC
      // points the script at the case's files.
      const result = spawnSync("bash", [script], { env: { PATH: process.env.PATH, APT_ETC: etc }, encoding: "utf8" });
      if (prints === null) {
        // A null status, from a bash that never started or was killed, would pass here too; the
        // message on stderr shows that the script itself gave up.
        assert.notEqual(result.status, 0, what);
        assert.match(result.stderr, /No Debian mirror found/, what);
      } else {
        assert.equal(result.status, 0, `${what}: ${result.stderr}`);
        assert.equal(result.stdout.trim(), prints, what);
      }
    } finally {
      rmSync(etc, { recursive: true, force: true });
    }
  }
});
