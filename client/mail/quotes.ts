/**
 * Splits a message's text body into the sender's new text and the quoted history, and strips the
 * quoted parts from its HTML body.
 *
 * The header shapes are regular, but written as backtracking patterns they take exponential time
 * on ordinary quoted mail (the blank after each ">" can be taken by two quantifiers). So every
 * shape is decided here by one right-to-left scan that records, per position, whether the rest of
 * the shape can still follow from there: the same leftmost matches, in time linear in the text.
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

/** Reply headers in the order they are tried: header word at the line start, and cheap tests
 * that the text holds the header at all. */
const REPLY_HEADERS: { prefix: string; probes: RegExp[] }[] = [
  { prefix: "on", probes: [/(?:^|\n)on/i, /wr(?:ote|ites):/i] },
  { prefix: "el", probes: [/(?:^|\n)el/i, /escribi[oó]:/i] },
  { prefix: "le", probes: [/(?:^|\n)le/i, /a [eé]crit/i] },
  { prefix: "am", probes: [/(?:^|\n)am/i, /schrieb/i] },
];

/**
 * Leftmost start of the first reply header, tried in order, that the text holds: line start,
 * header word, blanks, line text, blanks, closing word. All headers are followed in one pass, one
 * bit per header in each state.
 */
function replyHeaderStart(t: string): number {
  const live = REPLY_HEADERS.reduce(
    (bits, h, bit) => (h.probes.every((p) => p.test(t)) ? bits | (1 << bit) : bits),
    0,
  );
  if (live === 0) return -1;
  const best = [-1, -1, -1, -1];
  // Tail facts of the last 16 positions (a closing word looks at most 9 ahead; slots of
  // positions past the end stay 0): bit 0, optional blanks then a line break; bit 1, optional
  // blanks, a colon, then the same.
  const ring = new Uint8Array(16);
  let tailNext = 0;
  // bit h of each state, at i + 1 (s1Far at i + 2): header h's closing word, blanks+closing,
  // text+blanks+closing, blanks+text+blanks+closing
  let endsNext = 0;
  let s3 = 0;
  let s2 = 0;
  let s1 = 0;
  let s1Far = 0;
  for (let i = t.length - 1; i >= 0; i--) {
    const c = t.charCodeAt(i);
    const ws = (CLASS[c] & WS) !== 0;
    const brk = c === LF || c === CR;
    tailNext =
      (ws && (brk || (tailNext & 1) !== 0) ? 1 : 0) |
      ((c === COLON && (tailNext & 1) !== 0) || (ws && (tailNext & 2) !== 0) ? 2 : 0);
    ring[i & 15] = tailNext;
    const s3i = ws ? endsNext | s3 : 0;
    const s2i = brk ? 0 : s3 | s2;
    const s1i = ws ? s2 | s1 : 0;
    if (s1Far !== 0 && isLineStart(t, i)) {
      for (let h = 0; h < 4; h++) if (s1Far & (1 << h) && litAt(t, i, REPLY_HEADERS[h].prefix)) best[h] = i;
    }
    endsNext = 0;
    const lower = c | 0x20;
    if (lower === 119) {
      if (
        live & 1 &&
        ((litAt(t, i, "wrote:") && ring[(i + 6) & 15] & 1) ||
          (litAt(t, i, "writes:") && ring[(i + 7) & 15] & 1))
      )
        endsNext = 1;
    } else if (lower === 101) {
      if (live & 2 && (litAt(t, i, "escribio:") || litAt(t, i, "escribió:")) && ring[(i + 9) & 15] & 1)
        endsNext = 2;
    } else if (lower === 97) {
      if (
        live & 4 &&
        litAt(t, i, "a ") &&
        (litAt(t, i + 2, "ecrit") || litAt(t, i + 2, "écrit")) &&
        ring[(i + 7) & 15] & 2
      )
        endsNext = 4;
    } else if (lower === 115) {
      if (live & 8 && litAt(t, i, "schrieb") && ring[(i + 7) & 15] & 2) endsNext = 8;
    }
    s1Far = s1;
    s1 = s1i;
    s2 = s2i;
    s3 = s3i;
  }
  const found = best.find((q) => q >= 0);
  return found === undefined ? -1 : matchStart(t, found);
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

const X3 = (t: string, j: number) => litAt(t, j, "to:") || litAt(t, j, "subject:");
/** The position after a line break at `j`, or -1. */
const afterBreak = (t: string, j: number) => {
  const c = t.charCodeAt(j);
  return c === LF ? j + 1 : c === CR && t.charCodeAt(j + 1) === LF ? j + 2 : -1;
};

/** Leftmost "From:" / "Sent:" or "Date:" / "To:" or "Subject:" header block. */
function headerBlockStart(t: string): number {
  if (!/(?:^|\n)from:/i.test(t) || !/\n(?:sent|date):/i.test(t) || !/\n(?:to|subject):/i.test(t)) return -1;
  const n = t.length;
  // w2[i]: blanks, line text, line break, "To:"/"Subject:"; w1[i]: the same before "Sent:"/"Date:"
  const w2 = new Uint8Array(n + 10);
  const w1 = new Uint8Array(n + 10);
  const x2 = new Uint8Array(n + 10);
  let l2 = false;
  let l1 = false;
  let best = -1;
  for (let i = n - 1; i >= 0; i--) {
    const c = t.charCodeAt(i);
    const ws = isWs(c);
    const text = !isBreak(c);
    const k = isBreak(t.charCodeAt(i + 1)) ? afterBreak(t, i + 1) : -1;
    const l2i: boolean = text && ((k >= 0 && X3(t, k)) || l2);
    w2[i] = ws && (l2 || w2[i + 1] === 1) ? 1 : 0;
    x2[i] = w2[i + 5] === 1 && (litAt(t, i, "sent:") || litAt(t, i, "date:")) ? 1 : 0;
    const l1i: boolean = text && ((k >= 0 && x2[k] === 1) || l1);
    w1[i] = ws && (l1 || w1[i + 1] === 1) ? 1 : 0;
    if (w1[i + 5] === 1 && isLineStart(t, i) && litAt(t, i, "from:")) best = i;
    l2 = l2i;
    l1 = l1i;
  }
  return best < 0 ? -1 : matchStart(t, best);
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
  const n = t.length;
  const kwLen = (i: number) => (litAt(t, i, "wrote:") ? 6 : litAt(t, i, "writes:") ? 7 : 0);
  const kw = new Uint8Array(n + 3); // blanks then the keyword
  const s2 = new Uint8Array(n + 3); // line text, blanks, keyword
  const s1 = new Uint8Array(n + 3); // blanks, line text, blanks, keyword
  let q = -1;
  for (let i = n - 1; i >= 0; i--) {
    const c = t.charCodeAt(i);
    const ws = isWs(c);
    kw[i] = ws && (kwLen(i + 1) > 0 || kw[i + 1] === 1) ? 1 : 0;
    s2[i] = !isBreak(c) && (kw[i + 1] === 1 || s2[i + 1] === 1) ? 1 : 0;
    s1[i] = ws && (s2[i + 1] === 1 || s1[i + 1] === 1) ? 1 : 0;
    if (s1[i + 2] === 1 && isLineStart(t, i) && litAt(t, i, "on")) q = i;
  }
  if (q < 0) return t;
  // Retrace the match a backtracking matcher returns: each greedy run as long as the rest allows.
  const a = q + 2;
  let b = a + wsRun(t, a);
  while (s2[b] !== 1) b--;
  let c = b;
  while (c < n && !isBreak(t.charCodeAt(c))) c++;
  while (kw[c] !== 1) c--;
  const d = c + wsRun(t, c);
  const e = d + kwLen(d);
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
    const doc = new DOMParser().parseFromString(htmlBody, "text/html");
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
