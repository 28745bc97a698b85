/*
 * Runs the theme variable check on small inline sheets, covering colours, fonts and a name outside
 * the theme.
 */
import { describe, expect, it } from "vitest";
import { undefinedThemeVariables } from "./theme-variables";

describe("undefinedThemeVariables", () => {
  const page =
    ":root,:host{--color-brand-500:#3b82f6;--font-mono:ui-monospace;--color-slate-300:oklch(86.9% .022 252.894)}.a{color:var(--color-brand-500)}";

  it("names the theme variables a later sheet reads that no sheet defines", () => {
    const view =
      ".cal-day{color:var(--color-slate-300);border-color:var( --color-surface-800 )}.x{font:11px var(--font-sans);color:var(--color-brand-400)}";
    // Sorted by name: `--font-sans` comes last though the view reads it before
    // `--color-brand-400`.
    expect(undefinedThemeVariables([page, view])).toEqual([
      "--color-brand-400",
      "--color-surface-800",
      "--font-sans",
    ]);
  });

  it("accepts variables defined in any sheet, and those code sets on elements", () => {
    // `--rows` is defined in neither sheet yet passes, because its name has none of the theme's
    // prefixes.
    expect(
      undefinedThemeVariables([
        page,
        ".c{font:var(--font-mono);color:var(--color-slate-300);height:var(--rows)}",
      ]),
    ).toEqual([]);
  });
});
