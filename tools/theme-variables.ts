/**
 * Tailwind writes a theme variable (a colour, a font, a size) into a page's stylesheet only when
 * something in that sheet uses it. A sheet that comes later with a view's code reads the page's
 * variables, so one that only that sheet names would be missing and its rules would not apply.
 * The custom properties that code sets on elements (`--rows`) are outside the theme's names.
 */
const THEME =
  "--(?:color|font|text|radius|spacing|shadow|leading|tracking|container|ease|animate|blur)(?:-[\\w-]+)?";

export function undefinedThemeVariables(sheets: string[]): string[] {
  const all = sheets.join("\n");
  const defined = new Set(Array.from(all.matchAll(new RegExp(`(${THEME})\\s*:`, "g")), (m) => m[1]));
  const used = new Set(Array.from(all.matchAll(new RegExp(`var\\(\\s*(${THEME})\\s*\\)`, "g")), (m) => m[1]));
  return [...used].filter((name) => !defined.has(name)).sort();
}
