/*
 * Compares the whole strings the two template tags build from text, lists, nested templates and
 * absent values.
 */
import { describe, expect, it } from "vitest";
import { adminHtml, html, trusted } from "./html";

describe("markup template", () => {
  it("escapes every interpolated value, in text and in attributes", () => {
    const name = `"><img src=x onerror=alert(1)>&'`;
    expect(html`<p title="${name}">${name}</p>`.value).toBe(
      '<p title="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;&amp;&#039;">&quot;&gt;&lt;img src=x onerror=alert(1)&gt;&amp;&#039;</p>',
    );
  });

  it("nests templates and lists without escaping them twice, and drops absent values", () => {
    const rows = ["<a>", "b"].map((t) => html`<li>${t}</li>`);
    // Each row is already a SafeHtml, so render joins the list unescaped; 0 is not among the
    // dropped values and stays.
    expect(html`<ul>${rows}${null}${undefined}${false}${0}</ul>`.value).toBe(
      "<ul><li>&lt;a&gt;</li><li>b</li>0</ul>",
    );
  });

  it("the console's templates keep 0 and false, drop only absent values, and escape the same", () => {
    const rows = ["<a>"].map((t) => adminHtml`<li>${t}</li>`);
    // Only null and undefined become empty here, so false and 0 pass through String and meet as
    // false0.
    expect(adminHtml`<ul>${rows}${null}${undefined}${false}${0}${"'"}</ul>`.value).toBe(
      "<ul><li>&lt;a&gt;</li>false0&#039;</ul>",
    );
  });

  it("inserts markup only when it is marked trusted", () => {
    expect(html`${"<b>x</b>"}|${trusted("<b>x</b>")}`.value).toBe("&lt;b&gt;x&lt;/b&gt;|<b>x</b>");
  });
});
