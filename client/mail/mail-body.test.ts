/*
 * Checks that large message bodies are shortened at well-formed places and that drawing in steps
 * gives the same result as drawing in one go. Both cuts are tested directly on small markup. The
 * drawing cases give one body to two fresh hosts and compare the inner shadow roots, and the last
 * case withdraws the body while its drawing is still pending.
 */
import { describe, expect, it } from "vitest";
import { clipMailHtml, keepFirstElements, renderMailBody, renderMailBodyGivingWay } from "./mail-body";

function fragment(markup: string): DocumentFragment {
  const template = document.createElement("template");
  template.innerHTML = markup;
  return template.content;
}

const html = (root: DocumentFragment) =>
  Array.from(root.childNodes, (n) => (n as Element).outerHTML ?? n.textContent).join("");

describe("clipping large bodies", () => {
  // In the tag case the first paragraph is 97 characters long, so its last ">" is at index 96 and
  // the next one at 99. Searching back from 98 finds 96, and the slice ends just after it.
  it.each([
    ["a body within the limit", "<p>short</p>", 100, null],
    ["a body at the limit", "x".repeat(100), 100, null],
    ["a cut that falls inside a tag", `<p>${"a".repeat(90)}</p><p>tail</p>`, 98, `<p>${"a".repeat(90)}</p>`],
    ["a body with no tag to cut after", "y".repeat(150), 100, "y".repeat(100)],
  ])("%s", (_name, raw, limit, expected) => {
    expect(clipMailHtml(raw, limit)).toBe(expected);
  });
});

describe("keeping the first elements of a large body", () => {
  // In the table case the heading, table, tbody and two rows with their cells make seven elements,
  // so the third row is the cut. Whatever follows its ancestors goes too, which drops the last
  // paragraph.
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

describe("drawing a body in steps", () => {
  // The inner root exists only after a drawing, so the fallback text marks a host that was left
  // alone.
  const shown = (host: HTMLElement) =>
    host.shadowRoot?.querySelector(".mail-frame")?.shadowRoot?.innerHTML ?? "(nothing drawn)";
  const mail =
    '<style>p{color:red}</style><p onclick="x()">Hi <a href="https://a.example">there</a></p><script>x()</script><blockquote>old</blockquote><p>end</p>';

  it("draws what the one-go drawing draws, cut at the same element, and says so", async () => {
    const once = document.createElement("div");
    const inSteps = document.createElement("div");
    expect(renderMailBody(once, mail, { maxElements: 3 })).toBe(true);
    expect(await renderMailBodyGivingWay(inSteps, mail, () => true, { maxElements: 3 })).toBe(true);
    expect(shown(inSteps)).toBe(shown(once));
    expect(shown(inSteps)).not.toContain("onclick");
  });

  // Both bodies are longer than twice the 32 KiB first pass. That part of the table holds over 600
  // rows of three elements, well past 1000. In the second body it shrinks to the bare "<p>", the
  // only tag end within reach, so the whole text is cleaned after all.
  it.each([
    // the cut falls within the first part cleaned: only that part is needed
    [
      "a long table cut after its first rows",
      `<style>td{color:red}</style><table>${Array.from({ length: 3000 }, (_, i) => `<tr><td>${i}</td><td>row ${i} of the export</td></tr>`).join("")}</table><p>end</p>`,
      true,
    ],
    // few elements in a long body: the whole of it is cleaned and drawn
    ["a long body of few elements", `<p>${"word ".repeat(20_000)}</p><p onclick="x()">end</p>`, false],
  ])("%s draws what the one-go drawing of the whole body draws", async (_name, body, cut) => {
    const once = document.createElement("div");
    const inSteps = document.createElement("div");
    expect(renderMailBody(once, body, { maxElements: 1000 })).toBe(cut);
    expect(await renderMailBodyGivingWay(inSteps, body, () => true, { maxElements: 1000 })).toBe(cut);
    expect(shown(inSteps)).toBe(shown(once));
    expect(shown(inSteps).includes(">end</p>")).toBe(!cut);
  });

  // The flag drops while the drawing is pending. The function reads it only after cleaning and one
  // more task, and returns before the host gets a shadow root.
  it("draws nothing once the body is no longer the one to show", async () => {
    const host = document.createElement("div");
    let wanted = true;
    const drawing = renderMailBodyGivingWay(host, mail, () => wanted);
    wanted = false;
    expect(await drawing).toBeNull();
    expect(shown(host)).toBe("(nothing drawn)");
  });
});
