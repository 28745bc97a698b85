import { html, type SafeHtml, setHtml } from "../../kit/html";

/** Embeddings, overrides and isolates: characters that reorder the text that follows them. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/**
 * Outside text (a sender's name, a subject, a file name) for a template, each bidirectional
 * control in an isolate of its own, so it cannot reorder the text around it: "invoice" + U+202E
 * + "fdp.exe" reads as it is stored, not as "invoiceexe.pdf".
 */
export function isolateBidiControls(text: string): SafeHtml | string {
  if (!BIDI_CONTROLS.test(text)) return text;
  BIDI_CONTROLS.lastIndex = 0;
  const parts: (SafeHtml | string)[] = [];
  let from = 0;
  for (const match of text.matchAll(BIDI_CONTROLS)) {
    parts.push(text.slice(from, match.index), html`<bdi>${match[0]}</bdi>`);
    from = match.index + 1;
  }
  parts.push(text.slice(from));
  return html`${parts}`;
}

/** Shows outside text in an element by id, its bidirectional controls isolated. */
export function setIsolatedText(id: string, text: string): void {
  setHtml(document.getElementById(id), html`${isolateBidiControls(text)}`);
}

/** The text without bidirectional controls: for a file name handed to the system. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}
