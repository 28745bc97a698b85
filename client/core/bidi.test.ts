/*
 * Checks that bidirectional control characters are wrapped one by one for display and removed for
 * file names.
 */
import { describe, expect, it } from "vitest";
import { html } from "../../kit/html";
import { isolateBidiControls, withoutBidiControls } from "./bidi";

describe("bidirectional controls", () => {
  it.each([
    ["plain <b>", "plain &lt;b&gt;"],
    ["invoice\u202Efdp.exe", "invoice<bdi>\u202E</bdi>fdp.exe"],
    ["\u2066a\u2069<\u202A", "<bdi>\u2066</bdi>a<bdi>\u2069</bdi>&lt;<bdi>\u202A</bdi>"],
  ])("%j is isolated per control and escaped", (text, markup) => {
    expect(html`${isolateBidiControls(text)}`.value).toBe(markup);
    // the pattern keeps no state from one call to the next
    expect(html`${isolateBidiControls(text)}`.value).toBe(markup);
  });

  // The input holds all nine characters of the pattern, U+202A to U+202E and U+2066 to U+2069.
  // U+200F is a direction mark outside both ranges, so it stays.
  it("removes every control from a file name", () => {
    expect(
      withoutBidiControls("a\u202Ab\u202Bc\u202Cd\u202De\u202Ef\u2066g\u2067h\u2068i\u2069j\u200Fk"),
    ).toBe("abcdefghij\u200Fk");
  });
});
