/*
 * Exercises the drawing of a mail body, from the string and node helpers up to whole bodies
 * rendered into a host element. The helper suites feed plain strings or template fragments
 * straight to one function and compare the exact output. The drawing suites render into a host and
 * read the result back through two nested open shadow roots: the card on the host, then the
 * message frame inside it. The stepped drawing is held to the one-go drawing, so the two must end
 * in identical markup. Message rules sit in the adopted sheets of the inner root and font faces in
 * those of the document, so both places are inspected.
 */
import { describe, expect, it, vi } from "vitest";
import { legacyLayout } from "./legacy-layout";
import {
  bodyDrawn,
  clipMailHtml,
  holdBack,
  keepFirstElements,
  putBack,
  renamedFamilyList,
  renderMailBody,
  renderMailBodyGivingWay,
  rulesForCard,
} from "./mail-body";

/**
 * A template parses its markup as an inert fragment, so table parts and bare text come out as
 * written and nothing in them loads or runs. Each call gives fresh nodes, which matters because
 * the functions under test remove nodes from the tree they are given.
 */
function fragment(markup: string): DocumentFragment {
  const template = document.createElement("template");
  template.innerHTML = markup;
  return template.content;
}

/**
 * A fragment has no outerHTML of its own, so its top-level nodes are joined. Text nodes have no
 * outerHTML either and fall back to their text; without that, a lost or misplaced text between
 * elements would go unnoticed.
 */
const html = (root: DocumentFragment) =>
  Array.from(root.childNodes, (n) => (n as Element).outerHTML ?? n.textContent).join("");

// In the tag case the first paragraph takes 3 + 90 + 4 = 97 characters, so its last ">" is at
// index 96. Searching back from index 98 lands there, before the ">" of the next opening tag at
// 99, and the slice keeps 97 characters. With no ">" at all the cut falls at the limit itself, and
// a body of exactly the limit gives null.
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

// The table case counts h2, table, tbody, then two rows of tr and td: seven elements. The third
// row is the eighth and becomes the cut, so it goes, and so does the paragraph that follows the
// table one level up.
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
    // The return value says whether anything was removed, and the tree is changed in place, so
    // both are checked.
    expect(keepFirstElements(root, max)).toBe(cut);
    expect(html(root)).toBe(expected);
  });
});

describe("holding back the end of a body and putting it back in steps", () => {
  const elements = (root: Node) => (root as DocumentFragment).querySelectorAll("*").length;
  const rows = Array.from({ length: 40 }, (_, i) => `<tr><td>${i}</td><td>row <b>${i}</b></td></tr>`).join(
    "",
  );
  // The last two numbers are the elements shown at first and the most that one step may add. In
  // the nesting case nine of twelve divs stay; each step of one element then adds a div emptied of
  // its children, which wait for the next step, until the paragraph goes in fourth and last.
  it.each([
    ["a long table", `<h2>Stock</h2><p>40 lines</p><table><tbody>${rows}</tbody></table><p>end</p>`, 7, 10],
    ["text between elements", "<p>a</p>one<p>b</p>two<p>c</p>three<i>d</i>four", 1, 1],
    [
      "an element larger than a step",
      `<div><section>${"<p>x <em>y</em></p>".repeat(30)}</section></div>tail`,
      3,
      5,
    ],
    ["deep nesting cut near its bottom", `${"<div>".repeat(12)}deep${"</div>".repeat(12)}<p>after</p>`, 9, 1],
  ])("%s: every step shows a beginning of the body, and the last all of it", (_name, markup, first, step) => {
    // The expected whole is taken from a separate parse, since holdBack is about to take the other
    // fragment apart.
    const whole = html(fragment(markup));
    const root = fragment(markup);
    const held = holdBack(root, first);
    expect(held).not.toBeNull();
    expect(elements(root)).toBe(first);
    let steps = 0;
    // putBack returns true while nodes are still held, so the loop body runs once more after each
    // true, and steps ends as the number of calls.
    for (let more = true; more; steps++) {
      const before = elements(root);
      more = putBack(held ?? [], step);
      // The step is an upper bound, not a target: a call adds fewer elements when fewer are left.
      expect(elements(root) - before).toBeLessThanOrEqual(step);
      // A fresh copy cut to the same number of elements is the reference for a half-drawn body. It
      // also pins down the text: whatever stands between the last element added and the next one
      // must already be in, as keepFirstElements leaves it.
      const beginning = fragment(markup);
      keepFirstElements(beginning, elements(root));
      expect(html(root)).toBe(more ? html(beginning) : whole);
    }
    // Guards the cases themselves: a body put back in a single call would never compare a partial
    // state.
    expect(steps).toBeGreaterThan(1);
  });

  it("holds nothing back from a body within the count", () => {
    const root = fragment("<p>a</p><p>b</p>");
    expect(holdBack(root, 2)).toBeNull();
    expect(html(root)).toBe("<p>a</p><p>b</p>");
  });
});

describe("drawing a body in steps", () => {
  // The fallback text tells a host on which no card was ever made from one with an empty message.
  const shown = (host: HTMLElement) =>
    host.shadowRoot?.querySelector(".mail-frame")?.shadowRoot?.innerHTML ?? "(nothing drawn)";
  // The first promise resolves once the opening elements are in, with the result of the cut; the
  // rest may still be arriving frame by frame. Markup may be compared only after bodyDrawn has
  // resolved too.
  const inSteps = async (host: HTMLElement, body: string, options = {}, wanted = () => true) => {
    const cut = await renderMailBodyGivingWay(host, body, wanted, options);
    await bodyDrawn(host);
    return cut;
  };
  const mail =
    '<style>p{color:red}</style><p onclick="x()">Hi <a href="https://a.example">there</a></p><script>x()</script><blockquote>old</blockquote><p>end</p>';

  // This body is far below the 100 elements of the first step, so nothing is held back here; the
  // test compares the two cleaning paths and the cut.
  it("draws what the one-go drawing draws, cut at the same element, and says so", async () => {
    const once = document.createElement("div");
    const stepped = document.createElement("div");
    expect(renderMailBody(once, mail, { maxElements: 3 })).toBe(true);
    expect(await inSteps(stepped, mail, { maxElements: 3 })).toBe(true);
    expect(shown(stepped)).toBe(shown(once));
    expect(shown(stepped)).not.toContain("onclick");
  });

  // The table runs to well over 64 K characters, and its first 32 K hold some 640 rows of three
  // elements, past the limit of 1000, so cleaning stops there. The 100,000 characters of words
  // also get a first pass, which finds too few elements and leads to cleaning the whole. The 601
  // paragraphs are under the limit but over the 100 drawn first, so 501 of them are held back.
  it.each([
    // the cut falls within the first part cleaned: only that part is needed
    [
      "a long table cut after its first rows",
      `<style>td{color:red}</style><table>${Array.from({ length: 3000 }, (_, i) => `<tr><td>${i}</td><td>row ${i} of the export</td></tr>`).join("")}</table><p>end</p>`,
      true,
    ],
    // few elements in a long body: the whole of it is cleaned and drawn
    ["a long body of few elements", `<p>${"word ".repeat(20_000)}</p><p onclick="x()">end</p>`, false],
    // drawn over several frames, the later ones adding to the message's root itself
    [
      "many paragraphs",
      `${Array.from({ length: 600 }, (_, i) => `<p>line ${i}</p>`).join("")}<p>end</p>`,
      false,
    ],
  ])("%s draws what the one-go drawing of the whole body draws", async (_name, body, cut) => {
    const once = document.createElement("div");
    const stepped = document.createElement("div");
    expect(renderMailBody(once, body, { maxElements: 1000 })).toBe(cut);
    expect(await inSteps(stepped, body, { maxElements: 1000 })).toBe(cut);
    expect(shown(stepped)).toBe(shown(once));
    // The closing paragraph is in the result exactly when nothing was cut. The search starts at
    // ">" so that it matches whatever attributes cleaning leaves on the tag.
    expect(shown(stepped).includes(">end</p>")).toBe(!cut);
  });

  it("marks the frame until the body is all in, and stops adding once another body is drawn", async () => {
    const host = document.createElement("div");
    const frame = () => host.shadowRoot?.querySelector(".mail-frame");
    const paragraphs = Array.from({ length: 600 }, (_, i) => `<p>line ${i}</p>`).join("");
    await renderMailBodyGivingWay(host, paragraphs, () => true);
    expect(frame()?.hasAttribute("data-mail-drawing")).toBe(true);
    // bodyDrawn looks up the latest drawing on the host, so the promise of the first body has to
    // be taken before the second replaces it.
    const first = bodyDrawn(host);
    renderMailBody(host, "<p>next</p>");
    expect(frame()?.hasAttribute("data-mail-drawing")).toBe(false);
    // The abandoned drawing wakes after its frame, finds another one registered for the host and
    // returns without adding its paragraphs, so its promise still settles.
    await first;
    // Anchored at the end, so a late paragraph of the first body after the new one would fail the
    // match.
    expect(shown(host)).toMatch(/<\/style><p>next<\/p>$/);

    await inSteps(host, paragraphs);
    expect(frame()?.hasAttribute("data-mail-drawing")).toBe(false);
    expect(shown(host)).toContain("<p>line 599</p>");
  });

  it("draws nothing once the body is no longer the one to show", async () => {
    const host = document.createElement("div");
    let wanted = true;
    const drawing = renderMailBodyGivingWay(host, mail, () => wanted);
    // The call has run only to its first await by now; the question is asked again after cleaning,
    // before a card is made, so the host gets no shadow root.
    wanted = false;
    expect(await drawing).toBeNull();
    expect(shown(host)).toBe("(nothing drawn)");
  });
});

describe("fitting a message's media conditions to its card", () => {
  // Must match the container name that the card's own style declares; with another name the
  // rewritten conditions would find no container.
  const C = "@container velkor-mail-card";
  it.each([
    [
      "a window width becomes the card's",
      "screen and (max-width: 600px)",
      [`@media all { ${C} (max-width: 600px) { R } }`],
    ],
    [
      "unnormalised text too",
      "only screen and (max-width:480px)",
      [`@media all { ${C} (max-width:480px) { R } }`],
    ],
    [
      "a device width means the card's",
      "(max-device-width: 480px)",
      [`@media all { ${C} (max-width: 480px) { R } }`],
    ],
    ["range syntax", "(400px <= width <= 700px)", [`@media all { ${C} (400px <= width <= 700px) { R } }`]],
    [
      "other features stay media conditions",
      "print and (min-width: 300px) and (orientation: landscape)",
      [`@media print and (orientation: landscape) { ${C} (min-width: 300px) { R } }`],
    ],
    ["a dark scheme never applies", "(prefers-color-scheme: dark)", []],
    ["a light scheme always does", "(prefers-color-scheme: light)", ["@media all { R }"]],
    [
      "each query of a list on its own",
      "(prefers-color-scheme: dark), screen and (max-width: 600px)",
      [`@media all { ${C} (max-width: 600px) { R } }`],
    ],
    ["a negated query is left whole", "not screen and (max-width: 600px)", null],
    ["print alone needs no change", "print", null],
    ["nor a resolution condition", "(min-resolution: 2dppx)", null],
  ])("%s", (_name, media, expected) => {
    expect(rulesForCard(media, "R")).toEqual(expected);
  });

  // The third argument turns container conditions off. The width then stays a media condition, but
  // "screen" is still dropped, so the result is a rewritten block and not null.
  it("keeps width conditions on the window where container queries are missing", () => {
    expect(rulesForCard("screen and (max-width: 600px)", "R", false)).toEqual([
      "@media (max-width: 600px) { R }",
    ]);
    expect(rulesForCard("(prefers-color-scheme: dark)", "R", false)).toEqual([]);
  });
});

describe("legacy layout from the doctype", () => {
  it.each([
    ["the HTML doctype", "<!DOCTYPE html><p>x</p>", false],
    ["no doctype at all", "<html><body>x</body></html>", true],
    [
      "XHTML 1.0 Transitional",
      '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd">',
      true,
    ],
    ["XHTML 1.0 Strict", '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Strict//EN" "x.dtd">', false],
    [
      "HTML 4.01 Transitional, after a comment and blanks",
      '\ufeff  <!-- sent by a tool -->\n<!doctype HTML public "-//W3C//DTD HTML 4.01 Transitional//EN" "http://www.w3.org/TR/html4/loose.dtd">',
      true,
    ],
    [
      "HTML 4.01 Strict",
      '<!DOCTYPE HTML PUBLIC "-//W3C//DTD HTML 4.01//EN" "http://www.w3.org/TR/html4/strict.dtd">',
      false,
    ],
    ["HTML 3.2", '<!DOCTYPE HTML PUBLIC "-//W3C//DTD HTML 3.2 Final//EN">', true],
    ["the legacy-compat system id", '<!DOCTYPE html SYSTEM "about:legacy-compat">', false],
  ])("%s", (_name, raw, legacy) => {
    // Takes the raw mail, as renderMailBody does. A true result leads to the marking of image-only
    // blocks, whose line height the message style sets to zero.
    expect(legacyLayout(raw)).toBe(legacy);
  });
});

describe("a message's font families", () => {
  const names = new Map([
    ["harbor display", "mail-1"],
    ["ledger", "mail-2"],
  ]);
  // Keys are lower case, so lookups ignore case, and runs of blanks in an unquoted name count as
  // one. A comma inside quotes does not split the list, so "Harbor, Display" is looked up as one
  // name and stays. When no name matches, the list comes back exactly as given.
  it.each([
    ['"Harbor Display", Arial, sans-serif', '"mail-1", Arial, sans-serif'],
    ["Arial, 'ledger', serif", 'Arial, "mail-2", serif'],
    ["Harbor   Display", '"mail-1"'],
    ["Georgia, serif", "Georgia, serif"],
    ['"Harbor, Display", serif', '"Harbor, Display", serif'],
  ])("%s", (list, expected) => {
    expect(renamedFamilyList(list, names)).toBe(expected);
  });
});

describe("drawing a message's own styles", () => {
  const inner = (host: HTMLElement) =>
    host.shadowRoot?.querySelector(".mail-frame")?.shadowRoot as ShadowRoot;
  const pageFaces = () =>
    document.adoptedStyleSheets.flatMap((s) => Array.from(s.cssRules, (r) => r.cssText)).join("\n");

  it("declares its faces for the page under its own names and drops them with it", () => {
    const host = document.createElement("div");
    document.body.append(host);
    renderMailBody(
      host,
      `<style>@font-face { font-family: "Brand"; src: url(https://fonts.example/b.woff2) }
        @font-face { font-family: Local; src: url(/api/mail/attachments/1) }
        h1 { font-family: Brand, Arial }</style><h1 style="font-family: 'Brand'">Hi</h1><font face="brand">x</font>`,
    );
    const faces = pageFaces();
    // The middle of the name is random for each drawing, so it is read from the declared face. The
    // final 1 is the number of the first family; the refused face takes no number.
    const name = /font-family: "?(mail-[0-9a-f]+-1)/.exec(faces)?.[1];
    expect(name).toBeTruthy();
    expect(faces).toContain("https://fonts.example/b.woff2");
    // a face that would load from our own origin is not declared
    expect(faces).not.toContain("/api/");
    const rules = inner(host)
      .adoptedStyleSheets.flatMap((s) => Array.from(s.cssRules, (r) => r.cssText))
      .join("\n");
    // Faces are deleted from the message's sheet whether or not they were declared for the page.
    expect(rules).not.toContain("@font-face");
    // serialisers differ on quotes around a family name
    expect(rules).toMatch(new RegExp(`font-family: "?${name}"?, Arial`));
    expect(inner(host).querySelector("h1")?.getAttribute("style")).toContain(name);
    // The attribute says "brand" in lower case and still matches the family declared as "Brand".
    expect(inner(host).querySelector("font")?.getAttribute("face")).toBe(`"${name}"`);
    // Drawing a body without faces on the same host removes that host's entry, and the page-wide
    // sheet is rewritten from the entries left.
    renderMailBody(host, "<p>next</p>");
    expect(pageFaces()).toBe("");
    host.remove();
  });

  it("keeps a style element's media condition", () => {
    const host = document.createElement("div");
    renderMailBody(
      host,
      '<style media="print">p { color: red }</style><style media="(prefers-color-scheme: dark)">p { color: white }</style><p>x</p>',
    );
    const sheets = inner(host).adoptedStyleSheets.map((s) =>
      Array.from(s.cssRules, (r) => r.cssText).join(" "),
    );
    expect(sheets[0]).toMatch(/^@media print \{\s*p \{ color: red; \}\s*\}$/);
    // A condition that can never match empties the sheet but leaves it in the list, so the second
    // style element still has its place.
    expect(sheets[1]).toBe("");
  });

  it("leaves no import in a style element where sheets cannot be constructed", () => {
    // With the constructor gone, the message's style elements stay in its body as elements.
    vi.stubGlobal("CSSStyleSheet", undefined);
    try {
      const host = document.createElement("div");
      renderMailBody(host, "<style>@import url(https://fonts.example/a.css);p{color:red}</style><p>x</p>");
      // The first child of the inner root is the base style, so the selector skips it to reach the
      // message's own.
      expect(inner(host).querySelector("style:not(:first-child)")?.textContent).toBe("p{color:red}");
    } finally {
      // Restored even when an assertion throws; otherwise the tests after this one would run
      // without constructed sheets.
      vi.unstubAllGlobals();
    }
  });
});

describe("what the card shows of a message's layout", () => {
  const inner = (host: HTMLElement) =>
    host.shadowRoot?.querySelector(".mail-frame")?.shadowRoot as ShadowRoot;
  const marked = (raw: string) => {
    const host = document.createElement("div");
    renderMailBody(host, raw);
    return Array.from(inner(host).querySelectorAll("[data-mail-lone-images]"), (el) => el.id);
  };
  const legacy = '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "x.dtd">';
  // One cell per case, told apart by id. Blanks, a link and a line break next to images still
  // count as images only; a word or a non-breaking space does not.
  const cells =
    '<table><tr><td id="alone"><img src="https://i.example/a.png"></td>' +
    '<td id="linked"> <a href="https://x.example"><img src="https://i.example/b.png"></a>\n</td>' +
    '<td id="stacked"><img src="https://i.example/c.png"><br><img src="https://i.example/d.png"></td>' +
    '<td id="text"><img src="https://i.example/e.png"> Sale</td>' +
    '<td id="nbsp">&nbsp;<img src="https://i.example/f.png"></td>' +
    '<td id="block"><div><img src="https://i.example/g.png"></div></td></tr></table>';

  it.each([
    [
      "a legacy doctype marks the blocks that hold only images",
      legacy + cells,
      ["alone", "linked", "stacked", "inner"],
    ],
    ["the HTML doctype marks none", `<!DOCTYPE html>${cells}`, []],
  ])("%s", (_name, raw, expected) => {
    // The div gets its id here. The expected list names it and not the cell around it: the mark
    // goes on the innermost block that holds the image.
    expect(marked(raw.replace("<div>", '<div id="inner">'))).toEqual(expected);
  });

  it("draws a frame without its address, which the page's policy would block", () => {
    const host = document.createElement("div");
    const raw = '<p>a</p><iframe src="https://x.example/page" width="300" class="k"></iframe>';
    renderMailBody(host, raw);
    const frame = inner(host).querySelector("iframe");
    expect(frame?.getAttribute("class")).toBe("k");
    expect(frame?.getAttribute("width")).toBe("300");
    expect(frame?.hasAttribute("src")).toBe(false);
    // An empty sandbox value applies every restriction, while a missing attribute would read as
    // null and fail here.
    expect(frame?.getAttribute("sandbox")).toBe("");
  });

  it("drops a picture's dark-scheme source and always takes its light one", () => {
    const host = document.createElement("div");
    renderMailBody(
      host,
      '<picture><source id="dark" media="(prefers-color-scheme: dark)" srcset="https://i.example/d.png"><source id="light" media="(prefers-color-scheme: light)" srcset="https://i.example/l.png"><source id="narrow" media="(max-width: 400px)" srcset="https://i.example/n.png"><img src="https://i.example/l.png"></picture>',
    );
    const sources = Array.from(
      inner(host).querySelectorAll("source"),
      (s) => `${s.id} ${s.getAttribute("media")}`,
    );
    // The width condition stays as written and keeps asking about the window, because only sources
    // that mention the colour scheme are rewritten.
    expect(sources).toEqual(["light all", "narrow (max-width: 400px)"]);
  });
});
