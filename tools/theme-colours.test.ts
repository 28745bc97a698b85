/*
 * Runs the colour check on small inline sheets and compares the exact list of names it returns.
 */
import { describe, expect, it } from "vitest";
import { undefinedThemeColours } from "./theme-colours";

describe("undefinedThemeColours", () => {
  const page =
    ":root,:host{--color-brand-500:#3b82f6;--color-slate-300:oklch(86.9% .022 252.894)}.a{color:var(--color-brand-500)}";

  it("names the colours a later sheet reads that no sheet defines", () => {
    const view =
      ".cal-day{color:var(--color-slate-300);border-color:var( --color-surface-800 )}.x{color:var(--color-brand-400)}";
    // The result is sorted, so brand-400 comes first though the view reads it last; the blanks
    // inside `var( )` are not captured.
    expect(undefinedThemeColours([page, view])).toEqual(["--color-brand-400", "--color-surface-800"]);
  });

  it("accepts colours defined in any sheet, and variables outside the theme's colours", () => {
    expect(undefinedThemeColours([page, ".c{color:var(--color-slate-300);height:var(--rows)}"])).toEqual([]);
  });
});
