// Placeholder exports; this screen's module replaces them.
export interface ParsedQuotes {
  freshText: string;
  cleanQuoteText: string;
  freshHtml: string;
}
export function parseEmailQuotes(textBody = "", htmlBody = ""): ParsedQuotes {
  return { freshText: textBody, cleanQuoteText: "", freshHtml: htmlBody };
}
