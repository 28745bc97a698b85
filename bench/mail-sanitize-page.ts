// Bundled by the mail-parse bench and run in Chromium: our sanitizer and DOMPurify side by side.
import DOMPurify from "dompurify";
import { sanitizeEmailHtml } from "../client/mail/sanitize";

const sides = { ours: sanitizeEmailHtml, purify: (raw: string) => DOMPurify.sanitize(raw) };

/** Median time of each side on `raw`, runs interleaved so neither meets a colder engine. */
function compare(raw: string): { ours: number; purify: number } {
  const times: Record<keyof typeof sides, number[]> = { ours: [], purify: [] };
  sides.ours(raw);
  sides.purify(raw);
  const start = performance.now();
  while (times.ours.length < 7 || (performance.now() - start < 3000 && times.ours.length < 40)) {
    for (const side of ["ours", "purify"] as const) {
      const t0 = performance.now();
      sides[side](raw);
      times[side].push(performance.now() - t0);
    }
  }
  const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return { ours: median(times.ours), purify: median(times.purify) };
}

Object.assign(window, { __bench: { compare } });
