// Mail made for the almost-standards rendering of older doctypes: its one effect, kept per message.

const QUIRKS_IDS = [
  "-//w3c//dtd html 4.0 transitional//",
  "-//w3c//dtd html 4.0 frameset//",
  "-//w3c//dtd html 3",
  "-//w3c//dtd html 2",
  "-//w3c//dtd w3 html",
  "-//w3c//dtd html experimental",
  "-//ietf//",
  "-//w3o//",
  "-//netscape",
  "-//microsoft",
  "-//softquad",
  "-//sq//",
  "-//spyglass",
  "-//sun microsystems",
  "-//webtechs",
  "-//o'reilly",
  "-//metrius",
  "-//as//",
  "-//advasoft",
];
const ALMOST_STANDARDS_IDS = [
  "-//w3c//dtd xhtml 1.0 transitional//",
  "-//w3c//dtd xhtml 1.0 frameset//",
  "-//w3c//dtd html 4.01 transitional//",
  "-//w3c//dtd html 4.01 frameset//",
];

/**
 * Whether a message's doctype asks for a layout older than standards mode (almost-standards or
 * quirks), so that its images alone in table cells sit without a gap below them. Read from the
 * raw text: the cleaned nodes no longer carry the doctype.
 */
export function legacyLayout(raw: string): boolean {
  let i = 0;
  const head = raw.slice(0, 4096);
  for (;;) {
    while (i < head.length && (head.charCodeAt(i) <= 32 || head[i] === "\ufeff")) i++;
    if (head.startsWith("<!--", i)) {
      const end = head.indexOf("-->", i + 4);
      if (end < 0) return true;
      i = end + 3;
    } else if (head.startsWith("<?", i)) {
      const end = head.indexOf(">", i);
      if (end < 0) return true;
      i = end + 1;
    } else break;
  }
  if (head.slice(i, i + 9).toLowerCase() !== "<!doctype") return true;
  const end = head.indexOf(">", i);
  const token = head.slice(i + 9, end < 0 ? head.length : end);
  const m = /^\s*(\S+?)(?:\s+public\s*(["'])(.*?)\2(?:\s*(["'])(.*?)\4)?)?\s*$/is.exec(token);
  if (!m) return false;
  if (m[1].toLowerCase() !== "html") return true;
  const publicId = (m[3] ?? "").toLowerCase();
  if (!publicId) return false;
  if (publicId === "html" || publicId === "-/w3c/dtd html 4.0 transitional/en") return true;
  return [...QUIRKS_IDS, ...ALMOST_STANDARDS_IDS].some((id) => publicId.startsWith(id));
}

/** Elements that stay on the line of an image they wrap. */
const INLINE_WRAPPERS = new Set([
  "a",
  "span",
  "font",
  "b",
  "strong",
  "i",
  "em",
  "u",
  "small",
  "big",
  "sub",
  "sup",
]);

/**
 * Older layout modes leave the line of a box that holds only images (no text) as tall as its
 * images, where standards mode adds the text's descent below them. The blocks that hold only
 * images get our rule that takes the text's height out of their lines.
 */
export function markLoneImages(body: DocumentFragment): void {
  const seen = new Set<Element>();
  for (const img of body.querySelectorAll("img")) {
    let block = img.parentElement;
    while (block && INLINE_WRAPPERS.has(block.localName)) block = block.parentElement;
    if (!block || seen.has(block)) continue;
    seen.add(block);
    if (holdsOnlyImages(block)) block.setAttribute("data-mail-lone-images", "");
  }
}

function holdsOnlyImages(block: Element): boolean {
  const walker = document.createTreeWalker(block, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  while (walker.nextNode()) {
    const node = walker.currentNode;
    if (node.nodeType === Node.TEXT_NODE) {
      if (/[^ \t\n\r\f]/.test(node.nodeValue ?? "")) return false;
      continue;
    }
    const name = (node as Element).localName;
    if (name !== "img" && name !== "br" && !INLINE_WRAPPERS.has(name)) return false;
  }
  return true;
}
