/**
 * Tailwind writes a theme colour's variable into a page's stylesheet only when something in that
 * sheet uses it. A sheet that comes later with a view's code reads the page's variables, so a
 * colour only that sheet names would be missing and its rules would paint nothing.
 */
export function undefinedThemeColours(sheets: string[]): string[] {
  const all = sheets.join("\n");
  const defined = new Set(Array.from(all.matchAll(/(--color-[\w-]+)\s*:/g), (m) => m[1]));
  const used = new Set(Array.from(all.matchAll(/var\(\s*(--color-[\w-]+)\s*\)/g), (m) => m[1]));
  return [...used].filter((name) => !defined.has(name)).sort();
}
