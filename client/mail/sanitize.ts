// Placeholder exports; this screen's module replaces them.
export function sanitizeEmailHtml(_raw: string): string {
  return "";
}
