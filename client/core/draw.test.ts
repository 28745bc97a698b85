/*
 * Checks that list drawing touches as little of the page as it can and gives way between slices.
 * Each case draws into a detached element, then draws again or interferes, and judges the result
 * by node identity, row texts and the returned flag. What was drawn last is remembered per
 * element, so a fresh element starts without history. The sliced cases look at the element before
 * awaiting the draw, since the first slice is added synchronously.
 */
import { describe, expect, it } from "vitest";
import { drawIfChanged, drawRows } from "./draw";
import { html } from "./html";

/**
 * One root element per row is required: rows are found again by their child index.
 */
const li = (text: string) => html`<li>${text}</li>`;
const texts = (el: Element) => Array.from(el.children, (c) => c.textContent);

describe("drawing lists", () => {
  it("leaves an unchanged list alone and replaces only the rows that changed", async () => {
    const ul = document.createElement("ul");
    expect(await drawRows(ul, ["a", "b", "c"], li)).toBe(true);
    const [a, b, c] = Array.from(ul.children);
    expect(await drawRows(ul, ["a", "b", "c"], li)).toBe(false);
    expect(Array.from(ul.children)).toEqual([a, b, c]);
    // Same length, so the draw patches: "b" and "B" differ in markup and that node alone is
    // replaced.
    expect(await drawRows(ul, ["a", "B", "c"], li)).toBe(true);
    expect(texts(ul)).toEqual(["a", "B", "c"]);
    expect(ul.children[0]).toBe(a);
    expect(ul.children[1]).not.toBe(b);
    expect(ul.children[2]).toBe(c);
  });

  // The first case changes the remembered first node; the second keeps it but leaves three
  // children where two rows were drawn.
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
    // A budget of 0 is always spent, so every slice after the first waits for a new task: 25 rows
    // arrive as 10, 10 and 5.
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

  it("with a frame per slice, adds each slice after a drawn frame, and waits for none when nothing changed", async () => {
    const frames: FrameRequestCallback[] = [];
    const raf = globalThis.requestAnimationFrame;
    // Frame callbacks are held here until the test calls them; `push` returns a number, which
    // serves as the request id.
    globalThis.requestAnimationFrame = (cb) => frames.push(cb);
    try {
      const ul = document.createElement("ul");
      const all = Array.from({ length: 7 }, (_, i) => `row ${i}`);
      const draw = drawRows(ul, all, li, { sliceRows: 3, framePerSlice: true });
      const counts = [ul.children.length];
      for (let f = 0; f < 2; f++) {
        // nothing more is added until the frame has been drawn
        await new Promise((resolve) => setTimeout(resolve, 5));
        counts.push(ul.children.length);
        frames.shift()?.(0);
        // The draw resumes from a timeout set inside the frame callback, so calling the callback
        // is not enough to see the next slice.
        await new Promise((resolve) => setTimeout(resolve, 5));
        counts.push(ul.children.length);
      }
      expect(await draw).toBe(true);
      // Seven rows in threes: 3 at once, still 3 before the first frame and 6 after it, still 6
      // before the second and 7 after it.
      expect(counts).toEqual([3, 3, 6, 6, 7]);
      frames.length = 0;
      // Frames are awaited only after rows were written, and an unchanged list writes none.
      expect(await drawRows(ul, all, li, { sliceRows: 3, framePerSlice: true })).toBe(false);
      expect(frames).toEqual([]);
    } finally {
      // The global is put back even when a check fails, so later tests do not get the held frames.
      globalThis.requestAnimationFrame = raf;
    }
  });

  it("lets a newer draw take over from one still in slices", async () => {
    const ul = document.createElement("ul");
    const older = drawRows(
      ul,
      Array.from({ length: 30 }, (_, i) => `old ${i}`),
      li,
      { sliceRows: 10, budgetMs: 0 },
    );
    // The older draw has added ten rows and is waiting. This call replaces the remembered state,
    // so the older one stops when it resumes instead of appending its next slice.
    const newer = drawRows(ul, ["new"], li);
    await Promise.all([older, newer]);
    expect(texts(ul)).toEqual(["new"]);
  });

  it("when asked, takes old rows down from the last over several tasks, then draws; a newer draw takes over", async () => {
    const ul = document.createElement("ul");
    const old = Array.from({ length: 30 }, (_, i) => `old ${i}`);
    // A slice of 30 puts all the old rows in place in one go.
    await drawRows(ul, old, li, { sliceRows: 30 });
    // no budget: each task removes one row, so the removal is seen in steps, the top staying
    const draw = drawRows(ul, ["a", "b"], li, { budgetMs: 0, removeInSlices: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    const part = texts(ul);
    expect(part.length).toBeGreaterThan(0);
    expect(part.length).toBeLessThan(30);
    expect(part).toEqual(old.slice(0, part.length));
    await draw;
    expect(texts(ul)).toEqual(["a", "b"]);

    await drawRows(ul, old, li, { sliceRows: 30 });
    const older = drawRows(ul, ["x"], li, { budgetMs: 0, removeInSlices: true });
    // The older draw is still waiting to remove its first row, so the newer one takes down all
    // thirty itself and "x" is never drawn.
    const newer = drawRows(ul, ["y", "z"], li, { budgetMs: 0, removeInSlices: true });
    await Promise.all([older, newer]);
    expect(texts(ul)).toEqual(["y", "z"]);
  });

  it.each([
    ["div", undefined],
    ["ul", "ul"],
  ] as const)(
    "puts rows into %s blocks when asked: whole blocks per slice, a changed row replaced inside its block",
    async (tagName, tag) => {
      // The list element is the opposite kind to its blocks: `div` blocks, the default, go in a
      // `ul`, and `ul` blocks in a `div`.
      const ul = document.createElement(tag ? "div" : "ul");
      const all = Array.from({ length: 25 }, (_, i) => `row ${i}`);
      const blocks = { rows: 10, className: "block", tag };
      // eight rows a slice would split a block: slices hold whole blocks
      const done = drawRows(ul, all, li, { sliceRows: 8, budgetMs: 0, blocks });
      expect(Array.from(ul.children, (b) => b.childElementCount)).toEqual([10]);
      await done;
      expect(
        Array.from(ul.children, (b) => [b.className, b.childElementCount, b.getAttribute("style")]),
      ).toEqual([
        ["block", 10, "--rows:10"],
        ["block", 10, "--rows:10"],
        ["block", 5, "--rows:5"],
      ]);
      for (const block of Array.from(ul.children)) expect(block.tagName.toLowerCase()).toBe(tagName);
      expect(Array.from(ul.querySelectorAll("li"), (r) => r.textContent)).toEqual(all);
      const shown = Array.from(ul.querySelectorAll("li"));
      expect(await drawRows(ul, all, li, { blocks })).toBe(false);
      const changed = all.map((t, i) => (i === 13 ? "changed" : t));
      expect(await drawRows(ul, changed, li, { blocks })).toBe(true);
      const now = Array.from(ul.querySelectorAll("li"));
      expect(now.map((r) => r.textContent)).toEqual(changed);
      // Row 13 sits in block 1 (13 / 10 rounded down) at place 3 (the remainder), and no other
      // row's node may differ.
      expect(now.filter((r, i) => r !== shown[i])).toEqual([ul.children[1].children[3]]);
      // a shorter list is drawn anew, in blocks
      expect(await drawRows(ul, all.slice(0, 12), li, { blocks })).toBe(true);
      expect(Array.from(ul.children, (b) => b.childElementCount)).toEqual([10, 2]);
    },
  );

  it("redraws markup only when it differs from what is shown", () => {
    const box = document.createElement("div");
    expect(drawIfChanged(box, html`<b>1</b>`)).toBe(true);
    const shown = box.firstChild;
    expect(drawIfChanged(box, html`<b>1</b>`)).toBe(false);
    expect(box.firstChild).toBe(shown);
    // The remembered markup still equals the next draw's, but the first child is now another node,
    // which forces the redraw.
    box.textContent = "error";
    expect(drawIfChanged(box, html`<b>1</b>`)).toBe(true);
    expect(box.innerHTML).toBe("<b>1</b>");
  });
});
