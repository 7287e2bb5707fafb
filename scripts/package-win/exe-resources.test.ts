/*
 * Checks the steps that prepare node.exe for the application without needing a real executable.
 * Version strings and the drawn icon go straight through, while the subsystem change is tried on a
 * small buffer from headers(), which holds just the fields that asWindowsApplication reads.
 * Failures are matched by their text, so rewording an error message breaks these tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as ResEdit from "resedit";
import { appIcon } from "./app-icon.ts";
import { asWindowsApplication, windowsVersionNumbers } from "./exe-resources.ts";

test("a release version becomes the four numbers of a Windows version, or a clear failure", () => {
  const cases: [string, [number, number, number, number]][] = [
    ["1.2.0-rc.1", [1, 2, 0, 0]],
    ["10.20.30", [10, 20, 30, 0]],
    ["2.4.1+build.7", [2, 4, 1, 0]],
  ];
  for (const [version, numbers] of cases) assert.deepEqual(windowsVersionNumbers(version), numbers, version);
  // "1.2" lacks the third number that the pattern needs; "1.70000.0" matches it and fails
  // afterwards, on the limit for a part.
  assert.throws(() => windowsVersionNumbers("1.2"), { message: 'Not a semantic version: "1.2"' });
  assert.throws(() => windowsVersionNumbers("1.70000.0"), { message: 'A part of "1.70000.0" is larger than 65535' });
});

test("the icon is a Windows icon file whose images the resource editor reads", () => {
  const icons = ResEdit.Data.IconFile.from(appIcon()).icons;
  assert.deepEqual(
    icons.map((i) => [i.width, i.height, i.bitCount]),
    [
      [16, 16, 32],
      [32, 32, 32],
      [48, 48, 32],
    ],
  );
});

/** The headers of an executable, as far as the subsystem: MZ, the PE offset, PE, COFF, optional header. */
function headers(magic: number, subsystem = 3): Buffer {
  // 248 bytes are enough: the subsystem sits at 128 + 24 + 68 = 220, and the function wants at
  // least 222.
  const exe = Buffer.alloc(0x80 + 24 + 96);
  exe.write("MZ", 0, "latin1");
  exe.writeUInt32LE(0x80, 0x3c);
  exe.write("PE\0\0", 0x80, "latin1");
  exe.writeUInt16LE(magic, 0x80 + 24);
  exe.writeUInt16LE(subsystem, 0x80 + 24 + 68);
  return exe;
}

test("the executables become Windows applications, which open no console window", () => {
  for (const magic of [0x10b, 0x20b]) {
    const input = headers(magic);
    const out = asWindowsApplication(input);
    assert.equal(out.readUInt16LE(0x80 + 24 + 68), 2, `magic 0x${magic.toString(16)}`);
    assert.equal(input.readUInt16LE(0x80 + 24 + 68), 3, "the input is left as it was");
    assert.deepEqual(out.subarray(0, 0x80 + 24 + 68), input.subarray(0, 0x80 + 24 + 68), "nothing before the subsystem changes");
  }
  // Each input passes the checks before the one it names: 200 bytes exceed the 64-byte minimum,
  // and the 0xff filling gives a PE offset of 4294967295, which the length test stops before
  // anything is read there.
  const cases: [string, Buffer, RegExp][] = [
    ["no MZ", Buffer.alloc(200), /no MZ header/],
    ["a PE offset past the end", Buffer.concat([Buffer.from("MZ"), Buffer.alloc(198, 0xff)]), /no PE header/],
    ["an unknown optional header", headers(0x107), /Unknown optional header 0x107/],
  ];
  for (const [name, exe, message] of cases) assert.throws(() => asWindowsApplication(exe), message, name);
});
