import { describe, expect, it } from "vitest";
import { keepFirstElements } from "./mail-body";

function fragment(markup: string): DocumentFragment {
  const template = document.createElement("template");
  template.innerHTML = markup;
  return template.content;
}

const html = (root: DocumentFragment) =>
  Array.from(root.childNodes, (n) => (n as Element).outerHTML ?? n.textContent).join("");

describe("keeping the first elements of a large body", () => {
  it.each([
    ["nothing to cut", "<p>a</p><p>b</p>", 2, "<p>a</p><p>b</p>", false],
    [
      "a cut inside a table keeps the rows before it and closes the table",
      "<h2>Stock</h2><table><tbody><tr><td>1</td></tr><tr><td>2</td></tr><tr><td>3</td></tr></tbody></table><p>end</p>",
      7,
      "<h2>Stock</h2><table><tbody><tr><td>1</td></tr><tr><td>2</td></tr></tbody></table>",
      true,
    ],
    ["text before the first dropped element stays", "<p>a</p>tail<p>b</p><i>c</i>", 1, "<p>a</p>tail", true],
    [
      "a kept element keeps its text",
      "<p>one <b>two</b> three</p><p>x</p>",
      2,
      "<p>one <b>two</b> three</p>",
      true,
    ],
  ])("%s", (_name, markup, max, expected, cut) => {
    const root = fragment(markup);
    expect(keepFirstElements(root, max)).toBe(cut);
    expect(html(root)).toBe(expected);
  });
});
