import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { buildImportGraph } from "./import-graph.ts";

/**
 * Markup and code meet by names only: element ids and the handler names of `data-action` and its
 * kin. This reads both sides of a page so a test can show that every name has its other end.
 */

export type EventKind = "click" | "change" | "input" | "submit";

const ATTRIBUTE_KIND: Record<string, EventKind> = {
  "data-action": "click",
  "data-change": "change",
  "data-input": "input",
  "data-submit": "submit",
};

export interface PageSources {
  /** The page with its partials in place. */
  markup: string;
  /** Every module the page can load, by path relative to the root, with its text. */
  code: Map<string, string>;
}

/** The page as the build assembles it: each `<!-- @include file -->` replaced by that partial. */
export function expandPartials(root: string, page: string): string {
  const partials = join(root, "static", "partials");
  const expand = (text: string, depth: number): string =>
    text.replace(/<!--\s*@include\s+([\w./-]+)\s*-->/g, (_m, file: string) =>
      depth > 5 ? "" : expand(readFileSync(join(partials, file), "utf8"), depth + 1),
    );
  return expand(readFileSync(join(root, "static", page), "utf8"), 0);
}

/** The page's markup and every module reachable from its entries, lazily loaded ones included. */
export function readPage(root: string, page: string, entries: string[]): PageSources {
  const graph = buildImportGraph(root, ["kit", "client", "admin"], { dynamic: true });
  const code = new Map<string, string>();
  const visit = (file: string): void => {
    if (code.has(file) || file.endsWith(".test.ts")) return;
    code.set(file, readFileSync(resolve(root, file), "utf8"));
    for (const next of graph.get(file) ?? []) visit(next);
  };
  for (const entry of entries) visit(entry);
  return { markup: expandPartials(root, page), code };
}

// Helpers that take an element id as their first argument, beside the DOM's own lookups.
const ID_LOOKUP =
  /(?:\$|getElementById|setText|setValue|getValue|setCounter|\bline)\(\s*["']([A-Za-z][\w-]*)["']|querySelector(?:All)?(?:<\w+>)?\(\s*["']#([A-Za-z][\w-]*)["']/g;
// Ids written literally; one built from a value (`tab-${id}`) is not a fixed name.
const ID_MADE = /\bid=["']([A-Za-z][\w-]*)["']|\.id\s*=\s*["']([A-Za-z][\w-]*)["']/g;
const HANDLER_NAME = /\b(data-action|data-change|data-input|data-submit)=["']([A-Za-z]\w*)["']/g;
// A key, the runAction entry point, or another module, naming an action to press.
const ACTION_CALL = /\b(?:runAction|act)\(\s*(?:[\w.]+\s*\?\s*)?["'](\w+)["'](?:\s*:\s*["'](\w+)["'])?/g;

function collect(text: string, pattern: RegExp): string[] {
  const out: string[] = [];
  for (const match of text.matchAll(pattern)) for (const group of match.slice(1)) if (group) out.push(group);
  return out;
}

/** Every fixed id the code looks up, with the files that look it up. */
export function idLookups(page: PageSources): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const [file, text] of page.code) {
    for (const id of collect(text, ID_LOOKUP)) found.set(id, [...(found.get(id) ?? []), file]);
  }
  return found;
}

/** Every id the page carries: in its markup, or written by its code. */
export function idsPresent(page: PageSources): Set<string> {
  const ids = new Set(collect(page.markup, ID_MADE));
  for (const text of page.code.values()) for (const id of collect(text, ID_MADE)) ids.add(id);
  return ids;
}

export interface Handler {
  kind: EventKind;
  name: string;
  file: string;
}

/** The keys of the object literal that opens at `start`, skipping nested brackets and strings. */
function objectKeys(text: string, start: number): string[] {
  const keys: string[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (ch === "/" && text[i + 1] === "/") {
      i = text.indexOf("\n", i);
      if (i < 0) break;
      continue;
    }
    if (ch === '"' || ch === "'" || ch === "`") {
      for (i++; i < text.length && text[i] !== ch; i++) if (text[i] === "\\") i++;
      continue;
    }
    if ("{([".includes(ch)) {
      depth++;
      if (depth === 1) expectKey = true;
      continue;
    }
    if ("})]".includes(ch)) {
      depth--;
      if (depth === 0) return keys;
      continue;
    }
    if (depth !== 1) continue;
    if (ch === ",") expectKey = true;
    else if (expectKey && /\w/.test(ch)) {
      const key = /^(\w+)\s*:/.exec(text.slice(i));
      if (key) keys.push(key[1]);
      expectKey = false;
    } else if (!/\s/.test(ch)) expectKey = false;
  }
  return keys;
}

/** The handlers registered with `onAction({...})` and `onEvent(kind, {...})`, by their keys. */
export function handlersIn(page: PageSources): Handler[] {
  const out: Handler[] = [];
  const call = /\bon(?:Action|Event)\(\s*(?:["'](change|input|submit)["'],\s*)?\{/g;
  for (const [file, text] of page.code) {
    for (const match of text.matchAll(call)) {
      const kind = (match[1] ?? "click") as EventKind;
      const open = (match.index ?? 0) + match[0].length - 1;
      for (const name of objectKeys(text, open)) out.push({ kind, name, file });
    }
  }
  return out;
}

/** Every handler name the markup, the code's templates and the code's own presses ask for. */
export function handlerUses(page: PageSources): Set<string> {
  const uses = new Set<string>();
  const add = (text: string) => {
    for (const match of text.matchAll(HANDLER_NAME)) uses.add(`${ATTRIBUTE_KIND[match[1]]}:${match[2]}`);
  };
  add(page.markup);
  for (const text of page.code.values()) {
    add(text);
    for (const name of collect(text, ACTION_CALL)) uses.add(`click:${name}`);
  }
  return uses;
}
