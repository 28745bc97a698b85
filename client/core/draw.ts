import { type SafeHtml, setHtml, trusted } from "./html";
import { nextTask } from "./idle";

/** Rows added at a time, and the time one task may spend adding them before it gives way. */
const SLICE_ROWS = 100;
const TASK_BUDGET_MS = 8;

export interface SliceOptions {
  sliceRows?: number;
  budgetMs?: number;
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

/** Whether the element still shows exactly the rows drawn last, one element per row. */
function intact(el: Element, last: Drawn | undefined): last is Drawn {
  return !!last && el.firstChild === last.first && el.childElementCount === last.rows.length;
}

/**
 * Draws a list whose rows are one element each. Live refreshes repeat the same reply, so an
 * unchanged list is left alone and a list of the same length replaces only the rows that changed
 * (a focused or hovered row keeps its state). Anything else is drawn anew: the first rows at once,
 * the rest in slices that give the main thread back in between. Resolves when every row is in
 * place, or when a newer draw into the same element has taken over. Returns whether anything was
 * drawn.
 */
export async function drawRows(el: Element, rows: SafeHtml[], options: SliceOptions = {}): Promise<boolean> {
  const { sliceRows = SLICE_ROWS, budgetMs = TASK_BUDGET_MS } = options;
  const markup = rows.map((row) => row.value);
  const last = drawn.get(el);
  const turn = (last?.turn ?? 0) + 1;
  if (intact(el, last) && last.rows.length === markup.length) {
    last.turn = turn;
    let changed = false;
    for (let i = 0; i < markup.length; i++) {
      if (markup[i] === last.rows[i]) continue;
      el.children[i].replaceWith(fragmentOf(markup[i]));
      changed = true;
    }
    last.rows = markup;
    last.first = el.firstChild;
    return changed;
  }
  let taskStart = performance.now();
  setHtml(el, trusted(markup.slice(0, sliceRows).join("")));
  const state: Drawn = { rows: markup.slice(0, sliceRows), first: el.firstChild, turn };
  drawn.set(el, state);
  for (let start = sliceRows; start < markup.length; start += sliceRows) {
    if (performance.now() - taskStart >= budgetMs) {
      // meanwhile the rows drawn so far do not count as a finished list
      state.first = null;
      await nextTask();
      if (state.turn !== turn || drawn.get(el) !== state) return true;
      taskStart = performance.now();
    }
    const slice = markup.slice(start, start + sliceRows);
    el.append(fragmentOf(slice.join("")));
    state.rows = state.rows.concat(slice);
  }
  state.first = el.firstChild;
  return true;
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
