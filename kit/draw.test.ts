import { afterEach, describe, expect, it, vi } from "vitest";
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

  describe("with a frame per slice", () => {
    /**
     * Frames drawn by hand on a clock that only the test moves: a frame's layout and paint take
     * what the test says, and so does writing a row, whatever the machine.
     */
    function handDrawnFrames() {
      let now = 0;
      const asked: FrameRequestCallback[] = [];
      let onAsk = () => {};
      vi.spyOn(performance, "now").mockImplementation(() => now);
      vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
        asked.push(callback);
        onAsk();
        return asked.length;
      });
      return {
        asked: () => asked.length,
        spend: (ms: number) => {
          now += ms;
        },
        /** Draws the frame asked for; true once the list is drawn, false when it asks for another. */
        async draw(renderMs: number, drawing: Promise<unknown>): Promise<boolean> {
          const nextAsk = new Promise<boolean>((resolve) => {
            onAsk = () => resolve(false);
          });
          for (const callback of asked.splice(0)) callback(now);
          now += renderMs;
          return Promise.race([nextAsk, drawing.then(() => true)]);
        },
      };
    }

    /** Draws frames (1 ms each unless told) until the list is done: how many rows each brought. */
    async function rowsPerFrame(
      frames: ReturnType<typeof handDrawnFrames>,
      drawing: Promise<unknown>,
      rowsShown: () => number,
      renderMs: (frame: number) => number = () => 1,
    ): Promise<number[]> {
      const added = [rowsShown()];
      for (let frame = 0, before = rowsShown(); ; frame++) {
        const done = await frames.draw(renderMs(frame), drawing);
        added.push(rowsShown() - before);
        before = rowsShown();
        if (done) return added;
      }
    }

    const rows = (n: number) => Array.from({ length: n }, (_, i) => `row ${i}`);

    afterEach(() => {
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
    });

    it("adds nothing until a frame is drawn, twice the slices after each cheap frame, one again after a long one", async () => {
      const frames = handDrawnFrames();
      const ul = document.createElement("ul");
      const all = rows(40);
      const drawing = drawRows(ul, all, li, { sliceRows: 1, framePerSlice: true });
      // the first slice is drawn at once, the second waits for the frame that shows it
      expect([ul.childElementCount, frames.asked()]).toEqual([1, 1]);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(ul.childElementCount).toBe(1);
      // the fourth frame takes 30 ms to lay out
      const added = await rowsPerFrame(
        frames,
        drawing,
        () => ul.childElementCount,
        (frame) => (frame === 3 ? 30 : 1),
      );
      expect(added).toEqual([1, 2, 4, 8, 1, 2, 4, 8, 10]);
      expect(texts(ul)).toEqual(all);
      expect(await drawing).toBe(true);
      // an unchanged list waits for no frame
      expect(await drawRows(ul, all, li, { sliceRows: 1, framePerSlice: true })).toBe(false);
      expect(frames.asked()).toBe(0);
    });

    it.each([
      ["every frame takes long to lay out", 0, 20, Array(12).fill(1)],
      ["writing a row takes long", 20, 1, Array(12).fill(1)],
      // 3 ms a row: a frame may take four slices, but the task's 8 ms end it after three
      ["the task budget ends a frame's slices first", 3, 1, [1, 2, 3, 3, 3]],
    ])("stays at few slices a frame when %s", async (_name, writeMs, renderMs, expected) => {
      const frames = handDrawnFrames();
      const ul = document.createElement("ul");
      const slow = (text: string) => {
        frames.spend(writeMs);
        return li(text);
      };
      const drawing = drawRows(ul, rows(12), slow, { sliceRows: 1, framePerSlice: true });
      const shownRows = () => ul.childElementCount;
      expect(await rowsPerFrame(frames, drawing, shownRows, () => renderMs)).toEqual(expected);
      expect(texts(ul)).toEqual(rows(12));
    });

    it("counts only the slices that changed rows when patching, and a newer draw takes over in a frame's wait", async () => {
      const frames = handDrawnFrames();
      const ul = document.createElement("ul");
      const all = rows(10);
      const first = drawRows(ul, all, li, { sliceRows: 1, framePerSlice: true });
      await rowsPerFrame(frames, first, () => ul.childElementCount);
      const shown = Array.from(ul.children);
      // rows 2, 3 and 7 change: after the frame that shows row 2 the next may take two slices,
      // and the unchanged rows between 3 and 7 do not count as slices of that frame; the last
      // two rows, unchanged, are compared without waiting for another frame
      const changed = all.map((t, i) => ([2, 3, 7].includes(i) ? `new ${i}` : t));
      const patch = drawRows(ul, changed, li, { sliceRows: 1, framePerSlice: true });
      const renewed = () => texts(ul).filter((t) => t?.startsWith("new")).length;
      expect(await rowsPerFrame(frames, patch, renewed)).toEqual([1, 2]);
      expect(await patch).toBe(true);
      expect(frames.asked()).toBe(0);
      expect(texts(ul)).toEqual(changed);
      expect(Array.from(ul.children).filter((r, i) => r !== shown[i])).toHaveLength(3);

      const older = drawRows(ul, rows(30), li, { sliceRows: 1, framePerSlice: true });
      expect(frames.asked()).toBe(1);
      await drawRows(ul, ["newest"], li);
      await frames.draw(1, older);
      expect(await older).toBe(true);
      expect(texts(ul)).toEqual(["newest"]);
    });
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

  it("when asked, takes old rows down from the last over several tasks, then draws; a newer draw takes over", async () => {
    const ul = document.createElement("ul");
    const old = Array.from({ length: 30 }, (_, i) => `old ${i}`);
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
    box.textContent = "error";
    expect(drawIfChanged(box, html`<b>1</b>`)).toBe(true);
    expect(box.innerHTML).toBe("<b>1</b>");
  });
});
