/*
 * Pins down the scan from both sides: exact output where handlers or base tags are cut, and
 * unchanged output where the markup is only text. A last case parses the result with a DOM parser,
 * so it needs a DOM test environment.
 */
import { describe, expect, it } from "vitest";
import { withoutInlineHandlers } from "./tag-scan";

describe("withoutInlineHandlers", () => {
  // Only the attribute's own span is cut, so the blanks around it stay. An unquoted value runs to
  // a blank or ">", which is why "/src=x" goes along with `onerror=a()`.
  it.each([
    ['<img src="x" onerror="a()" alt=b>', '<img src="x"  alt=b>'],
    ["<img/onerror=a()/src=x>", "<img/>"],
    ["<img src=x/onerror=a()>", "<img src=x/onerror=a()>"],
    ['<p ONCLICK = "a()" title="on">x</p>', '<p  title="on">x</p>'],
    ["<a title=\"a > b onclick=c()\" onmouseover='d()'>on x</a>", '<a title="a > b onclick=c()" >on x</a>'],
    ['<base href="https://example.com/"><p>on</p>', "<p>on</p>"],
    ["<details open ontoggle=x()>d</details>", "<details open >d</details>"],
    ["</p onclick=x()>", "</p >"],
  ])("%s", (raw, expected) => {
    expect(withoutInlineHandlers(raw)).toBe(expected);
  });

  // Most of these contain "on" inside a tag-like run, so they get past the quick test; unfinished
  // tags end the scan with nothing cut.
  it.each([
    "plain text about onions",
    "<textarea><b onclick=x()>text</b></textarea>",
    "<title>a <b onclick=x()></title>",
    "<!-- <b onclick=x()> -->",
    "<style>p::before{content:'<b onclick=x()>'}</style>",
    "<svg><![CDATA[ a > <b onclick=x()> ]]></svg>",
    "<plaintext><b onclick=x()>",
    "1 < 2 <= 3 <b",
    '<img src="unterminated onerror=x()>',
  ])("leaves text the parser reads as text: %s", (raw) => {
    expect(withoutInlineHandlers(raw)).toBe(raw);
  });

  it("leaves every handler out that a parser would attach", () => {
    const raw =
      '<div onclick="a()"><svg onload=b()><a onfocus="c()" href=x>y</a></svg><input autofocus onfocus=d()></div>';
    const doc = new DOMParser().parseFromString(withoutInlineHandlers(raw), "text/html");
    const names = Array.from(doc.body.querySelectorAll("*"), (el) => el.getAttributeNames()).flat();
    expect(names).toEqual(["href", "autofocus"]);
  });
});
