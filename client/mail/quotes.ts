import { mailSourceHtml } from "../../kit/trusted-types";
import { scanMarkup } from "./tag-scan";

/**
 * Splits a message's text body into the sender's new text and the quoted history, and strips the
 * quoted parts from its HTML body.
 *
 * The header shapes are regular, but written as backtracking patterns they take exponential time
 * on ordinary quoted mail (the blank after each ">" can be taken by two quantifiers). So each
 * shape is decided here without backtracking, with the same leftmost matches: a header is tried
 * at each line start by a check bounded by the few lines it can span, and the trailing ">" block
 * by one right-to-left scan that records whether the rest of the block can follow. The work
 * grows linearly with the text.
 */
export interface ParsedQuotes {
  freshText: string;
  cleanQuoteText: string;
  freshHtml: string;
}

const LF = 10;
const CR = 13;
const DASH = 45;
const GT = 62;
const COLON = 58;

// Character classes as bits: whitespace as the platform's own trim and `\s` see it, the two
// line-break characters, and the characters that `.` takes (anything but a line terminator).
const WS = 1;
const BREAK = 2;
const LINE = 4;
const CLASS = new Uint8Array(65536).fill(LINE);
for (const c of [9, 11, 12, 32, 160, 5760, 8239, 8287, 12288, 65279]) CLASS[c] |= WS;
for (let c = 8192; c <= 8202; c++) CLASS[c] |= WS;
CLASS[LF] = WS | BREAK;
CLASS[CR] = WS | BREAK;
CLASS[8232] = WS;
CLASS[8233] = WS;

const isWs = (c: number) => (CLASS[c] & WS) !== 0;
const isBreak = (c: number) => c === LF || c === CR;
const isLineChar = (c: number) => (CLASS[c] & LINE) !== 0;

/** `lit` (lower case) at `i`, letters in any case. */
function litAt(t: string, i: number, lit: string): boolean {
  for (let k = 0; k < lit.length; k++) {
    const c = t.charCodeAt(i + k);
    const l = lit.charCodeAt(k);
    if (c === l) continue;
    if (l >= 97 && l <= 122 && c === l - 32) continue;
    // é and ó of the Spanish and French headers, upper case one row lower in Latin-1
    if ((l === 0xe9 || l === 0xf3) && c === l - 32) continue;
    return false;
  }
  return true;
}

const isLineStart = (t: string, q: number) => q === 0 || t.charCodeAt(q - 1) === LF;

/** Where a match whose line-start element precedes `q` begins (its line break included). */
function matchStart(t: string, q: number): number {
  if (q === 0) return 0;
  return q >= 2 && t.charCodeAt(q - 2) === CR ? q - 2 : q - 1;
}

function wsRun(t: string, i: number): number {
  let j = i;
  while (j < t.length && isWs(t.charCodeAt(j))) j++;
  return j - i;
}

/** Whether the blanks from `i` hold a line break (optional blanks, then a break run). */
function breakTail(t: string, i: number): boolean {
  for (let j = i; j < t.length; j++) {
    const c = t.charCodeAt(j);
    if (isBreak(c)) return true;
    if (!isWs(c)) return false;
  }
  return false;
}

/** Optional blanks, a colon, then a break tail. */
function colonTail(t: string, i: number): boolean {
  const j = i + wsRun(t, i);
  return t.charCodeAt(j) === COLON && breakTail(t, j + 1);
}

/** Length of "wrote:" or "writes:" at `d`, else 0. */
const wroteLength = (t: string, d: number) => (litAt(t, d, "wrote:") ? 6 : litAt(t, d, "writes:") ? 7 : 0);

/**
 * Reply headers in the order they are tried: the header word at the line start, a cheap test that
 * the text holds the header at all, and whether the header's closing word (with its colon and
 * line break) stands at a position.
 */
const REPLY_HEADERS: {
  prefix: string;
  probes: RegExp[];
  /** Lower-case first letter of the closing word. */
  first: number;
  closes: (t: string, d: number) => boolean;
}[] = [
  {
    prefix: "on",
    probes: [/(?:^|\n)on/i, /wr(?:ote|ites):/i],
    first: 119,
    closes: (t, d) => {
      const len = wroteLength(t, d);
      return len > 0 && breakTail(t, d + len);
    },
  },
  {
    prefix: "el",
    probes: [/(?:^|\n)el/i, /escribi[oó]:/i],
    first: 101,
    closes: (t, d) => (litAt(t, d, "escribio:") || litAt(t, d, "escribió:")) && breakTail(t, d + 9),
  },
  {
    prefix: "le",
    probes: [/(?:^|\n)le/i, /a [eé]crit/i],
    first: 97,
    closes: (t, d) =>
      litAt(t, d, "a ") && (litAt(t, d + 2, "ecrit") || litAt(t, d + 2, "écrit")) && colonTail(t, d + 7),
  },
  {
    prefix: "am",
    probes: [/(?:^|\n)am/i, /schrieb/i],
    first: 115,
    closes: (t, d) => litAt(t, d, "schrieb") && colonTail(t, d + 7),
  },
];

/**
 * A header at line start `q`: `prefix`, blanks, line text, blanks, then a position where `closes`
 * holds. Returns that position as a backtracking matcher would take it (each greedy run as long as
 * the rest allows), or -1. The work is bounded by the blanks after the prefix, the line where the
 * text starts and the blanks after it, so trying every line start stays linear.
 */
function headerEnd(
  t: string,
  q: number,
  prefix: string,
  first: number,
  closes: (t: string, d: number) => boolean,
): number {
  if (!litAt(t, q, prefix)) return -1;
  const n = t.length;
  const a = q + prefix.length;
  if (a >= n || !isWs(t.charCodeAt(a))) return -1;
  const f = a + wsRun(t, a); // where the line text starts at the latest
  let best = -1;
  if (f < n) {
    // line text from f to a blank on f's line; the closing word follows that blank's run
    let lineEnd = f;
    while (lineEnd < n && !isBreak(t.charCodeAt(lineEnd))) lineEnd++;
    for (let c = f + 1; c <= lineEnd && c < n; ) {
      if (!isWs(t.charCodeAt(c))) {
        c++;
        continue;
      }
      const d = c + wsRun(t, c);
      if ((t.charCodeAt(d) | 0x20) === first && closes(t, d)) best = d;
      c = d;
    }
  }
  if (best >= 0 || (t.charCodeAt(f) | 0x20) !== first || !closes(t, f)) return best;
  // else the line text is blanks before f: one that is not a line break, not next to either end
  for (let b = a + 1; b <= f - 2; b++) if (!isBreak(t.charCodeAt(b))) return f;
  return -1;
}

/** Line starts that begin with `word` (letters in any case), found by the platform's search. */
function* lineStartsWith(t: string, word: string): Generator<number> {
  const re = new RegExp(`(?:^|\\n)${word}`, "gi");
  for (let m = re.exec(t); m; m = re.exec(t)) yield t.charCodeAt(m.index) === LF ? m.index + 1 : m.index;
}

function leftmostHeader(
  t: string,
  prefix: string,
  first: number,
  closes: (t: string, d: number) => boolean,
): number {
  for (const q of lineStartsWith(t, prefix)) if (headerEnd(t, q, prefix, first, closes) >= 0) return q;
  return -1;
}

/**
 * Start of the leftmost match of the first reply header, in order, that the text holds. The
 * header words begin with different letters, so one pass over the line starts tries each line
 * against at most one header.
 */
function replyHeaderStart(t: string): number {
  const best = REPLY_HEADERS.map(() => -1);
  const wanted = REPLY_HEADERS.findIndex((h) => h.probes.every((p) => p.test(t)));
  if (wanted < 0) return -1;
  const live = REPLY_HEADERS.map((h, i) => i === wanted || (i > wanted && h.probes.every((p) => p.test(t))));
  // headers tried after the first one found cannot win any more
  let limit = REPLY_HEADERS.length;
  for (let q = 0; q < t.length && limit > wanted; ) {
    const first = t.charCodeAt(q) | 0x20;
    const h = REPLY_HEADERS.findIndex((x) => x.prefix.charCodeAt(0) === first);
    if (h >= 0 && h < limit && live[h]) {
      const header = REPLY_HEADERS[h];
      if (headerEnd(t, q, header.prefix, header.first, header.closes) >= 0) {
        best[h] = q;
        limit = h;
      }
    }
    const next = t.indexOf("\n", q);
    if (next < 0) break;
    q = next + 1;
  }
  return limit < REPLY_HEADERS.length ? matchStart(t, best[limit]) : -1;
}

/**
 * At line start `q`: three or more "-", optional blanks, `lit`, optional blanks, three or more
 * "-", then optional blanks. Returns the end of those blanks, or -1. Every run here is bounded by
 * a character the next element cannot take, so the match is unique. With `needBreak` the last
 * blanks must hold a line break.
 */
function separatorEnd(t: string, q: number, lit: string, needBreak: boolean): number {
  let j = q;
  while (t.charCodeAt(j) === DASH) j++;
  if (j - q < 3) return -1;
  j += wsRun(t, j);
  if (!litAt(t, j, lit)) return -1;
  j += lit.length;
  j += wsRun(t, j);
  const dashes = j;
  while (t.charCodeAt(j) === DASH) j++;
  if (j - dashes < 3) return -1;
  let sawBreak = false;
  while (j < t.length && isWs(t.charCodeAt(j))) {
    if (isBreak(t.charCodeAt(j))) sawBreak = true;
    j++;
  }
  return needBreak && !sawBreak ? -1 : j;
}

/** Leftmost line start where a separator matches: [start, end) of the match, or null. */
function findSeparator(t: string, lit: string, needBreak: boolean): [number, number] | null {
  if (!t.includes("---") || !new RegExp(lit, "i").test(t)) return null;
  for (let q = 0; q < t.length; ) {
    const end = separatorEnd(t, q, lit, needBreak);
    if (end >= 0) return [matchStart(t, q), end];
    const next = t.indexOf("\n", q);
    if (next < 0) break;
    q = next + 1;
  }
  return null;
}

/** The position after a line break at `j`, or -1. */
function afterBreak(t: string, j: number): number {
  const c = t.charCodeAt(j);
  return c === LF ? j + 1 : c === CR && t.charCodeAt(j + 1) === LF ? j + 2 : -1;
}

/**
 * From `a`: blanks, line text, a line break, then `next` holds at the following line start. The
 * line text ends at its line's break, so each line the blanks reach is one candidate.
 */
function textLineThen(t: string, a: number, next: (k: number) => boolean): boolean {
  const n = t.length;
  if (a >= n || !isWs(t.charCodeAt(a))) return false;
  const f = a + wsRun(t, a);
  for (let j = a + 1; j <= f && j < n; ) {
    if (isBreak(t.charCodeAt(j))) {
      j++;
      continue;
    }
    let end = j;
    while (end < n && !isBreak(t.charCodeAt(end))) end++;
    const k = afterBreak(t, end);
    if (k >= 0 && next(k)) return true;
    j = end + 1;
  }
  return false;
}

const isDateLine = (t: string, k: number) =>
  (litAt(t, k, "sent:") || litAt(t, k, "date:")) &&
  textLineThen(t, k + 5, (m) => litAt(t, m, "to:") || litAt(t, m, "subject:"));

/** Leftmost "From:" / "Sent:" or "Date:" / "To:" or "Subject:" header block. */
function headerBlockStart(t: string): number {
  if (!/(?:^|\n)from:/i.test(t) || !/\n(?:sent|date):/i.test(t) || !/\n(?:to|subject):/i.test(t)) return -1;
  for (const q of lineStartsWith(t, "from:"))
    if (textLineThen(t, q + 5, (k) => isDateLine(t, k))) return matchStart(t, q);
  return -1;
}

/**
 * Leftmost line start from which the text to its end is `minRuns` or more runs of: ">",
 * optional blanks, the rest of the line, optional line breaks.
 */
function trailingQuoteStart(t: string, minRuns: 1 | 2): number {
  if (!t.includes(">")) return -1;
  // Per position, bit 0 for the continuation "runs, then the end" and bit 1 for "one or more
  // runs, then the end": can optional blanks (w), line chars (d) or breaks (b), then it, follow?
  let w = 1;
  let d = 1;
  let b = 1;
  const want = minRuns === 2 ? 2 : 1;
  let best = -1;
  for (let i = t.length - 1; i >= 0; i--) {
    const c = t.charCodeAt(i);
    const cls = CLASS[c];
    // bit 0: one or more runs start here; bit 1: two or more
    const runs = c === GT ? w : 0;
    // a run starting here completes both continuations
    const starts = runs & 1 ? 3 : 0;
    b = starts | (cls & BREAK ? b : 0);
    d = b | (cls & LINE ? d : 0);
    w = d | (cls & WS ? w : 0);
    if (runs & want && isLineStart(t, i)) best = i;
    if (w === 0) break; // nothing further left can reach the end
  }
  return best < 0 ? -1 : matchStart(t, best);
}

/** Removes the first English reply header (with the blanks after its colon) from the quote. */
function removeReplyHeader(t: string): string {
  if (!/(?:^|\n)on/i.test(t) || !/wr(?:ote|ites):/i.test(t)) return t;
  const closes = (s: string, d: number) => wroteLength(s, d) > 0;
  const q = leftmostHeader(t, "on", 119, closes);
  if (q < 0) return t;
  const d = headerEnd(t, q, "on", 119, closes);
  const e = d + wroteLength(t, d);
  return t.slice(0, matchStart(t, q)) + t.slice(e + wsRun(t, e));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Removes ">" markers and at most one blank after them at the start of the text and of every
 * line; a blank that is a line break ends the line, so a line of bare markers vanishes whole.
 */
function stripQuoteMarkers(t: string): string {
  // The pattern has no two quantifiers over the same characters, so it is linear too; on long
  // texts with many markers the buffer below is about twice as fast.
  if (t.length < 65536) return t.replace(/^>+\s?/gm, "");
  const n = t.length;
  const out = new Uint16Array(n);
  let o = 0;
  let lineStart = true;
  for (let i = 0; i < n; ) {
    const c = t.charCodeAt(i);
    if (lineStart && c === GT) {
      while (t.charCodeAt(i) === GT) i++;
      lineStart = false;
      if (i < n && isWs(t.charCodeAt(i))) lineStart = !isLineChar(t.charCodeAt(i++));
      continue;
    }
    out[o++] = c;
    lineStart = !isLineChar(c);
    i++;
  }
  // Only ">" and blanks were dropped, so a text without lone surrogates keeps none and decodes
  // as UTF-16 unchanged; otherwise the code units are copied as they are.
  if (!LONE_SURROGATE.test(t)) return new TextDecoder("utf-16le").decode(out.subarray(0, o));
  let text = "";
  for (let k = 0; k < o; k += 8192)
    text += String.fromCharCode.apply(null, out.subarray(k, Math.min(o, k + 8192)) as unknown as number[]);
  return text;
}

function cleanQuote(quote: string): string {
  let q = removeReplyHeader(quote);
  const separator = findSeparator(q, "original message", false);
  if (separator) q = q.slice(0, separator[0]) + q.slice(separator[1]);
  return stripQuoteMarkers(q).trim();
}

const QUOTED_HTML = [
  ".gmail_quote",
  "blockquote",
  ".yahoo_quoted",
  "#appendonsend",
  ".zmail_extra",
  ".moz-cite-prefix",
  'div[id*="RplyFwdMsg"]',
  ".email-quoted-reply",
];

function freshHtmlOf(htmlBody: string): string {
  if (!htmlBody || typeof DOMParser === "undefined") return "";
  try {
    const scanned = scanMarkup(htmlBody);
    const doc = new DOMParser().parseFromString(mailSourceHtml(scanned.markup), "text/html");
    scanned.restore(doc);
    for (const selector of QUOTED_HTML) for (const el of doc.querySelectorAll(selector)) el.remove();
    return doc.body ? doc.body.innerHTML.trim() : "";
  } catch {
    return "";
  }
}

export function parseEmailQuotes(textBody = "", htmlBody = ""): ParsedQuotes {
  let work = textBody.trim();
  let quote = "";
  const finders = [
    () => replyHeaderStart(work),
    () => findSeparator(work, "original message", true)?.[0] ?? -1,
    () => findSeparator(work, "forwarded message", true)?.[0] ?? -1,
    () => headerBlockStart(work),
    () => trailingQuoteStart(work, 2),
  ];
  for (const find of finders) {
    const start = find();
    if (start < 0) continue;
    quote = work.slice(start).trim();
    work = work.slice(0, start).trim();
    break;
  }
  const tailBlock = trailingQuoteStart(work, 1);
  if (tailBlock >= 0) work = work.slice(0, tailBlock).trim();
  return {
    freshText: work || textBody || "",
    cleanQuoteText: quote ? cleanQuote(quote) : "",
    freshHtml: freshHtmlOf(htmlBody),
  };
}
