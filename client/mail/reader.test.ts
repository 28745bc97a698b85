/*
 * Pins what clipping returns: null when the body fits, otherwise a beginning cut back to a whole
 * tag, so limit 98 gives the 97 characters through the closing p tag.
 */
import { describe, expect, it } from "vitest";
import { clipMailHtml } from "./reader";

describe("clipping large bodies", () => {
  it.each([
    ["a body within the limit", "<p>short</p>", 100, null],
    ["a body at the limit", "x".repeat(100), 100, null],
    ["a cut that falls inside a tag", `<p>${"a".repeat(90)}</p><p>tail</p>`, 98, `<p>${"a".repeat(90)}</p>`],
    ["a body with no tag to cut after", "y".repeat(150), 100, "y".repeat(100)],
  ])("%s", (_name, raw, limit, expected) => {
    expect(clipMailHtml(raw, limit)).toBe(expected);
  });
});
