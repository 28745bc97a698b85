/*
 * Times the mail quote parser and the mail sanitizer and turns the results into figures for the
 * bench runner. The parser half runs in this process: long strings built to be slow must stay
 * under a fixed limit, and a corpus of ordinary messages is parsed next to the reference patterns
 * to give a time ratio. The sanitizer half bundles a page script, loads it into a browser page and
 * passes it generated newsletters to compare both sanitizers there. The parser half finishes
 * before the browser half begins, so the two do not compete for the CPU.
 */
import { resolve } from "node:path";
import { parseEmailQuotes } from "../client/mail/quotes";
import { bundleForPage, type Figure, fmt, medianMs, sharedBrowser } from "./lib";
import { referenceParse } from "./quotes.reference";

const MB = 1 << 20;

/**
 * Rounds the repeat count up, so the result has at least MB characters and overshoots by less than
 * one unit. For "> \n" with a 3-character head and a 10-character tail, (1048576 - 13) / 3 gives
 * 349,521 repeats.
 */
const fill = (unit: string, head = "", tail = "") =>
  head + unit.repeat(Math.ceil((MB - head.length - tail.length) / unit.length)) + tail;

/** 1 MB inputs built to make a backtracking matcher, or a careless scan, take its worst path. */
const HOSTILE: [string, string][] = [
  ["quote lines then a signature", fill("> \n", "Hi\n", "-- \nJordan")],
  ["blank quote lines to the end", fill(">  \n \n", "Hi\n")],
  ["blanks after On", fill(" ", "On", "x")],
  ["header words on every line", fill("On Monday Jordan wrote\n")],
  [
    "every header shape, none closed",
    fill("On x wrote: y\nEl x escribió: y\nLe x a écrit : y\nAm x schrieb: y\nFrom: a\nSent: b\n"),
  ],
  [
    "every header shape then quotes",
    fill("On x wrote: y\nFrom: a\nSent: b\n---Original Message--- x\n> a > b\n"),
  ],
  ["closed reply headers on every line", fill("On Monday Jordan wrote:\n> quoted line\n")],
  ["forward header blocks", fill("From: Jordan\nSent: Monday\nTo: Alex\n")],
  ["markers only", fill(">")],
  ["dash runs", fill("-", "", " Original Message x")],
  ["blank lines", fill(" \r\n\t")],
  ["unicode blanks", fill("\u00a0\u2028\u3000", "On")],
];

/**
 * Builds the same 200 messages on each call, 40 of each of the five shapes below. Quotes run from
 * 3 to 14 lines, since i % 12 is added to 3.
 */
function ordinaryCorpus(): string[] {
  const names = ["Jordan Reyes", "Alex Morgan", "Priya Nair", "Tomás Ortega", "Hannah Weber"];
  const out: string[] = [];
  for (let i = 0; i < 200; i++) {
    const who = names[i % names.length];
    const fresh = `Hi team,\n\nThanks for the update on the Q${(i % 4) + 1} forecast. I've added my notes to the shared sheet.\nLet's review on Thursday.\n\nBest,\n${who}`;
    const quote = Array.from(
      { length: 3 + (i % 12) },
      (_, k) => `> Line ${k} of the earlier message about the budget.`,
    ).join("\n");
    switch (i % 5) {
      case 0:
        out.push(
          `${fresh}\n\nOn Mon, Jan ${(i % 28) + 1}, 2026 at 9:14 AM ${who} <team@velkor.example> wrote:\n${quote}`,
        );
        break;
      case 1:
        out.push(
          `${fresh}\n\n---------- Forwarded message ---------\nFrom: ${who}\nDate: Mon, 5 Jan 2026\nSubject: Budget\n\nBody text.`,
        );
        break;
      case 2:
        // The header block uses CRLF while the text above it keeps plain LF, so this shape mixes
        // both line endings.
        out.push(
          `${fresh}\r\n\r\nFrom: ${who}\r\nSent: Monday, January 5, 2026 9:14 AM\r\nTo: Finance\r\nSubject: Budget\r\n\r\nEarlier text.`,
        );
        break;
      case 3:
        // A quoted line with its newline takes 50 characters here, so the cut at 200 keeps at most
        // four whole lines.
        out.push(`${fresh}\n\nLe 3 mars 2026, ${who} a écrit :\n${quote.slice(0, 200)}`);
        break;
      default:
        // Has no quote or header, so nothing can be cut off. This branch sees i = 4, 9, 14, 19 and
        // so on, which makes the sentence repeat 4, 9, 14 or 19 times.
        out.push(`${fresh}\n\nP.S. ${"The numbers look good. ".repeat(i % 20)}`);
    }
  }
  return out;
}

function parserFigures(): Figure[] {
  const figures: Figure[] = [];
  let worst = 0;
  let worstName = "";
  for (const [name, input] of HOSTILE) {
    const ms = medianMs(() => parseEmailQuotes(input), 5, 100);
    // Keeps the slowest input together with its name, so the figure can say which one set the
    // result.
    if (ms > worst) [worst, worstName] = [ms, name];
  }
  figures.push({
    name: `quote parser, worst 1 MB hostile input (${worstName})`,
    value: `${fmt(worst)} ms of 50 ms`,
    ok: worst < 50,
  });
  const corpus = ordinaryCorpus();
  // interleaved rounds, so both sides see the same machine load
  const ratios: number[] = [];
  // An odd number of rounds leaves one middle ratio: after sorting 31 values it sits at index 15,
  // which the figure reads. Changing the count means changing that index too.
  for (let round = 0; round < 31; round++) {
    const ours = medianMs(() => corpus.map((t) => parseEmailQuotes(t)), 3, 20);
    const direct = medianMs(() => corpus.map((t) => referenceParse(t)), 3, 20);
    ratios.push(ours / direct);
  }
  // The comparator is needed because sort without one compares numbers as text.
  ratios.sort((a, b) => a - b);
  // Carries no ok field, so the runner prints it without a mark and it cannot fail the run.
  figures.push({
    name: "quote parser vs direct patterns, ordinary mail (time ratio)",
    value: `${fmt(ratios[15])}x`,
  });
  return figures;
}

/** A newsletter as mail tools write them: head styles, nested layout tables, images, links. */
function newsletter(size: number): string {
  const head = `<!doctype html><html><head><meta charset="utf-8"><title>Velkor Weekly</title>
<style>body{margin:0;background:#f4f5f7}.wrap{width:600px;margin:0 auto}.card{background:#fff;border-radius:8px;padding:24px}
h2{font:600 20px Helvetica,Arial,sans-serif;color:#111827}p{font:15px/1.6 Helvetica,Arial,sans-serif;color:#374151}
.btn{display:inline-block;padding:10px 18px;background:#2563eb;color:#fff;border-radius:6px;text-decoration:none}
@media (max-width:620px){.wrap{width:100%!important}}</style></head><body><center><table class="wrap" role="presentation" cellpadding="0" cellspacing="0">`;
  const parts = [head];
  let length = head.length;
  // Stops at the first block that reaches the size, so the overshoot is less than one block, plus
  // the closing part added afterwards. The index i makes the links, images and headings differ
  // from block to block.
  for (let i = 0; length < size; i++) {
    const block = `<tr><td class="card" style="padding:24px;border-bottom:1px solid #e5e7eb">
<table role="presentation" width="100%"><tr><td width="180" valign="top"><a href="https://news.velkor.example/story/${i}?utm_source=mail&amp;utm_campaign=weekly"><img src="https://cdn.velkor.example/img/${i}.jpg" width="160" height="100" alt="Story ${i}" style="display:block;border:0;border-radius:4px"></a></td>
<td valign="top"><h2 style="margin:0 0 8px">Quarterly results, part ${i}</h2><p style="margin:0 0 12px">Revenue grew in every region this quarter. <b>Operating margin</b> improved to 18%, and the team shipped <a href="https://news.velkor.example/releases/${i}" style="color:#2563eb">three releases</a> ahead of schedule.</p>
<a class="btn" href="https://news.velkor.example/read/${i}" target="_self">Read more</a></td></tr></table></td></tr>\n`;
    parts.push(block);
    length += block.length;
  }
  parts.push(
    `<tr><td style="padding:16px;font-size:12px;color:#6b7280">You receive this because you subscribed. <a href="https://news.velkor.example/unsubscribe">Unsubscribe</a></td></tr></table></center><img src="https://t.velkor.example/open.gif" width="1" height="1" alt=""></body></html>`,
  );
  return parts.join("");
}

async function sanitizerFigures(): Promise<Figure[]> {
  const code = await bundleForPage(
    resolve(import.meta.dirname, "mail-sanitize-page.ts"),
    "mailSanitizeBench",
  );
  const context = await (await sharedBrowser()).newContext();
  const page = await context.newPage();
  await page.setContent("<!doctype html><title>bench</title>");
  // Must come before the evaluate calls below, because this script puts __bench on the window.
  await page.addScriptTag({ content: code });
  const figures: Figure[] = [];
  for (const [label, size] of [
    ["100 KB", 100 * 1024],
    ["1 MB", MB],
  ] as const) {
    const input = newsletter(size);
    // The callback runs inside the page and cannot see variables of this process, so the
    // newsletter goes in as an argument.
    const { ours, purify } = await page.evaluate(
      (raw) =>
        (
          window as unknown as { __bench: { compare: (r: string) => { ours: number; purify: number } } }
        ).__bench.compare(raw),
      input,
    );
    // Above 1 means our sanitizer was slower: 12 ms against 10 ms gives 1.2 and marks the figure
    // as over budget.
    const ratio = ours / purify;
    figures.push({
      name: `mail sanitizer vs DOMPurify, ${label} newsletter (time ratio)`,
      value: `${fmt(ratio)}x (${fmt(ours, 1)} ms vs ${fmt(purify, 1)} ms)`,
      ok: ratio <= 1,
    });
  }
  // Closes just this context; the browser is shared, and the runner closes it at the end.
  await context.close();
  return figures;
}

export async function run(): Promise<Figure[]> {
  return [...parserFigures(), ...(await sanitizerFigures())];
}
