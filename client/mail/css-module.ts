/**
 * A style sheet loaded as a CSS module. This module stands alone because of its syntax: an engine
 * that cannot parse import attributes fails to load it, not the reader, and the sheet is dropped.
 */
export function cssModule(href: string): Promise<{ default?: unknown }> {
  return import(/* @vite-ignore */ href, { with: { type: "css" } });
}
