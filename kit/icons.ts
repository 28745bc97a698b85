import { createElement, type IconNode } from "lucide";
import { type SafeHtml, trusted } from "./html";
import { whenIdle } from "./idle";

/**
 * Icons are named once, where they are shown: `<i data-lucide="name">` in markup, `icon("name")`
 * where code hands a name on. The build gives each module the imports and the registration of
 * the icons it names, and a page's to the module its section names in `data-icons`
 * (tools/icon-names.ts), so each bundle carries only those, with the code that shows them.
 */
const registry = new Map<string, IconNode>();

function kebab(name: string): string {
  return name
    .replace(/([a-z0-9])([A-Z])/g, "$1-$2")
    .replace(/([A-Za-z])([0-9])/g, "$1-$2")
    .toLowerCase();
}

/** A name given through `icon()`, so the build can see it. */
export type IconName = string & { readonly iconName: true };

/** A written icon name, for the build to register; it hands on the bare name. Only a name in quotes is taken. */
export function icon<N extends string>(name: string extends N ? never : N): IconName {
  return name as string as IconName;
}

/** Registers icons under their placeholder names; the build calls it, for each module with the icons it names. */
export function registerIcons(icons: Record<string, IconNode>): void {
  for (const [name, node] of Object.entries(icons)) {
    registry.set(kebab(name), node);
    registry.set(name.toLowerCase(), node);
  }
  // a section shown before the code that names its icons had loaded gets them now
  if (drawingStarted) drawKnownPlaceholders();
}

/** Placeholders are drawn once start-up has drawn the first screen's; not before. */
let drawingStarted = false;

function drawKnownPlaceholders(): void {
  for (const placeholder of Array.from(document.querySelectorAll("i[data-lucide]"))) {
    if (waiting.size && waitingSectionOf(placeholder)) continue;
    if (lookup(placeholder.getAttribute("data-lucide") ?? "")) drawPlaceholder(placeholder);
  }
}

function lookup(name: string): IconNode | undefined {
  return registry.get(name) ?? registry.get(name.replace(/-/g, "").toLowerCase());
}

/** One drawn icon per node, copied for every placeholder: a copy is far cheaper than building anew. */
const drawn = new Map<IconNode, Element>();

function drawPlaceholder(placeholder: Element): void {
  const name = placeholder.getAttribute("data-lucide") ?? "";
  const node = lookup(name);
  if (!node) return;
  let model = drawn.get(node);
  if (!model) {
    model = createElement(node);
    drawn.set(node, model);
  }
  const svg = model.cloneNode(true) as Element;
  svg.setAttribute("aria-hidden", "true");
  for (const attr of Array.from(placeholder.attributes)) svg.setAttribute(attr.name, attr.value);
  svg.setAttribute(
    "class",
    ["lucide", `lucide-${name}`, placeholder.getAttribute("class") ?? ""].join(" ").trim(),
  );
  placeholder.replaceWith(svg);
}

/**
 * Sections out of sight whose icons are not drawn yet: each is drawn when it comes into sight,
 * or when the page is idle, so start-up draws only what the first screen shows.
 */
const waiting = new Set<Element>();
let watcher: MutationObserver | null = null;

function waitingSectionOf(el: Node): Element | undefined {
  for (const section of waiting) if (section.contains(el)) return section;
  return undefined;
}

/** Draws every icon placeholder (`<i data-lucide="name">`) below the root; drawn icons are left alone. */
export function initIcons(root: ParentNode = document): void {
  drawingStarted = true;
  for (const placeholder of Array.from(root.querySelectorAll("i[data-lucide]"))) {
    // a section still out of sight is drawn when it is shown, unless asked for by name
    const section = waiting.size ? waitingSectionOf(placeholder) : undefined;
    if (section && !section.contains(root as Node)) continue;
    drawPlaceholder(placeholder);
  }
}

/**
 * Hidden whatever the width, told from the markup alone: asking the browser would build the
 * style of every hidden section. `hidden md:flex` shows from a width on, so it does not count.
 */
function surelyHidden(el: Element): boolean {
  if (el.hasAttribute("hidden") || (el as HTMLElement).style?.display === "none") return true;
  return (
    el.classList.contains("hidden") &&
    !/(^|\s)[\w-]+:(flex|block|inline|inline-flex|inline-block|grid|table|contents)(\s|$)/.test(el.className)
  );
}

/** Whether a section may be in sight: neither it nor an ancestor is surely hidden. */
function mayBeInSight(section: Element): boolean {
  for (let el: Element | null = section; el; el = el.parentElement) if (surelyHidden(el)) return false;
  return true;
}

function drawSection(section: Element): void {
  waiting.delete(section);
  initIcons(section);
  if (!waiting.size) stopWatching();
}

/** The waiting sections and their ancestors: the elements whose changes may show a section. */
let watched = new Set<Node>();

function drawSectionsInSight(changed: Node[]): void {
  const relevant = changed.filter((node) => watched.has(node));
  if (!relevant.length) return;
  for (const section of Array.from(waiting)) {
    if (!relevant.some((node) => node.contains(section))) continue;
    if (mayBeInSight(section)) drawSection(section);
  }
}

function startWatching(): void {
  if (watcher) return;
  watched = new Set();
  for (const section of waiting)
    for (let node: Node | null = section; node && !watched.has(node); node = node.parentNode)
      watched.add(node);
  // a section comes into sight when a class, attribute or style of it or of an ancestor changes
  watcher = new MutationObserver((records) => drawSectionsInSight(records.map((r) => r.target)));
  watcher.observe(document.documentElement, {
    attributes: true,
    subtree: true,
    attributeFilter: ["class", "hidden", "style", "open"],
  });
}

function stopWatching(): void {
  watcher?.disconnect();
  watcher = null;
  watched = new Set();
}

/** Draws the waiting sections while the page is idle, a few at a time, so none waits to be shown. */
function drawWaitingWhenIdle(): void {
  whenIdle((deadline) => {
    for (const section of Array.from(waiting)) {
      drawSection(section);
      if (!deadline || deadline.timeRemaining() < 25) break;
    }
    if (waiting.size) drawWaitingWhenIdle();
  });
}

/**
 * Start-up form of `initIcons()`: draws the icons in sight now; those of hidden sections (other
 * views, closed windows) when a section is first shown, or once the page is idle.
 */
export function initVisibleIcons(): void {
  if (typeof MutationObserver === "undefined") {
    initIcons();
    return;
  }
  for (const el of Array.from(document.querySelectorAll(".hidden, [hidden]"))) {
    if (waitingSectionOf(el) || !surelyHidden(el) || !el.querySelector("i[data-lucide]")) continue;
    waiting.add(el);
  }
  if (waiting.size) {
    startWatching();
    drawWaitingWhenIdle();
  }
  initIcons();
}

/** Changes the icon of a drawn or undrawn icon element, keeping its id and classes. */
export function setIcon(el: Element | null, name: IconName): void {
  if (!el) return;
  const placeholder = document.createElement("i");
  for (const attr of Array.from(el.attributes)) {
    if (attr.name === "class") {
      const kept = attr.value.split(/\s+/).filter((c) => c && c !== "lucide" && !c.startsWith("lucide-"));
      if (kept.length) placeholder.setAttribute("class", kept.join(" "));
    } else if (
      ![
        "xmlns",
        "width",
        "height",
        "viewBox",
        "fill",
        "stroke",
        "stroke-width",
        "stroke-linecap",
        "stroke-linejoin",
      ].includes(attr.name)
    ) {
      placeholder.setAttribute(attr.name, attr.value);
    }
  }
  placeholder.setAttribute("data-lucide", name);
  el.replaceWith(placeholder);
  initIcons(placeholder.parentNode ?? document);
}

const markupCache = new Map<string, string>();

/**
 * An icon as ready markup, for lists drawn by the hundred: placeholders would each cost a DOM
 * swap on every redraw. Empty for an unregistered name.
 */
export function iconMarkup(name: IconName, className = ""): SafeHtml {
  const key = `${name}|${className}`;
  let markup = markupCache.get(key);
  if (markup === undefined) {
    const node = lookup(name);
    if (!node) return trusted("");
    const cls = ["lucide", `lucide-${name}`, className].join(" ").trim();
    markup = createElement(node, { "aria-hidden": "true", class: cls }).outerHTML;
    markupCache.set(key, markup);
  }
  return trusted(markup);
}

/** The rules that paint `iconMask` icons, one per icon, added as each is first used. */
let maskSheet: HTMLStyleElement | null = null;
const masked = new Set<string>();

function maskRules(): HTMLStyleElement {
  if (!maskSheet?.isConnected) {
    maskSheet = document.createElement("style");
    maskSheet.textContent =
      ".icon-mask{display:block;vertical-align:middle;flex-shrink:0;background-color:currentColor;" +
      "-webkit-mask:var(--icon) center/100% 100% no-repeat;mask:var(--icon) center/100% 100% no-repeat}";
    masked.clear();
    document.head.append(maskSheet);
  }
  return maskSheet;
}

/**
 * Adds rules after those there: through the sheet, as appending text would parse the whole sheet
 * again and restyle and repaint every icon already drawn.
 */
function addRules(rules: string[]): void {
  const sheet = maskRules();
  const css = sheet.sheet;
  if (!css) {
    sheet.append(rules.join(""));
    return;
  }
  for (const rule of rules) css.insertRule(rule, css.cssRules.length);
}

function svgAddress(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

function dataUrl(svg: string): string {
  return `url("${svgAddress(svg)}")`;
}

/** Kept, so the browser keeps the drawings they hold built. */
const builtAhead: HTMLImageElement[] = [];

/**
 * Has the browser build a drawing ahead, in a task of its own, as an image: a mask's drawing is
 * otherwise built inside the first frame that shows it, which a list's first rows make long
 * enough already. The mask rules then find it built. An image from a data address is built the
 * moment its address is set, so that is done in a task of its own too, not in the caller's.
 */
function buildAhead(src: string): void {
  if (typeof Image === "undefined") return;
  const img = new Image();
  builtAhead.push(img);
  setTimeout(() => {
    img.src = src;
  }, 0);
}

function addMaskRule(name: string, node: IconNode): void {
  maskRules();
  if (masked.has(name)) return;
  const svg = createElement(node, { stroke: "#000" }).outerHTML;
  addRules([`.icon-mask-${name}{--icon:${dataUrl(svg)}}`]);
  buildAhead(svgAddress(svg));
  masked.add(name);
}

const maskCache = new Map<string, string>();

/**
 * Gives these mask icons one drawing of them all, side by side, each icon showing its part of it:
 * every drawing is a small document for the browser to build before the first frame that shows
 * it, so one for a row's icons instead of one each.
 */
export function shareIconMasks(names: IconName[]): void {
  maskRules();
  const icons = names.flatMap((name) => {
    const node = lookup(name);
    return node && !masked.has(name) ? [{ name, node }] : [];
  });
  if (!icons.length) return;
  const width = 24 * icons.length;
  const parts = icons.map(
    ({ node }, i) => `<g transform="translate(${24 * i} 0)">${createElement(node).innerHTML}</g>`,
  );
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="24" viewBox="0 0 ${width} 24" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${parts.join("")}</svg>`;
  const url = dataUrl(svg);
  buildAhead(svgAddress(svg));
  const size = `${icons.length * 100}% 100%`;
  const all = icons.map(({ name }) => `.icon-mask-${name}`).join(",");
  const rules = [`${all}{--icon:${url};-webkit-mask-size:${size};mask-size:${size}}`];
  icons.forEach(({ name }, i) => {
    const at = `${icons.length > 1 ? (i / (icons.length - 1)) * 100 : 0}% 0`;
    rules.push(`.icon-mask-${name}{-webkit-mask-position:${at};mask-position:${at}}`);
    masked.add(name);
  });
  addRules(rules);
}

/**
 * An icon as one empty element painted in the text colour through the icon's shape, for lists
 * drawn by the hundred: an inline drawing costs every row a handful of elements to parse, style
 * and lay out. Same size and colour as `iconMarkup`; empty for an unregistered name.
 */
export function iconMask(name: IconName, className = ""): SafeHtml {
  const node = lookup(name);
  if (!node) return trusted("");
  addMaskRule(name, node);
  const key = `${name}|${className}`;
  let markup = maskCache.get(key);
  if (markup === undefined) {
    const cls = ["icon-mask", `icon-mask-${name}`, className].join(" ").trim();
    markup = `<span class="${cls}" aria-hidden="true"></span>`;
    maskCache.set(key, markup);
  }
  return trusted(markup);
}
