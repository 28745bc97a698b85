/**
 * Chromium reports every inline handler and base element to the page's policy as soon as any
 * parser meets it, inert documents included, so a received message would flood the page's
 * violation reports with false alarms. This scan walks the markup's tags as the HTML tokenizer
 * does and leaves out handler attributes and base tags before the sanitizer parses it.
 *
 * It only quiets reports: the sanitizer still removes every handler and base element from the
 * parsed document. Inside SVG and MathML, where style and title hold markup, every tag is read as
 * a tag; elsewhere the scan skips what the parser reads as text, so what a message shows stays as
 * it was (short of tag-like text in a text field after markup that leaves an SVG early).
 */

const BLANK = new Set(["\t", "\n", "\f", "\r", " "]);
/** Elements whose content the parser reads as text up to their own end tag. */
const RAW_TEXT = new Set(["script", "style", "xmp", "iframe", "noembed", "noframes", "textarea", "title"]);
const FOREIGN = new Set(["svg", "math"]);
/** Start tags that end SVG or MathML content at once (and the end tags p and br). */
const BREAKOUT = new Set(
  "b big blockquote body br center code dd div dl dt em embed h1 h2 h3 h4 h5 h6 head hr i img li listing menu meta nobr ol p pre ruby s small span strong strike sub sup table tt u ul var".split(
    " ",
  ),
);
/** Elements inside SVG or MathML whose content is HTML again. */
const INTEGRATION = new Set([
  "foreignobject",
  "desc",
  "title",
  "mi",
  "mo",
  "mn",
  "ms",
  "mtext",
  "annotation-xml",
]);
const MATH_TEXT = new Set(["mi", "mo", "mn", "ms", "mtext"]);

/**
 * Where the parser reads HTML and where SVG or MathML, as far as a scan of tags can follow it:
 * a stack of the foreign roots and the integration points inside them.
 */
class Namespaces {
  private stack: { name: string; foreign: boolean }[] = [];

  get foreign(): boolean {
    return this.stack.at(-1)?.foreign ?? false;
  }

  open(name: string, selfClosing: boolean): void {
    const top = this.stack.at(-1);
    if (this.foreign) {
      if (BREAKOUT.has(name)) this.leaveForeign();
      else if (INTEGRATION.has(name) && !selfClosing) this.stack.push({ name, foreign: false });
    } else if (
      FOREIGN.has(name) ||
      (top && MATH_TEXT.has(top.name) && (name === "mglyph" || name === "malignmark"))
    ) {
      if (!selfClosing) this.stack.push({ name, foreign: true });
    }
  }

  close(name: string): void {
    if (this.foreign && (name === "p" || name === "br")) {
      this.leaveForeign();
      return;
    }
    const at = this.stack.map((e) => e.name).lastIndexOf(name);
    if (at >= 0) this.stack.length = at;
  }

  private leaveForeign(): void {
    while (this.stack.length && this.stack[this.stack.length - 1].foreign) this.stack.pop();
  }
}

function isAlpha(c: string | undefined): boolean {
  return !!c && ((c >= "a" && c <= "z") || (c >= "A" && c <= "Z"));
}

interface Tag {
  name: string;
  end: number;
  selfClosing: boolean;
  /** Spans of the attributes to leave out. */
  drop: [number, number][];
}

/** Reads a tag from the `<` at `start`; null when the markup ends inside it. */
function readTag(s: string, start: number): Tag | null {
  let i = start + 1;
  if (s[i] === "/") i++;
  const nameStart = i;
  while (i < s.length && !BLANK.has(s[i]) && s[i] !== "/" && s[i] !== ">") i++;
  const name = s.slice(nameStart, i).toLowerCase();
  const drop: [number, number][] = [];
  for (;;) {
    while (i < s.length && (BLANK.has(s[i]) || s[i] === "/")) i++;
    if (i >= s.length) return null;
    if (s[i] === ">") return { name, end: i + 1, selfClosing: s[i - 1] === "/", drop };
    const attrStart = i;
    i++; // a first "=" belongs to the name
    while (i < s.length && !BLANK.has(s[i]) && s[i] !== "/" && s[i] !== ">" && s[i] !== "=") i++;
    const attrName = s.slice(attrStart, i).toLowerCase();
    let j = i;
    while (j < s.length && BLANK.has(s[j])) j++;
    if (s[j] === "=") {
      j++;
      while (j < s.length && BLANK.has(s[j])) j++;
      const quote = s[j];
      if (quote === '"' || quote === "'") {
        const close = s.indexOf(quote, j + 1);
        if (close < 0) return null;
        j = close + 1;
      } else {
        while (j < s.length && !BLANK.has(s[j]) && s[j] !== ">") j++;
      }
      i = j;
    }
    if (attrName.startsWith("on")) drop.push([attrStart, i]);
  }
}

/** Where the text of a raw-text element ends: at its own end tag, or at the end of the markup. */
function rawTextEnd(s: string, from: number, name: string): number {
  const lower = s.toLowerCase();
  for (let at = lower.indexOf(`</${name}`, from); at >= 0; at = lower.indexOf(`</${name}`, at + 1)) {
    const next = s[at + 2 + name.length];
    if (next === undefined || next === "/" || next === ">" || BLANK.has(next)) return at;
  }
  return s.length;
}

/** The index just after the construct that opens with `<!` at `at`. */
function skipMarkupDeclaration(s: string, at: number): number {
  if (s.startsWith("<!--", at)) {
    if (s.startsWith("<!-->", at)) return at + 5;
    if (s.startsWith("<!--->", at)) return at + 6;
    const close = s.indexOf("-->", at + 4);
    return close < 0 ? s.length : close + 3;
  }
  // character data in foreign content runs to its own end; elsewhere it is a comment to ">"
  // (reading it as the longer one can only leave a handler in place, never cut text)
  const end = s.startsWith("<![CDATA[", at) ? s.indexOf("]]>", at) : s.indexOf(">", at);
  return end < 0 ? s.length : end + (s.startsWith("<![CDATA[", at) ? 3 : 1);
}

export function withoutInlineHandlers(markup: string): string {
  if (!/on|base/i.test(markup)) return markup;
  let out = "";
  let copied = 0;
  const namespaces = new Namespaces();
  let i = markup.indexOf("<");
  while (i >= 0 && i < markup.length) {
    const next = markup[i + 1];
    if (next === "!") {
      i = markup.indexOf("<", skipMarkupDeclaration(markup, i));
      continue;
    }
    if (next === "?") {
      const close = markup.indexOf(">", i);
      i = close < 0 ? -1 : markup.indexOf("<", close);
      continue;
    }
    if (!isAlpha(next) && !(next === "/" && isAlpha(markup[i + 2]))) {
      i = markup.indexOf("<", i + 1);
      continue;
    }
    const tag = readTag(markup, i);
    if (!tag) break;
    const opening = next !== "/";
    if (opening && tag.name === "base") {
      out += markup.slice(copied, i);
      copied = tag.end;
    } else {
      for (const [from, to] of tag.drop) {
        out += markup.slice(copied, from);
        copied = to;
      }
    }
    const wasForeign = namespaces.foreign;
    if (opening) namespaces.open(tag.name, tag.selfClosing);
    else namespaces.close(tag.name);
    // only an HTML element holds raw text; an SVG title holds markup
    const html = wasForeign ? BREAKOUT.has(tag.name) : !namespaces.foreign;
    if (opening && html && tag.name === "plaintext") break;
    const rawText = opening && html && RAW_TEXT.has(tag.name);
    const resume = rawText ? rawTextEnd(markup, tag.end, tag.name) : tag.end;
    i = markup.indexOf("<", resume);
  }
  return copied === 0 ? markup : out + markup.slice(copied);
}
