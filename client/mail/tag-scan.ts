import { mailSourceHtml } from "../../kit/trusted-types";
import { withinNesting } from "./nesting";

/**
 * Chromium reports every inline handler and every base address to the page's policy as soon as
 * any parser meets it, inert documents included, so a received message would flood the page's
 * violation reports with false alarms. The scan keeps those attributes from ever being parsed
 * under their own names; the sanitizer still removes every handler and base element after.
 *
 * Knowing for sure where the parser reads a tag and where text takes the whole tree builder
 * (raw-text elements, SVG and MathML, tables, templates, formatting elements), so the scan does
 * not guess. It swaps single letters for stand-in characters that the input does not hold, and
 * only where the swap cannot change how the markup is tokenized in any state: the "o" of "on"
 * after a blank or a slash (the start of every handler name written after a blank or a slash),
 * and the "h" of an "href" inside what may be a base tag. A stand-in is a letter to the tokenizer
 * like "o" or "h", and the tree builder tells text only blank from not blank and reads no such
 * name or value, so the parse keeps its shape (the doctype that opens a document is left alone:
 * its name is kept in the tree); where the swap fell in text, `restore` puts the letter back
 * after parsing, and where it fell on an attribute's name that attribute is a handler (dropped)
 * or a base address (kept off the base, given back to any other element). Base elements keep
 * their place: taking the tag out would move what follows it (a doctype, a comment) elsewhere.
 *
 * Left to the parser, and so still reported: a handler written straight after a closing quote
 * (`a="x"onclick=`) or after `</` inside a tag's name, and a base address written the same way.
 * Swapping there could change an element's own name, which no later step can undo.
 */

/** Stand-ins for "o", "O", "h", "H", in that order. */
export type Stand = [string, string, string, string];
const LETTERS = "oOhH";
const PRIVATE_USE = 0xe000;
const PRIVATE_USE_SIZE = 0x1900;

const isBlank = (c: number) => c === 32 || c === 9 || c === 10 || c === 12 || c === 13;
const isAlpha = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const lower = (c: number) => (c >= 65 && c <= 90 ? c + 32 : c);

/** Counts the scan's steps, so a test can tell linear work from worse without a clock. */
export interface ScanMeter {
  steps: number;
}

export interface ScannedMarkup {
  /** The markup to parse. */
  markup: string;
  /** Undoes the stand-ins in a document parsed from `markup`; does nothing when there are none. */
  restore(doc: Document): void;
}

const UNCHANGED = (markup: string): ScannedMarkup => ({ markup, restore: () => {} });

/** Four private-use characters that `s` does not hold, or null when it holds them all. */
function standIns(s: string): Stand | null {
  const seen = new Uint8Array(PRIVATE_USE_SIZE);
  for (let i = 0; i < s.length; i++) {
    const k = s.charCodeAt(i) - PRIVATE_USE;
    if (k >= 0 && k < PRIVATE_USE_SIZE) seen[k] = 1;
  }
  const out: string[] = [];
  for (let k = 0; k < PRIVATE_USE_SIZE && out.length < 4; k++)
    if (!seen[k]) out.push(String.fromCharCode(PRIVATE_USE + k));
  return out.length === 4 ? (out as Stand) : null;
}

/**
 * Whether a letter at `at` stands where every tokenizer state reads it as any other letter: after
 * a blank, or after a slash that does not follow "<" (there the letter would start an end tag).
 */
function swappable(s: string, at: number): boolean {
  const before = s.charCodeAt(at - 1);
  return isBlank(before) || (before === 47 && s.charCodeAt(at - 2) !== 60);
}

/** The index after a comment opening at `at`, as the tokenizer ends it. */
function commentEnd(s: string, at: number): number {
  if (s.startsWith("<!-->", at)) return at + 5;
  if (s.startsWith("<!--->", at)) return at + 6;
  for (let i = s.indexOf("--", at + 4); i >= 0; i = s.indexOf("--", i + 1)) {
    if (s[i + 2] === ">") return i + 3;
    if (s[i + 2] === "!" && s[i + 3] === ">") return i + 4;
  }
  return s.length;
}

/**
 * The span of a doctype that opens the document, where a swap would rename the doctype; [0, 0]
 * when there is none. Later doctypes are dropped by the parser, so a swap inside one is harmless.
 */
function leadingDoctype(s: string): [number, number] {
  let i = 0;
  for (;;) {
    while (i < s.length && isBlank(s.charCodeAt(i))) i++;
    if (s.startsWith("<!--", i)) {
      i = commentEnd(s, i);
    } else if (s.slice(i, i + 9).toLowerCase() === "<!doctype") {
      const close = s.indexOf(">", i);
      return [i, close < 0 ? s.length : close + 1];
    } else if (
      s.startsWith("<?", i) ||
      s.startsWith("<!", i) ||
      (s.startsWith("</", i) && !isAlpha(s.charCodeAt(i + 2)))
    ) {
      // a bogus comment, or "</>" which is nothing at all
      const close = s.indexOf(">", i);
      if (close < 0) return [0, 0];
      i = close + 1;
    } else {
      return [0, 0];
    }
  }
}

// The attribute states of the tokenizer, one bit each for the scan's memory of where it has been.
const BEFORE_NAME = 1;
const NAME = 2;
const AFTER_NAME = 4;
const BEFORE_VALUE = 8;
const DOUBLE_QUOTED = 16;
const SINGLE_QUOTED = 32;
const UNQUOTED = 64;
const AFTER_QUOTED = 128;
const SELF_CLOSING = 256;

/** Whether an attribute named exactly "href" starts at `at`. */
function hrefAt(s: string, at: number): boolean {
  if (lower(s.charCodeAt(at)) !== 104 || s.slice(at + 1, at + 4).toLowerCase() !== "ref") return false;
  const next = s.charCodeAt(at + 4);
  return Number.isNaN(next) || isBlank(next) || next === 47 || next === 62 || next === 61;
}

/**
 * Reads the attributes of what would be a base tag whose name ends at `from`, as the tokenizer
 * does, and adds the index of every "href" name to `swaps`. `seen` keeps the states already
 * passed at each index: a run that meets one stops there, since the earlier run went on exactly
 * as this one would, so all runs together read each index a bounded number of times.
 */
function baseAddresses(s: string, from: number, seen: Uint16Array, swaps: number[], meter?: ScanMeter): void {
  let state = BEFORE_NAME;
  let i = from;
  const nameStart = () => {
    if (swappable(s, i) && hrefAt(s, i)) swaps.push(i);
    state = NAME;
    i++;
  };
  while (i < s.length) {
    if (meter) meter.steps++;
    if (seen[i] & state) return;
    seen[i] |= state;
    const c = s.charCodeAt(i);
    switch (state) {
      case BEFORE_NAME:
        if (isBlank(c)) i++;
        else if (c === 47 || c === 62) state = AFTER_NAME;
        else nameStart();
        break;
      case NAME:
        if (isBlank(c) || c === 47 || c === 62) state = AFTER_NAME;
        else if (c === 61) state = BEFORE_VALUE;
        if (state !== AFTER_NAME) i++;
        break;
      case AFTER_NAME:
        if (isBlank(c)) i++;
        else if (c === 47) [state, i] = [SELF_CLOSING, i + 1];
        else if (c === 61) [state, i] = [BEFORE_VALUE, i + 1];
        else if (c === 62) return;
        else nameStart();
        break;
      case BEFORE_VALUE:
        if (isBlank(c)) i++;
        else if (c === 34) [state, i] = [DOUBLE_QUOTED, i + 1];
        else if (c === 39) [state, i] = [SINGLE_QUOTED, i + 1];
        else if (c === 62) return;
        else state = UNQUOTED;
        break;
      case DOUBLE_QUOTED:
      case SINGLE_QUOTED: {
        // each quote opens a value for one run only (the others stop at it), so these jumps
        // together cover the markup once
        const close = s.indexOf(state === DOUBLE_QUOTED ? '"' : "'", i);
        if (close < 0) return;
        if (meter) meter.steps += close - i;
        [state, i] = [AFTER_QUOTED, close + 1];
        break;
      }
      case UNQUOTED:
        if (c === 62) return;
        if (isBlank(c)) state = BEFORE_NAME;
        i++;
        break;
      case AFTER_QUOTED:
        if (isBlank(c)) [state, i] = [BEFORE_NAME, i + 1];
        else if (c === 47) [state, i] = [SELF_CLOSING, i + 1];
        else if (c === 62) return;
        // a name glued to the quote is not swappable (see the note at the top)
        else [state, i] = [NAME, i + 1];
        break;
      default: // SELF_CLOSING
        if (c === 62) return;
        state = BEFORE_NAME;
    }
  }
}

/** Where to swap: a mark at every index whose letter becomes its stand-in, and their count. */
function swapPoints(s: string, meter?: ScanMeter): { marks: Uint8Array; count: number } {
  const [guardFrom, guardTo] = leadingDoctype(s);
  const marks = new Uint8Array(s.length);
  let count = 0;
  if (meter) meter.steps += s.length;
  for (let i = 1; i < s.length - 1; i++) {
    const c = s.charCodeAt(i);
    if ((c === 111 || c === 79) && (s.charCodeAt(i + 1) | 32) === 110 && swappable(s, i)) {
      if (i < guardFrom || i >= guardTo) {
        marks[i] = 1;
        count++;
      }
    }
  }
  const base = /<base(?=[\t\n\f\r />])/gi;
  let m = base.exec(s);
  if (!m) return { marks, count };
  const seen = new Uint16Array(s.length);
  const addresses: number[] = [];
  for (; m; m = base.exec(s)) {
    if (meter) meter.steps++;
    baseAddresses(s, m.index + 5, seen, addresses, meter);
  }
  for (const at of addresses)
    if (!marks[at] && (at < guardFrom || at >= guardTo)) {
      marks[at] = 1;
      count++;
    }
  return { marks, count };
}

/** `s` with each marked letter replaced by its stand-in. */
function withStandIns(s: string, marks: Uint8Array, count: number, stand: Stand): string {
  const standFor = (at: number) => stand[LETTERS.indexOf(s[at])];
  if (count * 32 < s.length) {
    // few swaps: copy the runs between them
    const parts: string[] = [];
    let copied = 0;
    for (let at = marks.indexOf(1); at >= 0; at = marks.indexOf(1, at + 1)) {
      parts.push(s.slice(copied, at), standFor(at));
      copied = at + 1;
    }
    parts.push(s.slice(copied));
    return parts.join("");
  }
  // many swaps: rewrite the code units a block at a time (lone surrogates stay as they are)
  const BLOCK = 8192;
  const block = new Uint16Array(BLOCK);
  const parts: string[] = [];
  for (let from = 0; from < s.length; from += BLOCK) {
    const to = Math.min(from + BLOCK, s.length);
    for (let i = from; i < to; i++) block[i - from] = marks[i] ? standFor(i).charCodeAt(0) : s.charCodeAt(i);
    parts.push(String.fromCharCode.apply(null, block.subarray(0, to - from) as unknown as number[]));
  }
  return parts.join("");
}

/** The markup with its swappable letters replaced by stand-ins; null when nothing is swapped. */
export function swapLetters(raw: string, meter?: ScanMeter): { markup: string; stand: Stand } | null {
  if (!/on|<base/i.test(raw)) return null;
  const { marks, count } = swapPoints(raw, meter);
  if (!count) return null;
  const stand = standIns(raw);
  // every private-use character taken: nothing to stand in with, so the parser reports as it will
  if (!stand) return null;
  return { markup: withStandIns(raw, marks, count, stand), stand };
}

let keepsStandIns: boolean | undefined;

/**
 * Whether this page's parser keeps a private-use letter in an attribute's name, as the HTML
 * parser does. A parser that drops it (a test DOM's, say) would turn a handler's stand-in name
 * into a live-looking one, so there the markup goes to the parser unchanged.
 */
function parserKeepsStandIns(): boolean {
  if (keepsStandIns === undefined) {
    try {
      const doc = new DOMParser().parseFromString(mailSourceHtml("<i \ue000x></i>"), "text/html");
      keepsStandIns = doc.body?.firstElementChild?.getAttributeNames().join() === "\ue000x";
    } catch {
      keepsStandIns = false;
    }
  }
  return keepsStandIns;
}

/** Scans a message's raw HTML before it is parsed (cut where it nests too deep); see the note at the top. */
export function scanMarkup(whole: string): ScannedMarkup {
  const raw = withinNesting(whole);
  if (typeof DOMParser === "undefined" || !parserKeepsStandIns()) return UNCHANGED(raw);
  const swapped = swapLetters(raw);
  if (!swapped) return UNCHANGED(raw);
  return { markup: swapped.markup, restore: (doc) => restoreLetters(doc, swapped.stand) };
}

const HTML_NS = "http://www.w3.org/1999/xhtml";
// node filter bits: elements, text, comments
const SHOW = 0x1 | 0x4 | 0x80;

function restoreLetters(doc: Document, stand: Stand): void {
  const pattern = new RegExp(`[${stand.join("")}]`, "g");
  const letterOf = new Map(stand.map((c, k) => [c, LETTERS[k]]));
  const back = (text: string) => text.replace(pattern, (c) => letterOf.get(c) ?? c);
  const holds = (text: string) => {
    pattern.lastIndex = 0;
    return pattern.test(text);
  };
  const handler = (name: string) => name[0] === stand[0] || name[0] === stand[1];
  const address = (name: string) => name[0] === stand[2] || name[0] === stand[3];

  const attributes = (el: Element) => {
    if (!el.hasAttributes()) return;
    let addresses = false;
    for (const attr of Array.from(el.attributes)) {
      if (handler(attr.name)) el.removeAttributeNode(attr);
      else {
        if (address(attr.name)) addresses = true;
        if (holds(attr.value)) attr.value = back(attr.value);
      }
    }
    if (addresses) giveBackAddress(el);
  };

  /** The first of the element's href names becomes "href" in its place; later ones were repeats. */
  const giveBackAddress = (el: Element) => {
    const list = Array.from(el.attributes);
    const family = list.filter((a) => address(a.name) || (a.name === "href" && !a.namespaceURI));
    const [first, ...repeats] = family;
    for (const a of repeats) el.removeAttributeNode(a);
    if (el.localName === "base" && el.namespaceURI === HTML_NS) {
      if (address(first.name)) el.removeAttributeNode(first);
      return;
    }
    if (!address(first.name)) return;
    const rest = Array.from(el.attributes);
    const at = rest.indexOf(first);
    const href = el.ownerDocument.createAttribute("href");
    href.value = first.value;
    for (const a of rest.slice(at)) el.removeAttributeNode(a);
    el.setAttributeNode(href);
    for (const a of rest.slice(at + 1)) el.setAttributeNode(a);
  };

  const visit = (root: Node) => {
    const walker = doc.createTreeWalker(root, SHOW);
    for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
      if (node.nodeType === 1) {
        const el = node as Element;
        attributes(el);
        // a template's contents are a tree of their own that the walk does not enter
        if (el.localName === "template" && "content" in el) visit((el as HTMLTemplateElement).content);
      } else if (node.nodeType === 3 || node.nodeType === 8) {
        const text = node as CharacterData;
        if (holds(text.data)) text.data = back(text.data);
      }
    }
  };
  visit(doc);
}
