import { describe, expect, it } from "vitest";
import { drawIfChanged, drawRows } from "./draw";
import { html } from "./html";

const li = (text: string) => html`<li>${text}</li>`;
const texts = (el: Element) => Array.from(el.children, (c) => c.textContent);

describe("drawing lists", () => {
  it("leaves an unchanged list alone and replaces only the rows that changed", async () => {
    const ul = document.createElement("ul");
    expect(await drawRows(ul, ["a", "b", "c"], li)).toBe(true);
    const [a, b, c] = Array.from(ul.children);
    expect(await drawRows(ul, ["a", "b", "c"], li)).toBe(false);
    expect(Array.from(ul.children)).toEqual([a, b, c]);
    expect(await drawRows(ul, ["a", "B", "c"], li)).toBe(true);
    expect(texts(ul)).toEqual(["a", "B", "c"]);
    expect(ul.children[0]).toBe(a);
    expect(ul.children[1]).not.toBe(b);
    expect(ul.children[2]).toBe(c);
  });

  it.each([
    ["another writer replaced the content", (ul: Element) => ul.replaceChildren(document.createElement("p"))],
    ["a row was added beside the rows", (ul: Element) => ul.append(document.createElement("pre"))],
  ])("draws anew when %s", async (_name, meddle) => {
    const ul = document.createElement("ul");
    await drawRows(ul, ["a", "b"], li);
    meddle(ul);
    expect(await drawRows(ul, ["a", "b"], li)).toBe(true);
    expect(texts(ul)).toEqual(["a", "b"]);
  });

  it("draws a long list in slices, the first at once and the rest in later tasks", async () => {
    const ul = document.createElement("ul");
    const all = Array.from({ length: 25 }, (_, i) => `row ${i}`);
    let built = 0;
    const counted = (text: string) => {
      built++;
      return li(text);
    };
    const done = drawRows(ul, all, counted, { sliceRows: 10, budgetMs: 0 });
    // each slice's rows are built when it comes, so the first task pays for ten
    expect([ul.childElementCount, built]).toEqual([10, 10]);
    await done;
    expect(texts(ul)).toEqual(all);
    // an unchanged long list is compared in slices as well, and nothing is replaced
    const shown = Array.from(ul.children);
    expect(await drawRows(ul, all, li, { sliceRows: 10, budgetMs: 0 })).toBe(false);
    expect(Array.from(ul.children)).toEqual(shown);
  });

  it("lets a newer draw take over from one still in slices", async () => {
    const ul = document.createElement("ul");
    const older = drawRows(
      ul,
      Array.from({ length: 30 }, (_, i) => `old ${i}`),
      li,
      { sliceRows: 10, budgetMs: 0 },
    );
    const newer = drawRows(ul, ["new"], li);
    await Promise.all([older, newer]);
    expect(texts(ul)).toEqual(["new"]);
  });

  it("redraws markup only when it differs from what is shown", () => {
    const box = document.createElement("div");
    expect(drawIfChanged(box, html`<b>1</b>`)).toBe(true);
    const shown = box.firstChild;
    expect(drawIfChanged(box, html`<b>1</b>`)).toBe(false);
    expect(box.firstChild).toBe(shown);
    box.textContent = "error";
    expect(drawIfChanged(box, html`<b>1</b>`)).toBe(true);
    expect(box.innerHTML).toBe("<b>1</b>");
  });
});
