/*
 * Runs a table of addresses through isOutsideLink against one fixed own document, then asks once
 * more with no document at all.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { isOutsideLink } from "./outside-link.ts";

test("only links to somewhere else go on to the opener", () => {
  const own = "file:///opt/veq/htdocs/index.html";
  const cases: [string, boolean][] = [
    ["https://example.com/manual", true],
    ["mailto:support@example.com", true],
    ["file:///opt/veq/htdocs/manual.pdf", true],
    ["file:///opt/veq/htdocs/index.html?view=mixer", false],
    ["file:///opt/veq/htdocs/index.html#devices", false],
    ["about:blank", false],
    ["blob:null/2b3c0d1e-1f2a-4b5c-8d9e-0f1a2b3c4d5e", false],
    ["data:text/html,<p>x</p>", false],
    ["javascript:alert(1)", false],
    ["chrome-error://chromewebdata/", false],
    ["not a url", false],
  ];
  for (const [address, expected] of cases) assert.equal(isOutsideLink(address, own), expected, address);
  // With nothing to compare against, even the own page's address counts as outside, though the
  // table refuses it with other queries.
  assert.equal(isOutsideLink("file:///opt/veq/htdocs/index.html?x", null), true, "before any page is loaded");
});
