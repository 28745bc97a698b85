/*
 * Fixes what leanCss removes from a stylesheet and what it must leave alone. Inputs are assembled
 * from shared constants in minified form, because the code matches exact text and one extra space
 * would stop a match. The first table pairs each input with its folded output; the second holds
 * near misses that must come back unchanged.
 */
import { describe, expect, it } from "vitest";
import { leanCss } from "./lean-css";

/**
 * Has no opening brace: each case adds one, and the two together must equal the guard text the
 * code searches for.
 */
const GUARD = "@supports (color:color-mix(in lab, red, red))";
const MIX = "color-mix(in oklab, var(--color-blue-500) 30%, transparent)";
const PROPERTIES =
  "@layer properties{@supports (((-webkit-hyphens:none)) and (not (margin-trim:block))) or ((-moz-orient:inline) and (not (color:rgb(from red r g b)))){*,:before,:after,::backdrop{--tw-border-style:solid;--tw-shadow:0 0 #0000}}}";

describe("leanCss", () => {
  it("drops the custom-property copy for engines without @property, and only that", () => {
    const rest =
      '@layer theme{:root{--spacing:.25rem}}@property --tw-border-style{syntax:"*";inherits:false;initial-value:solid}';
    expect(leanCss(`/*! tailwindcss */\n${PROPERTIES}${rest}`)).toBe(`/*! tailwindcss */\n${rest}`);
  });

  it.each([
    [
      "a lone fallback",
      `.b\\/30{border-color:#3080ff4d}${GUARD}{.b\\/30{border-color:${MIX}}}`,
      `.b\\/30{border-color:${MIX}}`,
    ],
    [
      "a fallback beside other declarations, which stay in place",
      `.x{display:flex;color:#fff8;gap:1px}${GUARD}{.x{color:${MIX}}}.y{top:0}`,
      `.x{display:flex;gap:1px;color:${MIX}}.y{top:0}`,
    ],
    [
      "fallbacks inside a media block and one after another",
      `@media (min-width:40rem){.s\\:a{color:#111}${GUARD}{.s\\:a{color:${MIX}}}.s\\:b{color:#222}${GUARD}{.s\\:b{color:${MIX}}}}`,
      `@media (min-width:40rem){.s\\:a{color:${MIX}}.s\\:b{color:${MIX}}}`,
    ],
    [
      "a fallback that shares its rule with another selector, which keeps it",
      `.b,.b\\/60{background-color:var(--b)}${GUARD}{.b\\/60{background-color:${MIX}}}.c{top:0}`,
      `.b{background-color:var(--b)}.b\\/60{background-color:${MIX}}.c{top:0}`,
    ],
  ])("folds the plain colour before color-mix(): %s", (_name, css, lean) => {
    // Guarded declarations go last: display:flex;color:#fff8;gap:1px loses its color, keeps the
    // other two in order, then gains the mixed one.
    expect(leanCss(css)).toBe(lean);
  });

  it.each([
    ["the guard follows a rule for other elements", `.a{color:#111}${GUARD}{.b\\/60{color:${MIX}}}`],
    [
      "the shared rule sets more than the guard sets again",
      `.a,.b\\/60{color:#111;top:0}${GUARD}{.b\\/60{color:${MIX}}}`,
    ],
    [
      "the shared rule's list holds a selector with parentheses",
      `.a:not(.x),.b{color:#111}${GUARD}{.b{color:${MIX}}}`,
    ],
    ["the guard holds more than one rule", `.a{color:#111}${GUARD}{.a{color:${MIX}}.c{color:${MIX}}}`],
    ["the guard follows a block, not a rule", `@media print{.a{color:#111}}${GUARD}{.a{color:${MIX}}}`],
    ["another condition guards the rule", `.a{color:#111}@supports (display:grid){.a{color:${MIX}}}`],
  ])("leaves the stylesheet as it was when %s", (_name, css) => {
    // Each case stops at a different check. With top:0 in the shared rule, for example, splitting
    // the list would take top:0 away from the guarded selector, so nothing is folded.
    expect(leanCss(css)).toBe(css);
  });
});
