import { html, type SafeHtml, setHtml, trusted } from "./html";
import { nextTask } from "./idle";

/** Rows added at a time, and the time one task may spend adding them before it gives way. */
const SLICE_ROWS = 100;
const TASK_BUDGET_MS = 8;
/**
 * A frame whose slices took under this to write and under this to lay out and paint lets the next
 * frame take twice as many slices; one that took longer than the second figure for either brings
 * it back to one. Measured, not assumed, so a slow phone stays at one slice a frame.
 */
const CHEAP_FRAME_MS = 8;
const LONG_FRAME_MS = 16;

export interface SliceOptions {
  sliceRows?: number;
  budgetMs?: number;
  /**
   * Puts every this many rows into a block element of the given class, which the stylesheet can
   * let the browser skip while it is out of view (`content-visibility: auto`): one block to watch
   * instead of each row. Rows are then the children of the blocks, not of the list; a block's
   * `--rows` tells the stylesheet how many it holds, to size it while it is skipped. A block is a
   * `div` unless `tag` says otherwise (a `ul` keeps list rows in a list).
   */
  blocks?: { rows: number; className: string; tag?: "div" | "ul" };
  /**
   * Slices after the first wait for a drawn frame, so the browser lays out and paints a few
   * slices at a time: rows heavy to lay out would otherwise pile up into one long frame. A frame
   * takes one slice at first, twice as many after a cheap frame and one again after a long one.
   */
  framePerSlice?: boolean;
  /**
   * A list drawn anew over thousands of old rows takes the old ones down from the end, a task's
   * budget at a time, before the first new slice: removing them all at once is a long task itself.
   */
  removeInSlices?: boolean;
}

/**
 * Resolves after the next drawn frame with the time that frame spent on style, layout and paint:
 * a task queued from the frame's callback runs once the rest of the frame's work is done.
 */
export function nextFrame(): Promise<number> {
  if (typeof requestAnimationFrame === "undefined") return nextTask().then(() => 0);
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const drawing = performance.now();
      setTimeout(() => resolve(performance.now() - drawing), 0);
    }),
  );
}

/** How many slices the next frame may take, from what the last frame's slices cost. */
export function slicesForNextFrame(slices: number, scriptMs: number, renderMs: number): number {
  if (scriptMs > LONG_FRAME_MS || renderMs > LONG_FRAME_MS) return 1;
  return scriptMs < CHEAP_FRAME_MS && renderMs < CHEAP_FRAME_MS ? slices * 2 : slices;
}

interface Drawn {
  rows: string[];
  /** The first node drawn: another writer replacing the content is noticed by it. */
  first: Node | null;
  /** Raised by each draw; an older draw that sees a newer one stops. */
  turn: number;
}

const drawn = new WeakMap<Element, Drawn>();

function fragmentOf(markup: string): DocumentFragment {
  const template = document.createElement("template");
  setHtml(template, trusted(markup));
  return template.content;
}

/** Whether the element still shows exactly the rows drawn last, one element per row or block. */
function intact(el: Element, last: Drawn | undefined, perBlock: number): last is Drawn {
  return (
    !!last && el.firstChild === last.first && el.childElementCount === Math.ceil(last.rows.length / perBlock)
  );
}

function rowElement(el: Element, index: number, perBlock: number): Element {
  return perBlock === 1
    ? el.children[index]
    : el.children[Math.floor(index / perBlock)].children[index % perBlock];
}

/** The markup of a slice's rows, each run of `blocks.rows` wrapped in a block (slices start at one). */
function sliceMarkup(rows: string[], blocks: SliceOptions["blocks"]): string {
  if (!blocks) return rows.join("");
  const tag = trusted(blocks.tag ?? "div");
  let out = "";
  for (let k = 0; k < rows.length; k += blocks.rows)
    out +=
      html`<${tag} class="${blocks.className}" style="--rows:${Math.min(blocks.rows, rows.length - k)}">${trusted(rows.slice(k, k + blocks.rows).join(""))}</${tag}>`
        .value;
  return out;
}

/**
 * Draws a list whose rows are one element each, building each row's markup only when its slice
 * comes. Live refreshes repeat the same reply, so an unchanged list is left alone and a list of
 * the same length replaces only the rows that changed (a focused or hovered row keeps its state).
 * Anything else is drawn anew. Either way the work goes in slices, and a task that has spent its
 * budget gives the main thread back before the next. Resolves when every row is in place, or when
 * a newer draw into the same element has taken over. Returns whether anything was drawn.
 */
export async function drawRows<T>(
  el: Element,
  items: readonly T[],
  row: (item: T, index: number) => SafeHtml,
  options: SliceOptions = {},
): Promise<boolean> {
  const { budgetMs = TASK_BUDGET_MS, blocks, framePerSlice = false, removeInSlices = false } = options;
  const perBlock = blocks?.rows ?? 1;
  // a slice adds whole blocks
  const sliceRows = Math.max(1, Math.round((options.sliceRows ?? SLICE_ROWS) / perBlock)) * perBlock;
  const last = drawn.get(el);
  const patching = intact(el, last, perBlock) && last.rows.length === items.length;
  const state: Drawn = patching ? last : { rows: [], first: null, turn: 0 };
  const turn = (last?.turn ?? 0) + 1;
  state.turn = turn;
  drawn.set(el, state);
  let changed = !patching;
  let taskStart = performance.now();
  const superseded = () => state.turn !== turn || drawn.get(el) !== state;
  // old rows go from the last, so the top of the list stays as it was until the new rows come
  while (!patching && removeInSlices && el.lastChild) {
    if (performance.now() - taskStart >= budgetMs) {
      state.first = null;
      await nextTask();
      if (superseded()) return true;
      taskStart = performance.now();
    }
    el.lastChild.remove();
  }
  /** Slices that wrote rows since the main thread was last given back, and how many a frame may take. */
  let written = 0;
  let perFrame = 1;
  /** Gives the main thread back, for a drawn frame or a task; true when a newer draw took over. */
  const giveWay = async (toFrame: boolean): Promise<boolean> => {
    // a list half drawn does not count as the one drawn last
    state.first = null;
    const spent = performance.now() - taskStart;
    if (toFrame) perFrame = slicesForNextFrame(perFrame, spent, await nextFrame());
    else await nextTask();
    taskStart = performance.now();
    written = 0;
    return superseded();
  };
  for (let start = 0; start < items.length || (!patching && start === 0); start += sliceRows) {
    if (start > 0) {
      const overBudget = performance.now() - taskStart >= budgetMs;
      const frameDue = framePerSlice && written > 0 && (written >= perFrame || overBudget);
      // a patch waits for a frame only before a slice that changes a row (below), so a live
      // refresh that changed one row does not wait out a frame for the unchanged rest
      if (((frameDue && !patching) || overBudget) && (await giveWay(frameDue))) return true;
    }
    const markup: string[] = [];
    for (let i = start; i < Math.min(start + sliceRows, items.length); i++)
      markup.push(row(items[i], i).value);
    if (patching) {
      const changes = markup.flatMap((rowMarkup, k) => (rowMarkup === state.rows[start + k] ? [] : [k]));
      if (!changes.length) continue;
      if (framePerSlice && written >= perFrame && (await giveWay(true))) return true;
      for (const k of changes) {
        rowElement(el, start + k, perBlock).replaceWith(fragmentOf(markup[k]));
        state.rows[start + k] = markup[k];
      }
      changed = true;
    } else if (start === 0) {
      setHtml(el, trusted(sliceMarkup(markup, blocks)));
      state.rows = markup;
    } else {
      el.append(fragmentOf(sliceMarkup(markup, blocks)));
      state.rows.push(...markup);
    }
    written++;
  }
  state.first = el.firstChild;
  return changed;
}

/** Makes the next draw into the element start anew: for when other code has moved its rows. */
export function forgetDrawn(el: Element): void {
  drawn.delete(el);
}

/** Replaces an element's content, unless it shows exactly this markup already; true when drawn. */
export function drawIfChanged(el: Element, content: SafeHtml): boolean {
  const last = drawn.get(el);
  if (last && last.rows.length === 1 && last.rows[0] === content.value && el.firstChild === last.first)
    return false;
  setHtml(el, content);
  drawn.set(el, { rows: [content.value], first: el.firstChild, turn: (last?.turn ?? 0) + 1 });
  return true;
}
