import { createElement, type IconNode } from "lucide";
import { type SafeHtml, trusted } from "./html";

/** Icons are imported by name where they are used and registered here, so bundles carry only those. */
const registry = new Map<string, IconNode>();

function kebab(name: string): string {
  return name
    .replace(/([a-z0-9])([A-Z])/g, "$1-$2")
    .replace(/([A-Za-z])([0-9])/g, "$1-$2")
    .toLowerCase();
}

/** Registers icons under their placeholder names: `{ PanelLeftOpen }` serves `data-lucide="panel-left-open"`. */
export function registerIcons(icons: Record<string, IconNode>): void {
  for (const [name, node] of Object.entries(icons)) {
    registry.set(kebab(name), node);
    registry.set(name.toLowerCase(), node);
  }
}

function lookup(name: string): IconNode | undefined {
  return registry.get(name) ?? registry.get(name.replace(/-/g, "").toLowerCase());
}

/** Draws every icon placeholder (`<i data-lucide="name">`) below the root; drawn icons are left alone. */
export function initIcons(root: ParentNode = document): void {
  for (const placeholder of Array.from(root.querySelectorAll("i[data-lucide]"))) {
    const name = placeholder.getAttribute("data-lucide") ?? "";
    const node = lookup(name);
    if (!node) continue;
    const attrs: Record<string, string> = { "aria-hidden": "true" };
    for (const attr of Array.from(placeholder.attributes)) attrs[attr.name] = attr.value;
    attrs.class = ["lucide", `lucide-${name}`, attrs.class ?? ""].join(" ").trim();
    const svg = createElement(node, attrs);
    placeholder.replaceWith(svg);
  }
}

/** Changes the icon of a drawn or undrawn icon element, keeping its id and classes. */
export function setIcon(el: Element | null, name: string): void {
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
export function iconMarkup(name: string, className = ""): SafeHtml {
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
