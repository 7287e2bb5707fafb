import { test } from "node:test";
import assert from "node:assert/strict";
import * as ResEdit from "resedit";
import { appIcon } from "./app-icon.ts";
import { windowsVersionNumbers } from "./exe-resources.ts";

test("a release version becomes the four numbers of a Windows version, or a clear failure", () => {
  const cases: [string, [number, number, number, number]][] = [
    ["1.2.0-rc.1", [1, 2, 0, 0]],
    ["10.20.30", [10, 20, 30, 0]],
    ["2.4.1+build.7", [2, 4, 1, 0]],
  ];
  for (const [version, numbers] of cases) assert.deepEqual(windowsVersionNumbers(version), numbers, version);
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
