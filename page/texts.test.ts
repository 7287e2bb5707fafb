/*
 * Checks the two text helpers with plain inputs and outputs; the cases share no state, and the
 * message itself labels a failing promptText row.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { progressPercent, promptText } from "./texts.ts";

describe("page texts", () => {
  it("promptText fills numbered and ordered placeholders and keeps unplaced arguments", () => {
    // An index past the arguments leaves its placeholder standing, and the unused argument is
    // appended: "Missing {2}" with one argument gives "Missing {2} a". The last % of "100%" has no
    // digit or s after it, so it stays as text.
    const cases: Array<[string | null, string[], string]> = [
      ["Replace {0} with {1}?", ["A", "B"], "Replace A with B?"],
      ["Load %s on %s?", ["preset", "ORTA4"], "Load preset on ORTA4?"],
      ["{1} before {0}", ["a", "b"], "b before a"],
      ["The session %1 was made for %2. Apply it to this %3 anyway?", ["Show", "ORTA4", "ORTA4-D"], "The session Show was made for ORTA4. Apply it to this ORTA4-D anyway?"],
      ["%2 of %1, 100%", ["x", "y"], "y of x, 100%"],
      ["Missing {2}", ["a"], "Missing {2} a"],
      ["Plain question?", ["extra"], "Plain question? extra"],
      [null, ["only"], "only"],
      [null, [], ""],
    ];
    for (const [message, args, expected] of cases) assert.equal(promptText(message, args), expected, String(message));
  });

  it("progress clamps, and a missing value is told apart from zero", () => {
    // 0.456 becomes 45.6 and rounds to 46, while 2 is cut to 1 before scaling.
    assert.deepEqual([progressPercent(0), progressPercent(0.456), progressPercent(2), progressPercent(null), progressPercent(undefined)], [0, 46, 100, null, null]);
  });
});
