import { describe, expect, it } from "vitest";
import { type CssJudge, cleanDeclarations, cleanStyleSheet } from "./css-clean";

/** Style texts built from the characters that steer the scan, from a fixed seed. */
function oddTexts(count: number): string[] {
  const parts = [
    "a",
    "{",
    "}",
    ";",
    "(",
    ")",
    "[",
    "]",
    '"',
    "'",
    "\\",
    "/*",
    "*/",
    "\n",
    "@media",
    "url(",
    " ",
    ":",
  ];
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  return Array.from({ length: count }, () =>
    Array.from({ length: Math.floor(next() * 30) }, () => parts[Math.floor(next() * parts.length)]).join(""),
  );
}

const TEXTS = [...oddTexts(5000), "a{b:c;d{e:f}}", "@media x{a{b:url(;})}}", "a{content:'}';}", "/* { */a{}"];

describe("style text cleaning", () => {
  it("gives back every text unchanged when nothing is refused", () => {
    const keep: CssJudge = { dropDeclaration: () => false, dropRule: () => false };
    for (const css of TEXTS) {
      expect(cleanStyleSheet(css, keep)).toBe(css);
      expect(cleanDeclarations(css, keep)).toBe(css);
    }
  });

  it("lets nothing through that the judge did not see", () => {
    // every piece left was judged whole, so a word the judge refuses cannot survive anywhere
    const refuse: CssJudge = {
      dropDeclaration: (text) => text.includes("url("),
      dropRule: (prelude) => prelude.includes("url("),
    };
    for (const css of TEXTS) {
      expect(cleanStyleSheet(css, refuse)).not.toContain("url(");
      expect(cleanDeclarations(css, refuse)).not.toContain("url(");
    }
  });

  it.each([
    ["a{x:1;bad:2;y:3}", "a{x:1;y:3}"],
    ["bad{x:1}b{y:2}", "b{y:2}"],
    ["@media m{bad{x:1}b{bad:2;y:3}}", "@media m{b{y:3}}"],
    // a ";" in a selector does not end a rule in a sheet
    ["x;bad{y:1}c{z:2}", "c{z:2}"],
  ])("%s", (css, kept) => {
    const judge: CssJudge = {
      dropDeclaration: (text) => text.trim().startsWith("bad"),
      dropRule: (prelude) => prelude.includes("bad"),
    };
    expect(cleanStyleSheet(css, judge)).toBe(kept);
  });
});
