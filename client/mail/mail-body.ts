import { nextTask } from "../../kit/idle";
import { legacyLayout, markLoneImages } from "./legacy-layout";
import {
  cleanMailStyleSheet,
  isOwnOrigin,
  type SheetImport,
  sanitizeEmailNodes,
  sanitizeEmailNodesGivingWay,
  splitImports,
} from "./sanitize";

/** The card as a size container: a message's width conditions are rewritten to ask about it. */
const CARD_CONTAINER = "velkor-mail-card";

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
.mail-frame { display: block; min-width: 0; container: ${CARD_CONTAINER} / inline-size; }
`;

/**
 * Our base look inside the message: the quoted-history fold and flattened block quotes. The base
 * line height is the browser's normal one, which designed mail is laid out against.
 */
const MESSAGE_CSS = `
:host { display: block; font: 14px/normal system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1e293b; }
blockquote { margin: 4px 0; padding-left: 8px; border-left: 2px solid #cbd5e1; }
.quoted-text-fold { margin-top: 12px; }
.quoted-pill {
  list-style: none; display: inline-flex; align-items: center; gap: 6px; cursor: pointer; user-select: none;
  padding: 2px 10px; border-radius: 9999px; border: 1px solid #cbd5e1; background: #f1f5f9; color: #475569;
  font: 11px/1.6 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace;
}
.quoted-pill::-webkit-details-marker { display: none; }
.quoted-pill::marker { content: ""; }
.quoted-pill:hover { background: #e2e8f0; color: #334155; }
.quoted-pill:focus-visible { outline: 2px solid #3b82f6; outline-offset: 2px; }
.quoted-folded-content { margin-top: 8px; padding-left: 12px; border-left: 2px solid #cbd5e1; font-size: 13px; color: #64748b; }
[data-mail-lone-images] { line-height: 0 !important; }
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
  return showCleanNodes(host, sanitizeEmailNodes(rawHtml), legacyLayout(rawHtml), options);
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
  return showCleanNodes(host, nodes, legacyLayout(rawHtml), options, stillWanted);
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

function showCleanNodes(
  host: HTMLElement,
  nodes: Node[] | null,
  legacy: boolean,
  options: MailBodyOptions,
  stillWanted?: () => boolean,
): boolean {
  const root = messageRoot(host);
  const body = document.createDocumentFragment();
  for (const node of nodes ?? []) body.append(document.adoptNode(node));
  const clipped = options.maxElements !== undefined && keepFirstElements(body, options.maxElements);
  if (legacy) markLoneImages(body);
  lightPictureSources(body);
  framesLeftEmpty(body);
  const render: Render = {
    host,
    root,
    names: new Map(),
    prefix: `mail-${randomToken()}-`,
    faces: [],
    containers: containerQueriesWork(),
    pending: 0,
    sheetsLeft: MAX_IMPORTED_SHEETS,
    charsLeft: MAX_IMPORTED_CHARS,
    held: null,
    drawn: Promise.resolve(),
  };
  // a sheet still on its way for the message shown before is never applied to this one
  renders.set(host, render);
  root.host.removeAttribute(LOADING);
  root.host.removeAttribute(DRAWING);
  const { sheets, imports } = messageSheets(render, body);
  // every rule and moved declaration is in place before the first step, so the steps only add
  render.held = stillWanted && !options.atOnce ? holdBack(body, FIRST_STEP_ELEMENTS) : null;
  root.replaceChildren(styleElement(MESSAGE_CSS), body);
  // the fragment empties into the root: what was held back from its top goes to the root
  for (const entry of render.held ?? []) if (entry.parent === body) entry.parent = root;
  // the same root shows one message after another: the last one's rules go with it
  root.adoptedStyleSheets = sheets;
  for (const wanted of imports) loadImport(render, wanted);
  if (render.held && stillWanted) {
    root.host.setAttribute(DRAWING, "");
    render.drawn = drawHeldInFrames(render, stillWanted);
  }
  return clipped;
}

/* ---- Drawing in steps ---- */

/**
 * A long body laid out and painted at once is a long task on a slow phone: some 80 ms for a
 * thousand table cells, which no one sees beyond the first screen of them. So the drawing that
 * gives way shows a body's first elements at once (below the reader's header a laptop's window
 * shows some 60 elements of a table) and adds the rest a frame at a time, each frame given as
 * much as the last one's cost says it can take.
 */
const FIRST_STEP_ELEMENTS = 100;
/** The style and layout a step of added elements aims at, and the step's bounds. */
const STEP_LAYOUT_MS = 16;
const MIN_STEP_ELEMENTS = 50;
const MAX_STEP_ELEMENTS = 4000;

/** Set on the message's frame while parts of its body are still to be added. */
export const DRAWING = "data-mail-drawing";

/**
 * Nodes held back from a drawing, in document order: each entry's nodes, from `next` on, go in
 * turn at the end of its parent, which is already in the drawing by then.
 */
interface HeldNodes {
  parent: Node;
  nodes: Node[];
  next: number;
}

/**
 * Takes out everything that follows the first `max` elements below `root` in document order,
 * to be put back by `putBack`; null when there is nothing beyond them.
 */
export function holdBack(root: Node, max: number): HeldNodes[] | null {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
  let count = 0;
  let cut: Node | null = null;
  while (!cut && walker.nextNode()) if (++count > max) cut = walker.currentNode;
  if (!cut) return null;
  const held: HeldNodes[] = [];
  // the cut with its later siblings, then the later siblings of each of its ancestors
  let node = cut;
  let parent = cut.parentNode;
  let from: Node | null = cut;
  while (parent) {
    const nodes: Node[] = [];
    for (let next = from; next; next = next.nextSibling) nodes.push(next);
    for (const taken of nodes) parent.removeChild(taken);
    if (nodes.length) held.push({ parent, nodes, next: 0 });
    if (parent === root) break;
    node = parent;
    parent = node.parentNode;
    from = node.nextSibling;
  }
  return held;
}

/**
 * Puts back, in document order, held nodes holding up to `max` elements in all, and the text
 * that follows them up to the next element; an element too large for what is left goes in
 * empty, its children held in its place. Returns whether any nodes are still held.
 */
export function putBack(held: HeldNodes[], max: number): boolean {
  let left = max;
  while (held.length) {
    const entry = held[0];
    if (entry.next >= entry.nodes.length) {
      held.shift();
      continue;
    }
    const node = entry.nodes[entry.next];
    const size = node instanceof Element ? 1 + node.getElementsByTagName("*").length : 0;
    if (size && left <= 0) break;
    entry.next++;
    if (size > left) {
      const children = Array.from(node.childNodes);
      for (const child of children) node.removeChild(child);
      entry.parent.appendChild(node);
      held.unshift({ parent: node, nodes: children, next: 0 });
      left -= 1;
      continue;
    }
    entry.parent.appendChild(node);
    left -= size;
  }
  return held.length > 0;
}

/** Resolves in a task after the next drawn frame; a hidden page draws none, so there in the next task. */
function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== "function" || document.visibilityState === "hidden") return nextTask();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Adds the held nodes of a drawing a frame at a time, while it is still the one shown. */
async function drawHeldInFrames(render: Render, stillWanted: () => boolean): Promise<void> {
  let step = FIRST_STEP_ELEMENTS;
  const current = () => renders.get(render.host) === render && stillWanted();
  try {
    while (render.held) {
      await afterNextFrame();
      if (!current()) return;
      if (!putBack(render.held, step)) render.held = null;
      // laid out here, in a task apart from the frame's paint, and timed: a cheap step lets the
      // next take up to twice as much, a long one half as much
      const start = performance.now();
      render.host.getBoundingClientRect();
      const cost = performance.now() - start;
      const grown = step * clamp(STEP_LAYOUT_MS / Math.max(cost, 1), 0.5, 2);
      step = Math.round(clamp(grown, MIN_STEP_ELEMENTS, MAX_STEP_ELEMENTS));
    }
  } finally {
    if (renders.get(render.host) === render) {
      render.held = null;
      render.root.host.removeAttribute(DRAWING);
    }
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Resolves once the body last drawn on `host` is all in (at once when none was held back). */
export function bodyDrawn(host: HTMLElement): Promise<void> {
  return renders.get(host)?.drawn ?? Promise.resolve();
}

/** One message as drawn in a card, for the sheets it imports, which arrive after it is shown. */
interface Render {
  host: HTMLElement;
  root: ShadowRoot;
  /** The message's font families under their private names. */
  names: Map<string, string>;
  prefix: string;
  faces: string[];
  containers: boolean;
  /** Imported sheets still on their way. */
  pending: number;
  sheetsLeft: number;
  charsLeft: number;
  /** The body's nodes not yet added, when it is drawn in steps. */
  held: HeldNodes[] | null;
  /** Settles once every node is in. */
  drawn: Promise<void>;
}

/** A sheet to import, and the empty sheet that holds its place in the message's cascade. */
interface WantedImport {
  place: CSSStyleSheet;
  wanted: SheetImport;
  /** The media conditions around it, innermost first: its own, then its style element's. */
  conditions: string[];
}

const renders = new WeakMap<HTMLElement, Render>();

const MAX_IMPORTED_SHEETS = 8;
const MAX_IMPORTED_CHARS = 512 * 1024;

/**
 * Chromium fetches the images of style elements and style attributes with the page's origin as
 * referrer, whatever the page's referrer policy says; a constructed style sheet fetches without
 * one. So a message's style rules, and the declarations of its style attributes that load
 * something, move into constructed sheets, one per style element. A moved declaration keeps its
 * place in the cascade above the message's own rules: it is important, and its selector outweighs
 * any the message could write short of its own important rules with three ids.
 *
 * On the way the rules are fitted to the card: their font faces are declared for the page under
 * names private to the message, their conditions on the window's width ask about the card's, and
 * their dark-scheme branches are dropped, since the card is always light.
 */
function messageSheets(
  render: Render,
  body: DocumentFragment,
): { sheets: CSSStyleSheet[]; imports: WantedImport[] } {
  const imports: WantedImport[] = [];
  if (typeof CSSStyleSheet === "undefined" || !("replaceSync" in CSSStyleSheet.prototype)) {
    // left as style elements, their imports would load with cookies: they go
    for (const style of body.querySelectorAll("style"))
      style.textContent = splitImports(style.textContent ?? "").rest;
    return { sheets: [], imports };
  }
  const sheets: CSSStyleSheet[] = [];
  const own: [CSSStyleSheet, string][] = [];
  const conditioned: [CSSStyleSheet, string][] = [];
  for (const style of body.querySelectorAll("style")) {
    const media = style.getAttribute("media")?.trim() ?? "";
    const condition = media && media.toLowerCase() !== "all" ? media : "";
    style.remove();
    const { imports: wanted, rest } = splitImports(style.textContent ?? "");
    // each import holds its place before the rules of its sheet until it arrives
    for (const w of wanted.slice(0, render.sheetsLeft)) {
      const place = new CSSStyleSheet();
      render.sheetsLeft--;
      sheets.push(place);
      imports.push({ place, wanted: w, conditions: [w.media, condition] });
    }
    const sheet = parsedSheet(rest);
    if (!sheet) continue;
    sheets.push(sheet);
    own.push([sheet, rest]);
    if (condition) conditioned.push([sheet, condition]);
  }
  const ownSheets = own.map(([sheet]) => sheet);
  render.faces.push(...hoistFontFaces(ownSheets, render.names, render.prefix));
  showFontFaces(render.host, render.faces);
  for (const [sheet, css] of own) fitSheet(render, sheet, css);
  for (const [sheet, media] of conditioned) applySheetCondition(sheet, media, render.containers);
  const inline = movedDeclarations(body, render.names, render.containers);
  if (inline) sheets.push(inline);
  return { sheets, imports };
}

/** Renames a sheet's families to the message's private ones and fits its conditions to the card. */
function fitSheet(render: Render, sheet: CSSStyleSheet, css: string): void {
  const units = render.containers && css.includes("vw");
  if (render.names.size || units)
    forEachStyle(sheet.cssRules, (style) => {
      if (render.names.size) renameFamilies(style, render.names);
      if (units) cardWidthUnits(style);
    });
  fitConditions(sheet, render.containers);
}

/* ---- Imported sheets ---- */

/**
 * An imported sheet is loaded as a CSS module: the browser fetches it in CORS mode, so without
 * cookies (never at our origin, which the sanitizer refused) and, under the page's policy,
 * without referrer, and hands over a sheet that applies nowhere until adopted. Such a sheet
 * follows no imports of its own, so nothing it names loads before its rules are read and
 * cleaned. A sheet its server does not share (no CORS), or an engine without CSS modules, gives
 * nothing, and the import is dropped.
 */
function loadImport(render: Render, item: WantedImport): void {
  render.pending++;
  render.root.host.setAttribute(LOADING, "");
  const done = (text: string | null) => {
    if (!isCurrent(render, item.place)) return;
    if (--render.pending === 0) render.root.host.removeAttribute(LOADING);
    if (text !== null) applyImport(render, item, text);
  };
  cssModule(item.wanted.href).then(
    (sheet) => done(importedText(sheet, item.wanted.href, render)),
    () => done(null),
  );
}

/** Set on the message's frame while sheets it imports are on their way. */
export const LOADING = "data-mail-sheets-loading";

async function cssModule(href: string): Promise<CSSStyleSheet | null> {
  const module = await (await import("./css-module")).cssModule(href);
  return typeof CSSStyleSheet !== "undefined" && module.default instanceof CSSStyleSheet
    ? module.default
    : null;
}

function isCurrent(render: Render, place: CSSStyleSheet): boolean {
  return renders.get(render.host) === render && render.root.adoptedStyleSheets.includes(place);
}

/**
 * A loaded sheet's rules as text, its addresses made absolute against its own; null when it
 * cannot be read or is larger than what is left.
 */
function importedText(sheet: CSSStyleSheet | null, base: string, render: Render): string | null {
  let rules: CSSRuleList;
  try {
    if (!sheet) return null;
    rules = sheet.cssRules;
  } catch {
    return null;
  }
  const parts: string[] = [];
  let size = 0;
  for (const rule of rules) {
    const text = absoluteUrls(rule.cssText, base);
    size += text.length;
    // a sheet too large for what is left is dropped whole: a cut one could mean something else
    if (size > render.charsLeft) return null;
    parts.push(text);
  }
  render.charsLeft -= size;
  return parts.join("\n");
}

/**
 * Serialised rules write every address as url("..."). A relative one means the sheet's place,
 * but in the message's sheet it would mean our page's, so each is written out in full.
 */
function absoluteUrls(css: string, base: string): string {
  if (!css.includes("url(")) return css;
  return css.replace(/url\("((?:[^"\\]|\\.)*)"\)/g, (whole, quoted: string) => {
    try {
      // a URL's serialisation escapes quotes, backslashes and blanks: it cannot end the url()
      return `url("${new URL(quoted.replace(/\\(.)/g, "$1"), base).href}")`;
    } catch {
      return whole;
    }
  });
}

/**
 * An imported sheet's text, cleaned as a message's own rules are, put in the place its import
 * held: its faces hoisted under the message's names, its conditions fitted to the card.
 */
function applyImport(render: Render, item: WantedImport, text: string): void {
  let css = splitImports(cleanMailStyleSheet(text)).rest;
  const { layer, supports } = item.wanted;
  if (supports) css = `@supports ${supports} {\n${css}\n}`;
  if (layer !== null) css = `@layer ${layer} {\n${css}\n}`;
  try {
    item.place.replaceSync(css);
  } catch (err) {
    console.warn("Mail styles could not be applied", err);
    return;
  }
  const known = render.names.size;
  const faces = hoistFontFaces([item.place], render.names, render.prefix);
  if (faces.length) {
    render.faces.push(...faces);
    showFontFaces(render.host, render.faces);
  }
  // a family the message named before its face arrived takes its private name now, everywhere
  if (render.names.size > known) renameEverywhere(render);
  fitSheet(render, item.place, css);
  for (const media of item.conditions)
    if (media && media.toLowerCase() !== "all") applySheetCondition(item.place, media, render.containers);
}

function renameEverywhere(render: Render): void {
  const { names, root } = render;
  for (const sheet of root.adoptedStyleSheets)
    forEachStyle(sheet.cssRules, (style) => renameFamilies(style, names));
  // the nodes still held back are renamed too: they join the drawing as they are
  const held = (render.held ?? []).flatMap(({ nodes, next }) =>
    nodes.slice(next).filter((n): n is Element => n instanceof Element),
  );
  for (const part of [root, ...held]) {
    const styled = Array.from(part.querySelectorAll<HTMLElement>("[style]"));
    if (part instanceof HTMLElement && part.hasAttribute("style")) styled.push(part);
    for (const el of styled) if (el.style) renameFamilies(el.style, names);
    if (part instanceof Element && part.matches("font[face]")) renameFontFace(part, names);
    renameFontFaces(part, names);
  }
}

function parsedSheet(css: string): CSSStyleSheet | null {
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    return sheet;
  } catch (err) {
    console.warn("Mail styles could not be applied", err);
    return null;
  }
}

/** The declarations of style attributes that load something, as rules of one sheet. */
function movedDeclarations(
  body: DocumentFragment,
  families: Map<string, string>,
  containers: boolean,
): CSSStyleSheet | null {
  const rules: string[] = [];
  let count = 0;
  for (const el of body.querySelectorAll<HTMLElement>("[style]")) {
    const declarations = el.style;
    if (!declarations) continue;
    if (families.size) renameFamilies(declarations, families);
    if (containers && el.getAttribute("style")?.includes("vw")) cardWidthUnits(declarations);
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
  if (families.size) renameFontFaces(body, families);
  return rules.length ? parsedSheet(rules.join("\n")) : null;
}

/* ---- Fonts ---- */

function renameFontFaces(root: ParentNode, families: Map<string, string>): void {
  for (const font of root.querySelectorAll("font[face]")) renameFontFace(font, families);
}

function renameFontFace(font: Element, families: Map<string, string>): void {
  const face = font.getAttribute("face") ?? "";
  const renamed = renamedFamilyList(face, families);
  if (renamed !== face) font.setAttribute("face", renamed);
}

/**
 * Chromium ignores font faces declared inside a shadow root, so a message's faces are declared
 * for the whole page instead, each family under a name made for this message alone: nothing of
 * the workspace or of another message names it, so the faces restyle only this message.
 */
function hoistFontFaces(sheets: CSSStyleSheet[], names: Map<string, string>, prefix: string): string[] {
  const faces: string[] = [];
  const visit = (owner: CSSStyleSheet | CSSGroupingRule) => {
    const list = owner.cssRules;
    for (let i = 0; i < list.length; i++) {
      const rule = list[i];
      if (isFontFace(rule)) {
        const face = privateFace(rule, names, prefix);
        if (face) faces.push(face);
        owner.deleteRule(i--);
      } else if (isGrouping(rule)) visit(rule);
    }
  };
  for (const sheet of sheets) visit(sheet);
  return faces;
}

/** A face's rule under the message's private family name; null when it would load from our origin. */
function privateFace(rule: CSSFontFaceRule, names: Map<string, string>, prefix: string): string | null {
  const family = unquote(rule.style.getPropertyValue("font-family"));
  const src = rule.style.getPropertyValue("src");
  if (!family || !src) return null;
  // a relative address would resolve against the page: mail never loads from our origin
  for (const m of src.matchAll(/url\(\s*(["']?)(.*?)\1\s*\)/g)) if (isOwnOrigin(m[2])) return null;
  const key = family.toLowerCase();
  let name = names.get(key);
  if (!name) {
    name = `${prefix}${names.size + 1}`;
    names.set(key, name);
  }
  // written anew: Firefox does not let a face's descriptors be set
  const descriptors = [`font-family: "${name}"`];
  for (let i = 0; i < rule.style.length; i++) {
    const descriptor = rule.style[i];
    if (descriptor !== "font-family")
      descriptors.push(`${descriptor}: ${rule.style.getPropertyValue(descriptor)}`);
  }
  return `@font-face { ${descriptors.join("; ")} }`;
}

/** The page-wide sheet of message faces, and the faces each shown card brought. */
let fontSheet: CSSStyleSheet | null = null;
const facesByCard = new Map<HTMLElement, string[]>();

function showFontFaces(host: HTMLElement, faces: string[]): void {
  if (!("adoptedStyleSheets" in document)) return;
  for (const card of facesByCard.keys()) if (!card.isConnected && card !== host) facesByCard.delete(card);
  if (faces.length) facesByCard.set(host, faces);
  else if (!facesByCard.delete(host) && !fontSheet) return;
  fontSheet ??= new CSSStyleSheet();
  if (!document.adoptedStyleSheets.includes(fontSheet))
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, fontSheet];
  try {
    fontSheet.replaceSync([...facesByCard.values()].flat().join("\n"));
  } catch (err) {
    console.warn("Mail fonts could not be applied", err);
    return;
  }
  // only faces of message families belong here: anything else could restyle the workspace
  for (let i = fontSheet.cssRules.length - 1; i >= 0; i--) {
    const rule = fontSheet.cssRules[i];
    if (!isFontFace(rule) || !unquote(rule.style.getPropertyValue("font-family")).startsWith("mail-"))
      fontSheet.deleteRule(i);
  }
}

function randomToken(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function unquote(name: string): string {
  const trimmed = name.trim();
  const quoted = /^(["'])(.*)\1$/.exec(trimmed);
  return (quoted ? quoted[2].replace(/\\(.)/g, "$1") : trimmed.replace(/\s+/g, " ")).trim();
}

/** A font family list with the message's own families under their private names. */
export function renamedFamilyList(list: string, names: Map<string, string>): string {
  const parts: string[] = [];
  let changed = false;
  let current = "";
  let quote = "";
  for (const ch of `${list},`) {
    if (quote) {
      if (ch === quote) quote = "";
      current += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      current += ch;
    } else if (ch === ",") {
      const name = names.get(unquote(current).toLowerCase());
      if (name) changed = true;
      parts.push(name ? `"${name}"` : current.trim());
      current = "";
    } else current += ch;
  }
  return changed ? parts.join(", ") : list;
}

function renameFamilies(style: CSSStyleDeclaration, names: Map<string, string>): void {
  const list = style.getPropertyValue("font-family");
  if (!list) return;
  const renamed = renamedFamilyList(list, names);
  if (renamed !== list) style.setProperty("font-family", renamed, style.getPropertyPriority("font-family"));
}

/* ---- Conditions ---- */

function containerQueriesWork(): boolean {
  return (
    typeof CSS !== "undefined" &&
    typeof CSS.supports === "function" &&
    CSS.supports("container-type", "inline-size")
  );
}

const WIDTH_FEATURE = /^(?:min-|max-)?(?:device-)?width$/;

/** One query of a media query list, as it applies inside the card; null when it never does. */
function queryForCard(
  query: string,
  containers: boolean,
): { media: string[]; card: string[] } | "as-is" | null {
  const q = query.trim().replace(/^only\s+/i, "");
  if (/^not\s/i.test(q)) return "as-is";
  const media: string[] = [];
  const card: string[] = [];
  for (const part of topLevelParts(q)) {
    if (!part.startsWith("(")) {
      const type = part.toLowerCase();
      if (type !== "all" && type !== "screen") media.push(part);
      continue;
    }
    const inner = part.slice(1, -1).trim();
    // nested conditions (or, not) are kept whole
    if (inner.includes("(")) {
      if (/prefers-color-scheme/i.test(inner)) return "as-is";
      media.push(part);
      continue;
    }
    const colon = inner.indexOf(":");
    const name = (colon >= 0 ? inner.slice(0, colon) : "").trim().toLowerCase();
    if (name === "prefers-color-scheme") {
      // the card is light whatever the system's scheme
      if (
        inner
          .slice(colon + 1)
          .trim()
          .toLowerCase() === "dark"
      )
        return null;
      continue;
    }
    const words = colon >= 0 ? [name] : inner.toLowerCase().split(/[\s<>=]+/);
    if (containers && words.some((w) => WIDTH_FEATURE.test(w))) {
      card.push(part.replace(/device-width/gi, "width"));
    } else media.push(part);
  }
  return { media, card };
}

/** The parts of a query joined by `and`, parentheses kept together. */
function topLevelParts(query: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = "";
  const words = query.split(/(\s+|[()])/);
  for (const word of words) {
    if (word === "(") depth++;
    if (word === ")") depth--;
    if (depth === 0 && /^and$/i.test(word)) {
      if (current.trim()) parts.push(current.trim());
      current = "";
      continue;
    }
    current += word;
  }
  if (current.trim()) parts.push(current.trim());
  return parts;
}

/** The commas of a query list that separate queries. */
function splitQueries(list: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < list.length; i++) {
    const ch = list[i];
    if (ch === "(") depth++;
    else if (ch === ")") depth--;
    else if (ch === "," && depth === 0) {
      out.push(list.slice(from, i));
      from = i + 1;
    }
  }
  out.push(list.slice(from));
  return out.map((q) => q.trim()).filter(Boolean);
}

/**
 * Rules under a media condition, rewritten to apply as they would if the card were the window:
 * width conditions ask about the card (as container conditions), dark-scheme queries never
 * match and light-scheme ones always do; other conditions stay as they are. Gives one block per
 * query of the list (none when no query can match), or null when nothing needs to change.
 */
export function rulesForCard(mediaText: string, rules: string, containers = true): string[] | null {
  const queries = splitQueries(mediaText);
  if (!queries.length) return null;
  const blocks: string[] = [];
  let changed = false;
  for (const query of queries) {
    const fitted = queryForCard(query, containers);
    if (fitted === null) {
      changed = true;
      continue;
    }
    if (fitted === "as-is") {
      blocks.push(`@media ${query} { ${rules} }`);
      continue;
    }
    const { media, card } = fitted;
    if (card.length || media.join(" and ") !== query.replace(/^only\s+/i, "")) changed = true;
    let block = card.length ? `@container ${CARD_CONTAINER} ${card.join(" and ")} { ${rules} }` : rules;
    block = `@media ${media.length ? media.join(" and ") : "all"} { ${block} }`;
    blocks.push(block);
  }
  return changed ? blocks : null;
}

/** The window's width in a message's lengths means the card's, as its width conditions do. */
function cardWidthUnits(style: CSSStyleDeclaration): void {
  for (let i = 0; i < style.length; i++) {
    const name = style[i];
    const value = style.getPropertyValue(name);
    if (!/\dvw\b/i.test(value) || value.includes("url(")) continue;
    style.setProperty(name, value.replace(/(\d)vw\b/gi, "$1cqw"), style.getPropertyPriority(name));
  }
}

/** Rewrites a sheet's media rules, innermost first, for the card. */
function fitConditions(sheet: CSSStyleSheet, containers: boolean): void {
  const visit = (owner: CSSStyleSheet | CSSGroupingRule) => {
    const list = owner.cssRules;
    for (let i = list.length - 1; i >= 0; i--) {
      const rule = list[i];
      if (!isGrouping(rule)) continue;
      visit(rule);
      if (!isMedia(rule)) continue;
      const blocks = rulesForCard(rule.media.mediaText, cssTextOf(rule.cssRules), containers);
      if (!blocks) continue;
      owner.deleteRule(i);
      for (const block of blocks.reverse()) {
        try {
          owner.insertRule(block, i);
        } catch (err) {
          console.warn("Mail style rule could not be fitted", err);
        }
      }
    }
  };
  visit(sheet);
}

/** A style element's `media` condition, applied to all the rules of its sheet. */
function applySheetCondition(sheet: CSSStyleSheet, media: string, containers: boolean): void {
  // parsed on its own, so a condition cannot close our block and open rules of its own
  const probe = parsedSheet("@media all {}");
  const rule = probe?.cssRules[0];
  if (!rule || !isMedia(rule)) return;
  rule.media.mediaText = media;
  const condition = rule.media.mediaText;
  const rules = cssTextOf(sheet.cssRules);
  const blocks = rulesForCard(condition, rules, containers) ?? [`@media ${condition} { ${rules} }`];
  try {
    sheet.replaceSync(blocks.join("\n"));
  } catch (err) {
    console.warn("Mail styles could not be applied", err);
  }
}

function cssTextOf(list: CSSRuleList): string {
  return Array.from(list, (r) => r.cssText).join("\n");
}

function forEachStyle(list: CSSRuleList, fn: (style: CSSStyleDeclaration) => void): void {
  for (const rule of list) {
    const style = (rule as CSSStyleRule).style;
    if (style && !isFontFace(rule)) fn(style);
    if (isGrouping(rule)) forEachStyle(rule.cssRules, fn);
  }
}

/** Rules that hold rules and take new ones (media, supports, layers, nesting; not keyframes). */
function isGrouping(rule: CSSRule): rule is CSSGroupingRule {
  return "cssRules" in rule && "insertRule" in rule;
}

function isMedia(rule: CSSRule): rule is CSSMediaRule {
  return "media" in rule && "conditionText" in rule;
}

function isFontFace(rule: CSSRule): rule is CSSFontFaceRule {
  return typeof CSSFontFaceRule !== "undefined" ? rule instanceof CSSFontFaceRule : rule.type === 5;
}

/**
 * A picture's sources choose by the system's scheme too: in the light card a dark-scheme source
 * never applies and a light-scheme one always does.
 */
function lightPictureSources(body: DocumentFragment): void {
  for (const source of body.querySelectorAll("picture > source[media]")) {
    const media = source.getAttribute("media") ?? "";
    if (!/prefers-color-scheme/i.test(media)) continue;
    const blocks = rulesForCard(media, "", false);
    if (!blocks) continue;
    if (!blocks.length) source.remove();
    else if (blocks.every((b) => b === "@media all {  }")) source.setAttribute("media", "all");
  }
}

/**
 * The page's policy lets no frame load, so a message's frame would only show the browser's
 * page for a blocked address: a navigation of its own, with a page the browser builds and runs
 * (a long task on a slow phone), telling the reader to contact the site's owner. It keeps its
 * place, empty.
 */
function framesLeftEmpty(body: DocumentFragment): void {
  for (const frame of body.querySelectorAll("iframe[src], frame[src]")) frame.removeAttribute("src");
}

export interface MailBodyOptions {
  /** Draw at most this many elements, in document order; the caller offers the rest. */
  maxElements?: number;
  /**
   * Lay the body out in one go. Added a step at a time, a long table is laid out again at every
   * step, which for a whole large body costs far more than drawing it once.
   */
  atOnce?: boolean;
}

/**
 * Keeps the first `max` elements below `root` in document order and removes everything after
 * them, so what stays is a well-formed beginning. Returns whether anything was removed.
 */
export function keepFirstElements(root: Node, max: number): boolean {
  return holdBack(root, max) !== null;
}
