import { resolve } from "node:path";
import { swapLetters } from "../client/mail/tag-scan";
import { bundleForPage, type Figure, fmt, medianMs, sharedBrowser } from "./lib";

const KB = 1024;
const MB = 1024 * KB;
const SIZES: [string, number][] = [
  ["100 KB", 100 * KB],
  ["1 MB", MB],
  ["4 MB", 4 * MB],
];

/** Repeated units that make a careless scan of raw markup take its worst path. */
const ADVERSARIAL: [string, string][] = [
  ["empty style elements", "<style></style>"],
  ["nested svg desc", "<svg><desc>"],
  ["svg desc end tags", "</desc></svg>"],
  ["handler words after blanks", " on"],
  ["base tags never closed", "<base "],
  ["base tags opening quotes", "<base a=\"<base b='"],
  ["base tags with handlers", "<base href=x onclick=y>"],
];

/**
 * Shapes whose parse alone grows with the square of their size in Chromium, scanned or not: deep
 * nesting, and many base elements (each one inserted makes the document look at all of them).
 */
const SLOW_TO_PARSE = new Set(["nested svg desc", "base tags with handlers"]);

const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length));

/** A newsletter as mail tools write them: head styles, layout tables, images, links, prose. */
function newsletter(size: number): string {
  const parts = [
    `<!doctype html><html><head><meta charset="utf-8"><title>Velkor Weekly</title><style>.card{padding:24px}
p{font:15px/1.6 Helvetica,Arial,sans-serif}</style></head><body><table class="wrap" role="presentation">`,
  ];
  let length = parts[0].length;
  for (let i = 0; length < size; i++) {
    const block = `<tr><td class="card" style="border-bottom:1px solid #e5e7eb"><a href="https://news.velkor.example/story/${i}?utm_source=mail&amp;utm_campaign=weekly"><img src="https://cdn.velkor.example/img/${i}.jpg" width="160" alt="Story ${i}" style="display:block;border:0"></a>
<h2>Quarterly results, part ${i}</h2><p>Revenue grew in every region, based on the numbers from our team. <b>Operating margin</b> improved, and we shipped <a href="https://news.velkor.example/releases/${i}">three releases</a> on time.</p></td></tr>\n`;
    parts.push(block);
    length += block.length;
  }
  parts.push("</table></body></html>");
  return parts.join("");
}

function scanFigures(): Figure[] {
  const figures: Figure[] = [];
  const times = new Map<string, number[]>();
  for (const [label, size] of SIZES) {
    const mail = newsletter(size);
    const plain = medianMs(() => swapLetters(mail), 5, 100);
    let worst = 0;
    let worstName = "";
    for (const [name, unit] of ADVERSARIAL) {
      const input = fill(unit, size);
      const ms = medianMs(() => swapLetters(input), 5, 100);
      times.set(name, [...(times.get(name) ?? []), ms]);
      if (ms > worst) [worst, worstName] = [ms, name];
    }
    const ratio = worst / plain;
    figures.push({
      name: `markup pre-scan, worst ${label} hostile shape vs newsletter (${worstName})`,
      value: `${fmt(ratio)}x (${fmt(worst, 1)} ms vs ${fmt(plain, 1)} ms) of 25x`,
      ok: ratio <= 25,
    });
  }
  // growth from 1 MB to 4 MB: linear work is about 4x, a quadratic step at least 16x
  let steepest = 0;
  let steepestName = "";
  for (const [name, [, oneMb, fourMb]] of times) {
    // a shape the scan passes over at once (no handler or base shape in it) is too quick to time
    if (oneMb < 1) continue;
    const growth = fourMb / oneMb;
    if (growth > steepest) [steepest, steepestName] = [growth, name];
  }
  figures.push({
    name: `markup pre-scan, steepest growth 1 MB to 4 MB (${steepestName})`,
    value: `${fmt(steepest)}x of 8x`,
    ok: steepest <= 8,
  });
  return figures;
}

type Steps = { scan: number; parse: number; restore: number };

/**
 * In Chromium, as the sanitizer runs it: the scan and the restore on hostile shapes next to the
 * whole of scan, parse and restore for a newsletter of the same size. The parse of the hostile
 * shapes is left out: it is the browser's own work, the same with or without the scan.
 */
async function pageFigures(): Promise<Figure[]> {
  const code = await bundleForPage(
    resolve(import.meta.dirname, "..", "e2e", "tag-scan-page.ts"),
    "tagScanBench",
  );
  const context = await (await sharedBrowser()).newContext();
  const page = await context.newPage();
  await page.setContent("<!doctype html><title>bench</title>");
  await page.addScriptTag({ content: code });
  await page.evaluate(
    (source) => Object.assign(window, { __newsletter: new Function(`return ${source}`)() }),
    newsletter.toString(),
  );
  // the markup is built in the page: 4 MB strings sent over for every run would weigh more than the work
  const steps = (unit: string | null, size: number) =>
    page.evaluate(
      ([unit, size]) => {
        const w = window as unknown as {
          __scan: { timeSteps: (r: string, n: number) => Steps };
          __newsletter: (n: number) => string;
        };
        const raw = unit === null ? w.__newsletter(size) : unit.repeat(Math.ceil(size / unit.length));
        return w.__scan.timeSteps(raw, 5);
      },
      [unit, size] as const,
    );
  const figures: Figure[] = [];
  for (const [label, size] of SIZES.slice(1)) {
    const plain = await steps(null, size);
    const whole = plain.scan + plain.parse + plain.restore;
    let worst = 0;
    let worstName = "";
    for (const [name, unit] of ADVERSARIAL.filter(([name]) => !SLOW_TO_PARSE.has(name))) {
      const hostile = await steps(unit, size);
      const own = hostile.scan + hostile.restore;
      if (own > worst) [worst, worstName] = [own, name];
    }
    const ratio = worst / whole;
    figures.push({
      name: `pre-scan and restore in Chromium, worst ${label} hostile shape vs a whole newsletter parse (${worstName})`,
      value: `${fmt(ratio)}x (${fmt(worst, 1)} ms vs ${fmt(whole, 1)} ms) of 3x`,
      ok: ratio <= 3,
    });
  }
  await context.close();
  return figures;
}

export async function run(): Promise<Figure[]> {
  return [...scanFigures(), ...(await pageFigures())];
}
