/**
 * The browser's own parse slows with the square of how deeply a body nests: a megabyte of
 * unclosed `<b>` takes minutes, and no scan of ours can make that parse cheaper. So a body is
 * cut where it would hold more than `MAX_OPEN` elements open at once, which no designed mail
 * comes near. One pass over the text, each character looked at once.
 */
export const MAX_OPEN = 1024;

/** Elements that hold nothing, and those whose start tag closes an open one of their kind. */
const NOT_NESTING = new Set(
  "area base br col embed hr img input keygen link meta param source track wbr p li dt dd td th tr option optgroup rb rt rp tbody thead tfoot colgroup".split(
    " ",
  ),
);
/** Elements whose content the parser reads as text up to their own end tag. */
const RAW_TEXT = new Set(["script", "style", "textarea", "title", "xmp", "iframe", "noembed", "noframes"]);

function isLetter(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90);
}

/** The tag name that starts at `at` (lower case). */
function nameAt(lower: string, at: number): string {
  let end = at;
  while (end < lower.length) {
    const c = lower.charCodeAt(end);
    if (c === 32 || c === 9 || c === 10 || c === 12 || c === 13 || c === 47 || c === 62) break;
    end++;
  }
  return lower.slice(at, end);
}

/** The body up to the first place where more than `max` elements would stand open. */
export function withinNesting(raw: string, max = MAX_OPEN): string {
  if (raw.length < max * 3) return raw;
  const lower = raw.toLowerCase();
  let open = 0;
  let at = lower.indexOf("<");
  while (at >= 0) {
    if (lower.startsWith("<!--", at)) {
      const close = lower.indexOf("-->", at + 4);
      if (close < 0) break;
      at = lower.indexOf("<", close + 3);
      continue;
    }
    const closing = lower.charCodeAt(at + 1) === 47;
    const from = at + (closing ? 2 : 1);
    if (!isLetter(lower.charCodeAt(from))) {
      at = lower.indexOf("<", at + 1);
      continue;
    }
    const name = nameAt(lower, from);
    const end = lower.indexOf(">", from);
    if (end < 0) break;
    if (closing) {
      if (!NOT_NESTING.has(name) && open > 0) open--;
    } else if (RAW_TEXT.has(name)) {
      // its text holds no tags, and its end tag closes nothing counted
      const close = lower.indexOf(`</${name}`, end + 1);
      const closeEnd = close < 0 ? -1 : lower.indexOf(">", close);
      if (closeEnd < 0) break;
      at = lower.indexOf("<", closeEnd + 1);
      continue;
    } else if (!NOT_NESTING.has(name) && lower.charCodeAt(end - 1) !== 47 && ++open > max) {
      return raw.slice(0, at);
    }
    at = lower.indexOf("<", end + 1);
  }
  return raw;
}
