/**
 * Removes single declarations and rules from style text and keeps the rest exactly as written,
 * so one bad declaration does not cost a newsletter its whole layout.
 *
 * The scan follows the CSS tokenizer as far as splitting needs: strings, comments, escapes,
 * parentheses (an unquoted url() may hold ";" and braces) and blocks. Every piece of the text
 * is either judged whole by the caller's tests or is a block whose content is cleaned in turn,
 * so where the scan and the browser disagree on a boundary, the piece judged is only larger.
 */

export interface CssJudge {
  /** A declaration (or a statement such as an at-rule ending in ";") that must go. */
  dropDeclaration(text: string): boolean;
  /** A rule, judged by its prelude (selector or at-rule head), that must go with its block. */
  dropRule(prelude: string): boolean;
}

/** The index after the string, comment or escape that starts at `i`, else `i + 1`. */
function skip(css: string, i: number, to: number): number {
  const c = css[i];
  if (c === "\\") return Math.min(i + 2, to);
  if (c === '"' || c === "'") {
    for (let j = i + 1; j < to; j++) {
      const d = css[j];
      if (d === "\\") j++;
      else if (d === c) return j + 1;
      // an unclosed string ends at the line's end
      else if (d === "\n" || d === "\r" || d === "\f") return j;
    }
    return to;
  }
  if (c === "/" && css[i + 1] === "*") {
    const close = css.indexOf("*/", i + 2);
    return close < 0 || close + 2 > to ? to : close + 2;
  }
  return i + 1;
}

/** The index of the "}" that closes the block opened just before `from`, or `to`. */
function blockEnd(css: string, from: number, to: number): number {
  let braces = 0;
  let parens = 0;
  for (let i = from; i < to; ) {
    const c = css[i];
    if (c === "(" || c === "[") parens++;
    else if ((c === ")" || c === "]") && parens > 0) parens--;
    else if (parens === 0 && c === "{") braces++;
    else if (parens === 0 && c === "}") {
      if (braces === 0) return i;
      braces--;
    }
    i = skip(css, i, to);
  }
  return to;
}

function startsAtRule(css: string, from: number, to: number): boolean {
  for (let i = from; i < to; ) {
    const c = css[i];
    if (c === "@") return true;
    if (c === "/" && css[i + 1] === "*") i = skip(css, i, to);
    else if (c === " " || c === "\t" || c === "\n" || c === "\r" || c === "\f") i++;
    else return false;
  }
  return false;
}

/**
 * Cleans `css` between `from` and `to`. In a rule list (a style sheet, an at-rule's rules) a
 * ";" ends only an at-rule statement, as the parser reads it; in a declaration list (a style
 * attribute, a rule's block) it ends each declaration, and a block inside is a nested rule.
 */
function cleanRange(css: string, from: number, to: number, ruleList: boolean, judge: CssJudge): string {
  let out = "";
  let start = from;
  let parens = 0;
  for (let i = from; i < to; ) {
    const c = css[i];
    if (c === "(" || c === "[") parens++;
    else if ((c === ")" || c === "]") && parens > 0) parens--;
    else if (parens === 0 && c === "{") {
      const close = blockEnd(css, i + 1, to);
      const end = Math.min(close + 1, to);
      if (!judge.dropRule(css.slice(start, i))) {
        out +=
          css.slice(start, i + 1) +
          cleanRange(css, i + 1, close, ruleList && isRuleListAt(css, start, i), judge);
        if (close < to) out += "}";
      }
      start = i = end;
      continue;
    } else if (parens === 0 && c === ";" && (!ruleList || startsAtRule(css, start, i))) {
      const piece = css.slice(start, i + 1);
      if (!judge.dropDeclaration(piece)) out += piece;
      start = i + 1;
    }
    i = skip(css, i, to);
  }
  if (start < to) {
    const piece = css.slice(start, to);
    if (!judge.dropDeclaration(piece)) out += piece;
  }
  return out;
}

/** At-rules whose block holds rules rather than declarations. */
const RULE_LIST_AT =
  /^@(?:-[a-z]+-)?(?:media|supports|layer|container|document|scope|starting-style|keyframes)\b/i;

function isRuleListAt(css: string, from: number, to: number): boolean {
  return RULE_LIST_AT.test(css.slice(from, to).trimStart());
}

/** A style sheet's text with the declarations and rules the judge refuses taken out. */
export function cleanStyleSheet(css: string, judge: CssJudge): string {
  return cleanRange(css, 0, css.length, true, judge);
}

/** A style attribute's declarations with the ones the judge refuses taken out. */
export function cleanDeclarations(css: string, judge: CssJudge): string {
  return cleanRange(css, 0, css.length, false, judge);
}
