import { nextTask } from "../core/idle";
import { sanitizeEmailNodes, sanitizeEmailNodesGivingWay } from "./sanitize";

/**
 * A message's HTML body is shown two shadow roots deep. The outer root (on the reader's card)
 * holds only our own rules: the card clips and contains everything inside, so nothing a message
 * lays out, fixed or oversized, can cover the workspace. The inner root holds the message with
 * its style rules, which therefore reach neither the workspace nor the card itself (a message's
 * `:host` rule styles the inner frame, which the card still confines).
 */
const CARD_CSS = `
:host {
  display: block !important;
  position: relative !important;
  contain: layout paint !important;
  isolation: isolate !important;
  overflow-x: auto !important;
  max-width: 100% !important;
  background: #ffffff;
  color: #1e293b;
  color-scheme: light;
}
.mail-frame { display: block; min-width: 0; }
`;

/** Our base look inside the message: the quoted-history fold and flattened block quotes. */
const MESSAGE_CSS = `
:host { display: block; font: 14px/1.6 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1e293b; }
blockquote { margin: 4px 0; padding-left: 8px; border-left: 2px solid #cbd5e1; }
.quoted-text-fold { margin-top: 12px; }
.quoted-pill {
  list-style: none; display: inline-flex; align-items: center; gap: 6px; cursor: pointer; user-select: none;
  padding: 2px 10px; border-radius: 9999px; border: 1px solid #cbd5e1; background: #f1f5f9; color: #64748b;
  font: 11px/1.6 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace;
}
.quoted-pill::-webkit-details-marker { display: none; }
.quoted-pill::marker { content: ""; }
.quoted-pill:hover { background: #e2e8f0; color: #334155; }
.quoted-pill:focus-visible { outline: 2px solid #3b82f6; outline-offset: 2px; }
.quoted-folded-content { margin-top: 8px; padding-left: 12px; border-left: 2px solid #cbd5e1; font-size: 13px; color: #64748b; }
`;

function styleElement(css: string): HTMLStyleElement {
  const style = document.createElement("style");
  style.textContent = css;
  return style;
}

/** The inner root of the card on `host`, made on the first call and reused after. */
function messageRoot(host: HTMLElement): ShadowRoot {
  const card = host.shadowRoot ?? host.attachShadow({ mode: "open" });
  let frame = card.querySelector<HTMLElement>(".mail-frame");
  if (!frame?.shadowRoot) {
    frame = document.createElement("div");
    frame.className = "mail-frame";
    frame.attachShadow({ mode: "open" });
    card.replaceChildren(styleElement(CARD_CSS), frame);
  }
  return frame.shadowRoot as ShadowRoot;
}

/**
 * Sanitizes a message's HTML body and shows it confined in a shadow root on `host`. The cleaned
 * nodes themselves are moved in, so nothing is parsed a second time on the way.
 */
export function renderMailBody(host: HTMLElement, rawHtml: string, options: MailBodyOptions = {}): boolean {
  return showCleanNodes(host, sanitizeEmailNodes(rawHtml), options);
}

/**
 * Laying out a megabyte of mail at once freezes the reader for a second or more, so a body this
 * large (in text, or in elements once cleaned) is shown clipped first and drawn whole only when
 * the reader asks for it.
 */
export const CLIP_HTML_AT = 100 * 1024;

/** The leading part of a large body, cut after a tag; null when the body is small enough. */
export function clipMailHtml(raw: string, limit = CLIP_HTML_AT): string | null {
  if (raw.length <= limit) return null;
  const cut = raw.lastIndexOf(">", limit);
  return raw.slice(0, cut > 0 ? cut + 1 : limit);
}

/** A body cut to its elements is cleaned from this much of it first, which is usually enough. */
const FIRST_PASS_CHARS = 32 * 1024;

/**
 * `renderMailBody` in steps, each in a task of its own, so a large body is no long task on a
 * slow phone. Resolves null, drawing nothing, when `stillWanted` says the body is no longer
 * the one to show.
 */
export async function renderMailBodyGivingWay(
  host: HTMLElement,
  rawHtml: string,
  stillWanted: () => boolean,
  options: MailBodyOptions = {},
): Promise<boolean | null> {
  const nodes = await cleanEnough(rawHtml, options.maxElements);
  await nextTask();
  if (!stillWanted()) return null;
  return showCleanNodes(host, nodes, options);
}

/**
 * The cleaned nodes of a body to be cut after `maxElements`. When its leading part alone holds
 * more, the cut falls inside that part, and only it is parsed and cleaned: the nodes before the
 * cut come out the same, for a fraction of the work.
 */
async function cleanEnough(raw: string, maxElements: number | undefined): Promise<Node[] | null> {
  const leading = maxElements === undefined ? null : clipMailHtml(raw, FIRST_PASS_CHARS);
  if (leading !== null && maxElements !== undefined && raw.length > 2 * FIRST_PASS_CHARS) {
    const nodes = await sanitizeEmailNodesGivingWay(leading);
    if (nodes && elementsBeyond(nodes, maxElements)) return nodes;
    await nextTask();
  }
  return sanitizeEmailNodesGivingWay(raw);
}

/** Whether the nodes and what they hold come to more than `max` elements. */
function elementsBeyond(nodes: Node[], max: number): boolean {
  let count = 0;
  for (const node of nodes) {
    if (!(node instanceof Element)) continue;
    count += 1 + node.getElementsByTagName("*").length;
    if (count > max) return true;
  }
  return false;
}

function showCleanNodes(host: HTMLElement, nodes: Node[] | null, options: MailBodyOptions): boolean {
  const root = messageRoot(host);
  const body = document.createDocumentFragment();
  for (const node of nodes ?? []) body.append(document.adoptNode(node));
  const clipped = options.maxElements !== undefined && keepFirstElements(body, options.maxElements);
  const sheet = constructedSheet(body);
  root.replaceChildren(styleElement(MESSAGE_CSS), body);
  // the same root shows one message after another: the last one's rules go with it
  root.adoptedStyleSheets = sheet ? [sheet] : [];
  return clipped;
}

/**
 * Chromium fetches the images of style elements and style attributes with the page's origin as
 * referrer, whatever the page's referrer policy says; a constructed style sheet fetches without
 * one. So a message's style rules, and the declarations of its style attributes that load
 * something, move into one constructed sheet. A moved declaration keeps its place in the
 * cascade above the message's own rules: it is important, and its selector outweighs any the
 * message could write short of its own important rules with three ids.
 */
function constructedSheet(body: DocumentFragment): CSSStyleSheet | null {
  if (typeof CSSStyleSheet === "undefined" || !("replaceSync" in CSSStyleSheet.prototype)) return null;
  const rules: string[] = [];
  for (const style of body.querySelectorAll("style")) {
    rules.push(style.textContent ?? "");
    style.remove();
  }
  let count = 0;
  for (const el of body.querySelectorAll<HTMLElement>("[style]")) {
    const declarations = el.style;
    if (!declarations) continue;
    const moved: string[] = [];
    for (let i = declarations.length - 1; i >= 0; i--) {
      const name = declarations[i];
      const value = declarations.getPropertyValue(name);
      if (!value.includes("url(")) continue;
      moved.push(`${name}: ${value} !important`);
      declarations.removeProperty(name);
    }
    if (!moved.length) continue;
    const id = String(++count);
    el.setAttribute("data-mail-style", id);
    // the id-list argument never matches; it only gives the rule the weight of three ids
    rules.push(
      `:is([data-mail-style="${id}"], #mail-\\0#mail-\\0#mail-\\0) { ${moved.reverse().join("; ")} }`,
    );
  }
  if (!rules.length) return null;
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(rules.join("\n"));
    return sheet;
  } catch (err) {
    console.warn("Mail styles could not be applied", err);
    return null;
  }
}

export interface MailBodyOptions {
  /** Draw at most this many elements, in document order; the caller offers the rest. */
  maxElements?: number;
}

/**
 * Keeps the first `max` elements below `root` in document order and removes everything after
 * them, so what stays is a well-formed beginning. Returns whether anything was removed.
 */
export function keepFirstElements(root: Node, max: number): boolean {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
  let count = 0;
  let cut: Node | null = null;
  while (!cut && walker.nextNode()) if (++count > max) cut = walker.currentNode;
  if (!cut) return false;
  for (let node: Node | null = cut; node && node !== root; node = node.parentNode) {
    while (node.nextSibling) node.nextSibling.remove();
  }
  cut.parentNode?.removeChild(cut);
  return true;
}
