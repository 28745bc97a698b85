import { isAndroidWrapper } from "../../kit/api";
import { deployment } from "../../kit/config";
import { nextTask } from "../../kit/idle";
import { mailSourceHtml } from "../../kit/trusted-types";
import { type CssJudge, cleanDeclarations, cleanStyleSheet } from "./css-clean";
import { type ScannedMarkup, scanMarkup } from "./tag-scan";

/**
 * Turns a received message's HTML body into markup the reader may show: active elements and
 * attributes removed, links opened in a new window, quoted history folded behind a pill, the
 * head's style rules kept so designed mail keeps its layout. Works on a parsed, inert document.
 */

const REMOVED =
  "script, object, embed, applet, base, form, link, meta, animate, set, animateTransform, animateMotion";
const ANIMATIONS = new Set(["animate", "set", "animatetransform", "animatemotion"]);
const QUOTES =
  '.gmail_quote, .yahoo_quoted, blockquote, .email-quoted-reply, div[id*="RplyFwdMsg"], .moz-cite-prefix';
/**
 * Attributes that lift an element into the top layer, above every page layer and out of the
 * message card: popovers and what opens them, invoker commands (which can open a dialog
 * modally), interest targets, implicit anchors, and leave for framed pages to go fullscreen.
 */
const TOP_LAYER = new Set([
  "popover",
  "popovertarget",
  "popovertargetaction",
  "command",
  "commandfor",
  "interestfor",
  "interesttarget",
  "anchor",
  "allowfullscreen",
  "webkitallowfullscreen",
  "mozallowfullscreen",
  "allow",
]);
/** Attributes that hold lists of addresses rather than one. */
const ADDRESS_LISTS = new Set(["srcset", "imagesrcset", "ping"]);
const SCRIPT_SCHEME = /^(?:javascript:|vbscript:|data:text\/html)/;

/** Removes spaces and control characters (codes up to 32) wherever they stand. */
function dropBlanks(value: string): string {
  let out = "";
  let from = 0;
  for (let i = 0; i < value.length; i++) {
    if (value.charCodeAt(i) > 32) continue;
    out += value.slice(from, i);
    from = i + 1;
  }
  return from === 0 ? value : out + value.slice(from);
}

/** An address as the browser reads it: no case, and no blanks or control characters anywhere. */
function normalizeAddress(value: string): string {
  return dropBlanks(value.toLowerCase());
}

/** The page's own address, against which a message's relative addresses resolve. */
function pageAddress(): string {
  return globalThis.location?.href ?? "about:blank";
}

/**
 * The gateway's address when the page reaches it elsewhere with credentials (the Android
 * wrapper), so its cookie goes with any request there too.
 */
function credentialedGateway(): URL | null {
  if (!isAndroidWrapper()) return null;
  try {
    return new URL(deployment.gatewayBaseUrl);
  } catch {
    return null;
  }
}

/**
 * Whether an address resolves to the page's own origin, relative ones included, or to the
 * gateway the page sends credentials to. Mail must not make requests there: they carry the
 * reader's cookie.
 */
export function isOwnOrigin(address: string): boolean {
  const page = pageAddress();
  try {
    const origin = new URL(address, page).origin;
    return origin === new URL(page).origin || origin === credentialedGateway()?.origin;
  } catch {
    return false;
  }
}

/** Percent-escapes decoded, byte by byte, so a malformed sequence cannot throw. */
function percentDecoded(path: string): string {
  return path.replace(/%([0-9a-fA-F]{2})/g, (_m, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/**
 * A path as a server may read it: percent-escapes decoded (again and again, for proxies that
 * decode once more), backslashes as slashes, dot segments resolved.
 */
function servedPath(path: string): string {
  for (let round = 0; round < 8; round++) {
    const decoded = percentDecoded(path).replace(/\\/g, "/");
    const resolved = new URL(`http://h/${decoded.replace(/^\/+/, "")}`).pathname;
    if (resolved === path) break;
    path = resolved;
  }
  return path.toLowerCase();
}

/** A link into the gateway, which would act with the reader's cookie when followed. */
function isGatewayLink(address: string): boolean {
  if (!isOwnOrigin(address)) return false;
  const url = new URL(address, pageAddress());
  let path = servedPath(url.pathname);
  const gateway = credentialedGateway();
  if (gateway && url.origin === gateway.origin) {
    // the gateway's routes sit under its base path
    const base = servedPath(gateway.pathname).replace(/\/+$/, "");
    if (base && path.startsWith(`${base}/`)) path = path.slice(base.length);
  }
  // "/api" ends at anything a router may read as the end of a segment (/, ;, ., end)
  return /^\/+api(?:$|[^a-z0-9_-])/.test(path);
}

/** The addresses of a ping list: words apart by blanks. */
function pingAddresses(value: string): string[] {
  return value.split(/[\t\n\f\r ]+/).filter(Boolean);
}

/** The addresses of a srcset: the first word of each comma-separated candidate. */
export function srcsetAddresses(value: string): string[] {
  const urls: string[] = [];
  let wantAddress = true;
  for (let word of value.split(/[\t\n\f\r ]+/)) {
    while (word) {
      if (wantAddress) {
        const url = word.replace(/^,+/, "").replace(/,+$/, "");
        if (url) urls.push(url);
        // trailing commas end the candidate at once; otherwise its descriptors follow
        wantAddress = !url || /,$/.test(word);
        word = "";
      } else {
        const comma = word.indexOf(",");
        wantAddress = comma >= 0;
        word = comma >= 0 ? word.slice(comma + 1) : "";
      }
    }
  }
  return urls;
}

export function isScriptAddress(value: string): boolean {
  return value.includes(":") && SCRIPT_SCHEME.test(normalizeAddress(value));
}

function holdsScriptAddress(name: string, value: string): boolean {
  if (!value.includes(":")) return false;
  if (ADDRESS_LISTS.has(name)) return value.split(/[\s,]+/).some(isScriptAddress);
  return isScriptAddress(value);
}

/** Drops CSS comments without a pattern, so an unterminated comment cannot cost quadratic time. */
function stripCssComments(css: string): string {
  let out = "";
  let from = 0;
  for (;;) {
    const open = css.indexOf("/*", from);
    if (open < 0) return out + css.slice(from);
    out += css.slice(from, open);
    const close = css.indexOf("*/", open + 2);
    if (close < 0) return out;
    from = close + 2;
  }
}

/** Style text with its escapes decoded, case and blanks kept. */
function decodedCss(css: string): string {
  return css.replace(
    /\\(?:([0-9a-fA-F]{1,6})[ \t\n\r\f]?|([\s\S]))/g,
    (_m, hex: string | undefined, ch: string | undefined) =>
      hex ? String.fromCodePoint(Math.min(Number.parseInt(hex, 16), 0x10ffff) || 0xfffd) : (ch ?? ""),
  );
}

/** Style text as the browser reads it: comments gone, escapes decoded, no case, no blanks. */
function plainCss(css: string, keepComments = false): string {
  return normalizeAddress(decodedCss(keepComments ? css : stripCssComments(css)));
}

/** Style text that can run script or load a script address (old engines honoured these). */
export function isUnsafeCss(css: string): boolean {
  if (!css.includes("(") && !css.includes("@")) return false;
  return /(?:url\(|@import)["']?(?:javascript:|vbscript:|data:text\/html)|expression\(|-moz-binding|behavior:/.test(
    plainCss(css),
  );
}

/** The text of the balanced parentheses that open at `open`. */
function parenthesised(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === "(") depth++;
    else if (text[i] === ")" && --depth === 0) return text.slice(open + 1, i);
  }
  return text.slice(open + 1);
}

/** Every address a style text makes the browser fetch: url(), src(), @import and image-set() strings. */
function cssAddresses(plain: string): string[] {
  const out: string[] = [];
  for (const m of plain.matchAll(/(?:url|src)\(["']?([^"')]*)/g)) out.push(m[1]);
  for (const m of plain.matchAll(/@import["']([^"']*)/g)) out.push(m[1]);
  for (const m of plain.matchAll(/image-set\(/g)) {
    const inner = parenthesised(plain, (m.index ?? 0) + m[0].length - 1);
    for (const s of inner.matchAll(/["']([^"']*)["']/g)) out.push(s[1]);
  }
  return out;
}

/** Style text that would load something from the page's own origin. */
export function cssLoadsOwnOrigin(css: string): boolean {
  if (!css.includes("(") && !css.includes("@")) return false;
  // a fragment names a part of the message itself and loads nothing; "/*" inside an unquoted
  // url() is part of the address, not a comment, so the text is read both ways
  const ours = (address: string) => !address.startsWith("#") && isOwnOrigin(address);
  return (
    cssAddresses(plainCss(css)).some(ours) ||
    (css.includes("/*") && cssAddresses(plainCss(css, true)).some(ours))
  );
}

/** Properties that place an element by an anchor or lift it into the top layer. */
const TOP_LAYER_PROPERTIES = new Set([
  "anchor-name",
  "anchor-scope",
  "position-anchor",
  "position-area",
  "inset-area",
  "position-try",
  "position-try-options",
  "position-try-fallbacks",
  "position-try-order",
  "position-visibility",
  "overlay",
  "view-transition-name",
  "view-transition-class",
]);

/**
 * A declaration that draws outside the message card: a select whose picker opens in the top
 * layer (appearance: base-select), anchor positioning, which can aim at any anchor the page
 * names, and view transitions, whose snapshots are drawn above the whole page.
 */
function drawsOutsideCard(plain: string): boolean {
  const colon = plain.indexOf(":");
  if (colon < 0) return false;
  const property = plain.slice(0, colon);
  const value = plain.slice(colon + 1);
  if (TOP_LAYER_PROPERTIES.has(property)) return true;
  if (/(?:^|-)appearance$/.test(property) && value.startsWith("base")) return true;
  return /anchor(?:-size)?\(/.test(value);
}

/** An address computed from a variable or an attribute: what it loads cannot be judged here. */
function loadsComputedAddress(plain: string): boolean {
  return /(?:url|src|image-set)\(/.test(plain) && /(?:var|attr|env)\(/.test(plain);
}

/** Words any style text must hold before it can need cleaning; escapes could hide them. */
const CSS_SUSPECT =
  /url|src|image-set|import|expression|binding|behavior|appearance|anchor|position|inset-area|picker|overlay|view-transition|\\|\/\*/i;

/**
 * An import the reader may follow: the address of a sheet on another host, which the reader
 * loads itself, without cookies or referrer, and cleans as it cleans a message's own rules.
 */
export interface SheetImport {
  href: string;
  /** The cascade layer it goes into: null for none, "" for an anonymous one. */
  layer: string | null;
  /** Its supports condition, ready to follow `@supports`; null for none. */
  supports: string | null;
  /** Its media query list; "" for none. */
  media: string;
}

const IMPORT =
  /^@import[\t\n\f\r ]*(?:url\([\t\n\f\r ]*(?:"([^"]*)"|'([^']*)'|([^"'()\t\n\f\r ]*))[\t\n\f\r ]*\)|"([^"]*)"|'([^']*)')([\s\S]*)$/i;
const LAYER_NAME = /^[a-z_-][\w-]*(?:\.[a-z_-][\w-]*)*$/i;

/**
 * The import an `@import` statement asks for, when it may be followed: an absolute http(s)
 * address off our origin, judged resolved and decoded as every address is. Null otherwise.
 */
export function remoteImport(statement: string): SheetImport | null {
  const m = IMPORT.exec(decodedCss(stripCssComments(statement)).trim().replace(/;$/, ""));
  if (!m) return null;
  const address = (m[1] ?? m[2] ?? m[3] ?? m[4] ?? m[5] ?? "").trim();
  if (!/^https?:\/\//.test(normalizeAddress(address)) || isOwnOrigin(address)) return null;
  let href: URL;
  try {
    href = new URL(address, pageAddress());
  } catch {
    return null;
  }
  if (href.protocol !== "https:" && href.protocol !== "http:") return null;
  // the conditions are put in blocks of ours: nothing in them may end or open one
  let rest = m[6].trim();
  if (/[{};\\]/.test(rest)) return null;
  let layer: string | null = null;
  const layered = /^layer(?:\(([^()]*)\)|(?![\w(-]))/i.exec(rest);
  if (layered) {
    layer = (layered[1] ?? "").trim();
    if (layered[1] !== undefined && !LAYER_NAME.test(layer)) return null;
    rest = rest.slice(layered[0].length).trim();
  }
  let supports: string | null = null;
  if (/^supports\(/i.test(rest)) {
    const inner = parenthesised(rest, rest.indexOf("("));
    if (rest.length < 10 + inner.length) return null;
    // a bare declaration needs its parentheses; a condition (selector(), not) brings its own
    supports = /^[\w-]+[\t\n\f\r ]*:/.test(inner.trim()) ? `(${inner})` : inner;
    rest = rest.slice(10 + inner.length).trim();
  }
  return { href: href.href, layer, supports, media: rest };
}

/**
 * A style sheet's leading imports that may be followed, and its text without any import. Only
 * imports before the first rule count, as the browser reads them; the rest would be ignored.
 */
export function splitImports(css: string): { imports: SheetImport[]; rest: string } {
  const imports: SheetImport[] = [];
  if (!css.includes("@") || !/import|\\/i.test(css)) return { imports, rest: css };
  let ruleSeen = false;
  const rest = cleanStyleSheet(css, {
    dropDeclaration(text) {
      const plain = plainCss(text);
      if (!plain.startsWith("@import")) {
        if (plain && !/^@(?:charset|layer)/.test(plain)) ruleSeen = true;
        return false;
      }
      const found = ruleSeen ? null : remoteImport(text);
      if (found) imports.push(found);
      return true;
    },
    dropRule() {
      ruleSeen = true;
      return false;
    },
  });
  return { imports, rest };
}

/**
 * Whether cleaning keeps remote imports: only for the reader's nodes, which load them as above.
 * Markup given out as text would reach the page with a live `@import` in it.
 */
let importsKept = false;

const STYLE_JUDGE: CssJudge = {
  dropDeclaration(text) {
    if (!CSS_SUSPECT.test(text)) return false;
    const plain = plainCss(text);
    if (plain.startsWith("@import"))
      return (
        !importsKept ||
        remoteImport(text) === null ||
        isUnsafeCss(text) ||
        loadsComputedAddress(plain) ||
        cssLoadsOwnOrigin(text)
      );
    return (
      drawsOutsideCard(plain) || loadsComputedAddress(plain) || isUnsafeCss(text) || cssLoadsOwnOrigin(text)
    );
  },
  dropRule(prelude) {
    if (!CSS_SUSPECT.test(prelude)) return false;
    const plain = plainCss(prelude);
    // a prelude the scan split off differently from the parser may hold a declaration
    return (
      plain.includes("::picker(") ||
      /^@(?:import|position-try|view-transition)/.test(plain) ||
      STYLE_JUDGE.dropDeclaration(prelude)
    );
  },
};

/** A style sheet's text without the rules and declarations mail may not have. */
export function cleanMailStyleSheet(css: string): string {
  return CSS_SUSPECT.test(css) ? cleanStyleSheet(css, STYLE_JUDGE) : css;
}

/** A style attribute without the declarations mail may not have. */
export function cleanMailDeclarations(css: string): string {
  return CSS_SUSPECT.test(css) ? cleanDeclarations(css, STYLE_JUDGE) : css;
}

function removesAnimation(el: Element): boolean {
  const target = (el.getAttribute("attributeName") ?? "").toLowerCase().trim().replace(/^.*:/, "");
  if (target === "href" || target.startsWith("on")) return true;
  for (const name of ["values", "to", "from", "by"]) {
    const value = el.getAttribute(name);
    if (
      value &&
      normalizeAddress(value)
        .split(";")
        .some((v) => SCRIPT_SCHEME.test(v))
    )
      return true;
  }
  return false;
}

function shouldRemove(el: Element): boolean {
  const name = el.localName.toLowerCase();
  if (name === "meta") {
    // a refresh navigates the page; a referrer policy would loosen the page's own
    const equiv = (el.getAttribute("http-equiv") ?? "").trim().toLowerCase();
    return equiv === "refresh" || (el.getAttribute("name") ?? "").trim().toLowerCase() === "referrer";
  }
  if (ANIMATIONS.has(name)) return removesAnimation(el);
  return true;
}

/** Attributes that only ever hold plain words or numbers, whatever their text. */
const PLAIN = new Set([
  "class",
  "id",
  "width",
  "height",
  "align",
  "valign",
  "border",
  "cellpadding",
  "cellspacing",
  "bgcolor",
  "color",
  "alt",
  "title",
  "role",
  "colspan",
  "rowspan",
  "dir",
  "lang",
  "target",
  "rel",
  "face",
  "size",
  "nowrap",
  "hidden",
  "tabindex",
  "scope",
  "span",
  "type",
  "aria-hidden",
  "aria-label",
]);

/** Attributes whose address the browser fetches as soon as the element is shown (or clicked, for ping). */
const RESOURCES = new Set(["src", "poster", "background", "lowsrc", "dynsrc"]);
/** SVG elements whose href loads a resource rather than pointing within the message. */
const SVG_RESOURCES = new Set(["image", "feimage", "use"]);
const LINKS = new Set(["a", "area"]);

/** An attribute that makes a request to the page's own origin, or a link into the gateway. */
function reachesOwnOrigin(tag: string, name: string, value: string): boolean {
  // a click pings every address of the list, so one of ours among outside ones is enough
  if (name === "ping" || name === "attributionsrc") return pingAddresses(value).some(isOwnOrigin);
  if (RESOURCES.has(name)) return isOwnOrigin(value);
  if (name === "srcset" || name === "imagesrcset") return srcsetAddresses(value).some(isOwnOrigin);
  if (name === "href" || name === "xlink:href") {
    if (SVG_RESOURCES.has(tag)) return !value.trim().startsWith("#") && isOwnOrigin(value);
    return LINKS.has(tag) && isGatewayLink(value);
  }
  // SVG presentation attributes (fill, filter, mask) take url() like style does
  return value.includes("(") && cssLoadsOwnOrigin(value);
}

function attributeIsUnsafe(tag: string, name: string, value: string): boolean {
  if (name.startsWith("on") || name.startsWith("data-on")) return true;
  if (name === "formaction" || name === "srcdoc" || name === "referrerpolicy" || TOP_LAYER.has(name))
    return true;
  return holdsScriptAddress(name, value) || reachesOwnOrigin(tag, name, value);
}

/** A video's own controls could take it fullscreen (the top layer) or into a floating window. */
function denyFullscreen(el: Element): number {
  let changes = 0;
  if (!/\bnofullscreen\b/.test(el.getAttribute("controlslist") ?? "")) {
    el.setAttribute("controlslist", `${el.getAttribute("controlslist") ?? ""} nofullscreen`.trim());
    changes++;
  }
  if (!el.hasAttribute("disablepictureinpicture")) {
    el.setAttribute("disablepictureinpicture", "");
    changes++;
  }
  return changes;
}

const SVG = "http://www.w3.org/2000/svg";

/**
 * An href outside SVG and the link elements: on MathML it is a link that opens in the reader's
 * own window, taking the workspace away, and no target can send it elsewhere; on any other
 * HTML element it means nothing. Either way the address goes.
 */
function isStrayHref(el: Element, tag: string, name: string): boolean {
  return (name === "href" || name === "xlink:href") && !LINKS.has(tag) && el.namespaceURI !== SVG;
}

/** Cleans one element's attributes; returns how many changes it made. */
function cleanElement(el: Element): number {
  let changes = 0;
  const attrs = el.attributes;
  const tag = el.localName.toLowerCase();
  for (let i = attrs.length - 1; i >= 0; i--) {
    const attr = attrs[i];
    const name = attr.name.toLowerCase();
    if (PLAIN.has(name)) continue;
    if (name === "style") {
      const kept = cleanMailDeclarations(attr.value);
      if (kept === attr.value) continue;
      if (/^[\s;]*$/.test(kept)) el.removeAttributeNode(attr);
      else attr.value = kept;
      changes++;
    } else if (attributeIsUnsafe(tag, name, attr.value) || isStrayHref(el, tag, name)) {
      el.removeAttributeNode(attr);
      changes++;
    }
  }
  if (LINKS.has(tag) && (el.hasAttribute("href") || el.hasAttribute("xlink:href"))) {
    if (el.getAttribute("target") !== "_blank") {
      el.setAttribute("target", "_blank");
      changes++;
    }
    if (el.getAttribute("rel") !== "noopener noreferrer") {
      el.setAttribute("rel", "noopener noreferrer");
      changes++;
    }
  } else if ((tag === "iframe" || tag === "frame") && el.getAttribute("sandbox") !== "") {
    // a framed page keeps its place but runs nothing and reaches nothing
    el.setAttribute("sandbox", "");
    changes++;
  } else if (tag === "style") {
    const css = el.textContent ?? "";
    const kept = cleanMailStyleSheet(css);
    // a style element of SVG holds markup, which text alone replaces
    if (kept !== css || el.childElementCount > 0) {
      el.textContent = kept;
      changes++;
    }
  } else if (tag === "dialog" && el.hasAttribute("open")) {
    // shown, a dialog can be made modal; a message's dialog stays a closed box
    el.removeAttribute("open");
    changes++;
  } else if (tag === "video") {
    changes += denyFullscreen(el);
  }
  return changes;
}

/**
 * A noscript holds the sender's fallback for readers that run no script, which the reader is
 * for a message; but the page runs script, so there its content would be hidden, and markup
 * parsed again would read it as text. It becomes a plain span holding the same content.
 */
function unwrapNoscript(el: Element): void {
  const span = el.ownerDocument.createElement("span");
  for (const attr of Array.from(el.attributes)) span.setAttribute(attr.name, attr.value);
  span.append(...Array.from(el.childNodes));
  el.replaceWith(span);
}

/** Cleans a tree (and the inert contents of its templates); returns how many changes it made. */
function cleanTree(root: Document | DocumentFragment): number {
  let changes = 0;
  for (const el of root.querySelectorAll(REMOVED)) {
    if (shouldRemove(el)) {
      el.remove();
      changes++;
    }
  }
  for (const el of root.querySelectorAll("noscript")) {
    unwrapNoscript(el);
    changes++;
  }
  for (const el of root.querySelectorAll("*")) {
    changes += cleanElement(el);
    // a template's contents are a separate tree that a walk of the document never enters
    if (el.localName === "template" && "content" in el)
      changes += cleanTree((el as HTMLTemplateElement).content);
  }
  return changes;
}

function foldQuotes(doc: Document): void {
  const body = doc.body;
  if (!body) return;
  for (const el of body.querySelectorAll(QUOTES)) {
    if (!body.contains(el) || el.closest(".quoted-text-fold")) continue;
    const fold = doc.createElement("details");
    fold.className = "quoted-text-fold";
    const pill = doc.createElement("summary");
    pill.className = "quoted-pill";
    const dots = doc.createElement("span");
    dots.setAttribute("aria-hidden", "true");
    dots.textContent = "···";
    pill.append(dots, "Show quoted text");
    const content = doc.createElement("div");
    content.className = "quoted-folded-content";
    el.replaceWith(fold);
    content.append(el);
    fold.append(pill, content);
  }
}

/** Parses scanned markup into an inert document and undoes the scan's stand-ins. */
function parseScanned(scanned: ScannedMarkup): Document {
  const doc = new DOMParser().parseFromString(mailSourceHtml(scanned.markup), "text/html");
  scanned.restore(doc);
  return doc;
}

function parse(raw: string): Document {
  return parseScanned(scanMarkup(raw));
}

/** Parses and cleans a message; returns the cleaned document and how many changes cleaning made. */
function cleanDocument(raw: string, fold = true): { doc: Document; changes: number } {
  const doc = parse(raw);
  const changes = cleanTree(doc);
  if (fold) foldQuotes(doc);
  return { doc, changes };
}

function headStyles(doc: Document): Element[] {
  return doc.head ? Array.from(doc.head.querySelectorAll("style")) : [];
}

function serialize(doc: Document): string {
  return (
    headStyles(doc)
      .map((s) => s.outerHTML)
      .join("") + (doc.body?.innerHTML ?? "")
  );
}

/** Markup that cannot be cleaned is not shown at all. */
function cleaningFailed(err: unknown): null {
  console.warn("Mail body could not be cleaned", err);
  return null;
}

/**
 * The cleaned nodes of a message: its head styles, then its body's content, ready to be moved
 * into the page without a second parse. Null when nothing is left or parsing failed.
 */
export function sanitizeEmailNodes(raw: string): Node[] | null {
  if (!raw) return null;
  try {
    const steps = cleaningSteps(raw);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  } catch (err) {
    return cleaningFailed(err);
  }
}

/**
 * `sanitizeEmailNodes`, giving the main thread back between its steps (scanning, parsing,
 * cleaning): for a large message each is a task of its own.
 */
export async function sanitizeEmailNodesGivingWay(raw: string): Promise<Node[] | null> {
  if (!raw) return null;
  try {
    const steps = cleaningSteps(raw);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      await nextTask();
    }
  } catch (err) {
    return cleaningFailed(err);
  }
}

/** The cleaned nodes of a message, head styles first; each `yield` is a point to give way. */
function* cleaningSteps(raw: string): Generator<void, Node[] | null> {
  const scanned = scanMarkup(raw);
  yield;
  const doc = parseScanned(scanned);
  yield;
  importsKept = true;
  try {
    cleanTree(doc);
  } finally {
    importsKept = false;
  }
  foldQuotes(doc);
  const nodes = [...headStyles(doc), ...Array.from(doc.body?.childNodes ?? [])];
  return nodes.length ? nodes : null;
}

/**
 * Markup that stays clean when it is parsed again. Serialising a tree and parsing the text can
 * give a different tree where foreign content (SVG, MathML) meets HTML: such markup is parsed
 * once more and must come back needing no change, else it is cleaned again. HTML alone parses
 * back to the same active content (raw-text elements keep their text, the rest is escaped), and
 * the one element whose parsing depends on scripting, noscript, is turned into a span.
 */
export function sanitizeEmailHtml(raw: string): string {
  return cleanMarkup(raw, true);
}

/**
 * The same cleaning without the quote folds, for markup that reaches a page sink without one
 * of our policies (see trusted-types.ts). The policy is not told which element the markup goes
 * into, and inside SVG or MathML the parser reads style, title and the other text elements as
 * markup: so the cleaned markup is parsed in those contexts too, and refused (null, which makes
 * the sink throw) unless it comes back needing no change there either.
 */
export function sanitizeForeignMarkup(raw: string): string | null {
  const markup = cleanMarkup(raw, false);
  if (!markup) return markup;
  // a handler's shape still in the markup lies in text that foreign content may read as a tag;
  // refused at once, before a parse that would report the handler as a violation
  if (HANDLER_SHAPE.test(markup)) return null;
  try {
    return FOREIGN_CONTEXTS.every(([ns, name]) => changesIn(markup, ns, name) === 0) ? markup : null;
  } catch (err) {
    console.warn("Markup could not be checked in foreign content", err);
    return null;
  }
}

const HANDLER_SHAPE = /<[a-z][^>]*[\s/"']on[a-z]+\s*=/i;

const FOREIGN_CONTEXTS: [string, string][] = [
  ["http://www.w3.org/2000/svg", "svg"],
  ["http://www.w3.org/1998/Math/MathML", "math"],
];

/** How many changes cleaning makes to `markup` parsed as the content of an `ns` element. */
function changesIn(markup: string, ns: string, name: string): number {
  // an inert document: nothing parsed into it loads or runs
  const doc = document.implementation.createHTMLDocument("");
  const context = doc.createElementNS(ns, name);
  doc.body.append(context);
  context.innerHTML = mailSourceHtml(markup);
  const fragment = doc.createDocumentFragment();
  fragment.append(...Array.from(context.childNodes));
  return cleanTree(fragment);
}

function cleanMarkup(raw: string, fold: boolean): string {
  if (!raw) return "";
  try {
    const first = cleanDocument(raw, fold).doc;
    let markup = serialize(first);
    if (!first.querySelector("svg, math, template")) return markup;
    for (let round = 0; round < 4; round++) {
      if (!markup) return "";
      const again = cleanDocument(markup, false);
      if (again.changes === 0) return markup;
      markup = serialize(again.doc);
    }
    console.warn("Mail body did not settle after cleaning; not shown");
    return "";
  } catch (err) {
    console.warn("Mail body could not be cleaned", err);
    return "";
  }
}
