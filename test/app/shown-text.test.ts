/*
 * Checks that shownText cuts a long text to shownTextLength UTF-16 units plus an ellipsis and
 * doesn't split a surrogate pair.
 */
import { describe, expect, it } from "vitest";
import { shownText, shownTextLength } from "../../src/app/helper/shown-text";

describe("shownText", () => {
  const emoji = "😀"; // two UTF-16 units
  // For a length n, a pair after n - 1 units would straddle the cut and is dropped, leaving n - 1
  // units; after n - 2 it ends exactly at the cut and stays.
  it.each([
    ["a short title, whole", "Page", "Page"],
    [
      "a title of exactly the length, whole",
      "x".repeat(shownTextLength),
      "x".repeat(shownTextLength),
    ],
    ["a megabyte, cut", "W".repeat(1_000_000), `${"W".repeat(shownTextLength)}…`],
    [
      "a pair across the cut, left out whole",
      `${"x".repeat(shownTextLength - 1)}${emoji}tail`,
      `${"x".repeat(shownTextLength - 1)}…`,
    ],
    [
      "a pair before the cut, kept",
      `${"x".repeat(shownTextLength - 2)}${emoji}tail`,
      `${"x".repeat(shownTextLength - 2)}${emoji}…`,
    ],
  ])("%s", (_, text, shown) => {
    expect(shownText(text)).toBe(shown);
  });
});
