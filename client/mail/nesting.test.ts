/*
 * Checks where withinNesting cuts a body and, above all, which markup it must leave whole.
 */
import { describe, expect, it } from "vitest";
import { withinNesting } from "./nesting";

describe("bodies that nest too deep", () => {
  const deep = (unit: string, n: number) => unit.repeat(n);

  it.each([
    ["closed pairs, however many", deep("<b>x</b>", 5000), false],
    ["unclosed formatting tags past the bound", deep("<b>", 5000), true],
    ["nested foreign content past the bound", deep("<svg><desc>", 3000), true],
    ["elements that hold nothing", deep("<br><img src=x><hr/>", 3000), false],
    ["elements whose start tag closes the last", deep("<p>a<li>b<td>c<tr>", 3000), false],
    ["self-closing tags", deep("<span/>", 5000), false],
    ["tags inside a comment", `<!--${deep("<b>", 5000)}-->ok`, false],
    ["tags inside a style element", `<style>${deep("<b>", 5000)}</style>ok`, false],
    ["text that only looks like tags", deep("a < b <3 ", 5000), false],
  ])("%s: cut %s", (_label, raw, cut) => {
    const kept = withinNesting(raw, 1024);
    // A cut shows only as a shorter result; the prefix check below then proves that nothing before
    // the cut was rewritten.
    expect(kept.length < raw.length).toBe(cut);
    expect(raw.startsWith(kept)).toBe(true);
  });

  it("keeps exactly the part before the first tag past the bound", () => {
    const raw = `<div>${deep("<i>", 10)}tail`;
    // The div and four i tags make 5 open elements; the fifth i would be the sixth, so the text
    // ends just before it.
    expect(withinNesting(raw.padEnd(100, " "), 5)).toBe("<div><i><i><i><i>");
  });

  it("reads a tag cut off at the end, or a comment never closed, without a cut", () => {
    // Both texts pass 16000 characters, well over the 3 * 1024 below which the scan is skipped.
    for (const raw of [`${deep("<b>x</b>", 2000)}<b`, `${deep("<b>x</b>", 2000)}<!-- <b><b>`])
      expect(withinNesting(raw, 1024)).toBe(raw);
  });
});
