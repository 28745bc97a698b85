import { describe, expect, it } from "vitest";
import { type ScanMeter, swapLetters } from "./tag-scan";

/** The scanned markup with its stand-ins shown as {o} {O} {h} {H} (none of the inputs holds one). */
const shown = (raw: string) =>
  (swapLetters(raw)?.markup ?? raw)
    .replaceAll("\ue000", "{o}")
    .replaceAll("\ue001", "{O}")
    .replaceAll("\ue002", "{h}")
    .replaceAll("\ue003", "{H}");

describe("swapLetters", () => {
  // The row of plain prose is swapped too, because the scan does not decide whether a blank before
  // "on" lies in a tag or in text.
  it.each([
    ['<img src="x" onerror="a()" alt=b>', '<img src="x" {o}nerror="a()" alt=b>'],
    ["<img/onerror=a()/src=x>", "<img/{o}nerror=a()/src=x>"],
    ["<P\tONCLICK=x\nOnFocus=y>", "<P\t{O}NCLICK=x\n{O}nFocus=y>"],
    ["based on it, upon one", "based {o}n it, upon {o}ne"],
    // an end tag's name, and names glued to a quote, are never touched
    ["</onx> <a title='x'onclick=y>", "</onx> <a title='x'onclick=y>"],
    ['<base href="https://example.com/">', '<base {h}ref="https://example.com/">'],
    ["<BASE target=y HREF=x/>", "<BASE target=y {H}REF=x/>"],
    ['<base title="a href=b" href=c>', '<base title="a href=b" {h}ref=c>'],
    ["<base/href=x hreflang=y>", "<base/{h}ref=x hreflang=y>"],
    ["<basefont href=x> <a href=y>", "<basefont href=x> <a href=y>"],
    // the doctype that opens a document keeps its name; a later one is only text to the tree
    ["<!-- c --> <!DOCTYPE html on><p> on", "<!-- c --> <!DOCTYPE html on><p> {o}n"],
    ["<p>x</p><!doctype on>", "<p>x</p><!doctype {o}n>"],
  ])("%s", (raw, expected) => {
    expect(shown(raw)).toBe(expected);
  });

  it("swaps nothing in markup without a handler or base shape", () => {
    // The link passes the quick pattern test through "one", but that "o" follows ">", so no swap
    // is counted and the result is still null.
    for (const raw of ["", "plain text", "<a href=x>one</a>", "<p>upon</p>"])
      expect(swapLetters(raw)).toBeNull();
  });

  it("stands in with characters the message does not hold", () => {
    const swapped = swapLetters('<p title="\ue000 \ue002">\ue001 on <base href=x>');
    // The input uses up the first three private-use characters, so the four picked start at the
    // next; "o" takes the first and "h" the third.
    expect(swapped?.stand).toEqual(["\ue003", "\ue004", "\ue005", "\ue006"]);
    expect(swapped?.markup).toBe('<p title="\ue000 \ue002">\ue001 \ue003n <base \ue005ref=x>');
  });

  it.each([
    ["few swaps in long markup", `${"x".repeat(4000)} on ${"y".repeat(4000)}<base href=z>`],
    ["swaps all through, with lone surrogates", " on\ud800<base/href>".repeat(3000)],
  ])("keeps every other code unit: %s", (_, raw) => {
    // The first input has 2 swaps in about 8,000 units and is copied in runs; the second has 6,000
    // in 45,000 and is rewritten in blocks, cutting across its lone surrogates.
    const expected = raw.replaceAll(" on", " {o}n").replaceAll(/(<base[ /])href/g, "$1{h}ref");
    expect(shown(raw)).toBe(expected);
  });

  it("does work in proportion to the markup, whatever its shape", () => {
    const shapes = [
      "<style></style>",
      "</desc></svg>",
      " on",
      "<base ",
      "<base on",
      "<base a=\"<base b='",
      "<base =href",
    ];
    for (const unit of shapes) {
      const steps = (size: number) => {
        const meter: ScanMeter = { steps: 0 };
        swapLetters(unit.repeat(Math.ceil(size / unit.length)), meter);
        return meter.steps;
      };
      const small = steps(1 << 14);
      const large = steps(1 << 16);
      expect(large, unit).toBeLessThanOrEqual(8 * (1 << 16));
      // The input grows fourfold, so linear work gives about 4 and quadratic about 16. Shapes with
      // neither "on" nor "<base" take no steps, hence the floor of 1 for the divisor.
      expect(large / Math.max(small, 1), unit).toBeLessThan(4.5);
    }
  });
});
