/**
 * Tailwind writes fallbacks for engines older than the ones it supports itself: a copy of its
 * custom properties for engines without `@property`, and a plain colour before each `color-mix()`
 * for engines without it. The pages target only engines that have both (the build's `cssTarget`),
 * so the fallbacks are bytes every visitor downloads and no visitor's engine applies.
 */

/** The guard of Tailwind's custom-property copy: true only in Safari before 16.4 and Firefox before 128. */
const PROPERTIES_FALLBACK =
  /@layer properties\{@supports \(\(\(-webkit-hyphens:none\)\) and \(not \(margin-trim:(?:block|inline)\)\)\) or \(\(-moz-orient:inline\) and \(not \(color:rgb\(from red r g b\)\)\)\)\{(?:[^{}]*\{[^{}]*\})+\}\}/;

const COLOR_MIX_GUARD = "@supports (color:color-mix(in lab, red, red)){";

interface Rule {
  start: number;
  selector: string;
  body: string;
  end: number;
}

/** The plain style rule that ends just before `at`, if the text there is one. */
function ruleBefore(css: string, at: number): Rule | undefined {
  if (css[at - 1] !== "}") return undefined;
  const open = css.lastIndexOf("{", at - 1);
  if (open < 0) return undefined;
  const body = css.slice(open + 1, at - 1);
  if (body.includes("}")) return undefined;
  let start = open;
  while (start > 0 && !"{};".includes(css[start - 1])) start--;
  const selector = css.slice(start, open);
  if (!selector || selector.startsWith("@")) return undefined;
  return { start, selector, body, end: at };
}

/** The single style rule that fills a guard's block, if that is all the block holds. */
function soleRuleAfter(css: string, at: number): Rule | undefined {
  const open = css.indexOf("{", at);
  const close = css.indexOf("}", open);
  if (open < 0 || close < 0 || css[close + 1] !== "}") return undefined;
  const selector = css.slice(at, open);
  if (!selector || /[{}@;]/.test(selector)) return undefined;
  return { start: at, selector, body: css.slice(open + 1, close), end: close + 2 };
}

/** The list's other selectors when `one` is among them; only lists of plain selectors, no parentheses. */
function sharedWith(list: string, one: string): string | undefined {
  if (/[()]/.test(list)) return undefined;
  const selectors = list.split(",");
  if (selectors.length < 2 || !selectors.includes(one)) return undefined;
  return selectors.filter((s) => s !== one).join(",");
}

const property = (declaration: string) => declaration.slice(0, declaration.indexOf(":")).trim();

/** The fallback's declarations that the guarded rule sets again are dropped; the rest stay, in order. */
function merged(fallback: string, guarded: string): string {
  const redone = new Set(guarded.split(";").map(property));
  const kept = fallback.split(";").filter((d) => d && !redone.has(property(d)));
  return [...kept, guarded].join(";");
}

function withoutColorMixFallbacks(css: string): string {
  let out = "";
  let from = 0;
  for (let at = css.indexOf(COLOR_MIX_GUARD); at >= 0; at = css.indexOf(COLOR_MIX_GUARD, at + 1)) {
    const before = ruleBefore(css, at);
    const inside = soleRuleAfter(css, at + COLOR_MIX_GUARD.length);
    if (!before || !inside || before.start < from) continue;
    if (before.selector === inside.selector) {
      out += `${css.slice(from, before.start)}${before.selector}{${merged(before.body, inside.body)}}`;
      from = inside.end;
      continue;
    }
    // Tailwind shares a rule between a colour and its fallback when both read the same: the
    // guarded selector leaves that list and takes its own rule, in the same place
    const others = sharedWith(before.selector, inside.selector);
    if (!others || merged(before.body, inside.body) !== inside.body) continue;
    out += `${css.slice(from, before.start)}${others}{${before.body}}${inside.selector}{${inside.body}}`;
    from = inside.end;
  }
  return out + css.slice(from);
}

/** The stylesheet without the fallbacks the targeted engines never apply; anything else stays as it was. */
export function leanCss(css: string): string {
  return withoutColorMixFallbacks(css.replace(PROPERTIES_FALLBACK, ""));
}
