/**
 * The quote header rules written directly as backtracking patterns: the reference that the
 * linear parser is checked against by its tests and the bench. Only for short inputs, where it
 * is fast; the product never uses it.
 */
const REFERENCE_HEADERS = [
  /(?:^|\r?\n)On\s+[^\r\n]+\s+(?:wrote|writes):\s*[\r\n]+[\s\S]*/i,
  /(?:^|\r?\n)El\s+[^\r\n]+\s+(?:escribio|escribió):\s*[\r\n]+[\s\S]*/i,
  /(?:^|\r?\n)Le\s+[^\r\n]+\s+a (?:ecrit|écrit)\s*:\s*[\r\n]+[\s\S]*/i,
  /(?:^|\r?\n)Am\s+[^\r\n]+\s+schrieb\s*:\s*[\r\n]+[\s\S]*/i,
  /(?:^|\r?\n)-{3,}\s*Original Message\s*-{3,}\s*[\r\n]+[\s\S]*/i,
  /(?:^|\r?\n)-{3,}\s*Forwarded message\s*-{3,}\s*[\r\n]+[\s\S]*/i,
  /(?:^|\r?\n)From:\s+[^\r\n]+\r?\n(?:Sent|Date):\s+[^\r\n]+\r?\n(?:To|Subject):[\s\S]*/i,
  /(?:^|\r?\n)(?:>\s*.*[\r\n]*){2,}$/,
];

export function referenceParse(textBody = ""): { freshText: string; cleanQuoteText: string } {
  let work = textBody.trim();
  let quote = "";
  for (const re of REFERENCE_HEADERS) {
    const m = re.exec(work);
    if (!m) continue;
    quote = work.slice(m.index).trim();
    work = work.slice(0, m.index).trim();
    break;
  }
  work = work.replace(/(?:^|\r?\n)(?:>\s*.*[\r\n]*)+$/, "").trim();
  const clean = quote
    .replace(/(?:^|\r?\n)On\s+[^\r\n]+\s+(?:wrote|writes):\s*[\r\n]*/i, "")
    .replace(/(?:^|\r?\n)-{3,}\s*Original Message\s*-{3,}\s*[\r\n]*/i, "")
    .replace(/^>+\s?/gm, "")
    .trim();
  return { freshText: work || textBody || "", cleanQuoteText: clean };
}
