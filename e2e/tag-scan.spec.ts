/*
 * Checks the markup scan in a real browser by comparing its result with the browser's own parse of
 * the same raw text. The page script is bundled once, served through routes under a content
 * security policy, and reached through `window.__scan` from `page.evaluate`. A fresh page is
 * opened for each test, so policy reports from one cannot reach another. The hand-written cases
 * feed both the tree comparison and the policy check, while a seeded generator supplies random
 * input for a wider comparison.
 */
import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { bundleForPage } from "./page-bundle";

/**
 * Trees travel as text because `page.evaluate` hands back serializable values and not live DOM
 * nodes. A plain string comparison then also covers attribute order.
 */
interface Outcome {
  expected: string;
  actual: string;
  leaked: number;
}
/**
 * Describes the part of `window.__scan` that is used here. The callbacks reach it through a cast,
 * so the compiler will not notice if the page script's signatures drift away from these.
 */
interface ScanPage {
  compare(raw: string): Outcome;
  violations(markup: string): Promise<string[]>;
  scanned(raw: string): string;
}

// The page's own policy, with samples, so each report names the handler it is about.
const POLICY =
  "default-src 'self'; script-src 'self' 'report-sample'; style-src 'self' 'unsafe-inline'; base-uri 'none'";

/**
 * Filled before the first test runs and read when the script route answers, so the build happens
 * once and not per page.
 */
let bundle = "";
test.beforeAll(async () => {
  bundle = await bundleForPage(resolve(import.meta.dirname, "tag-scan-page.ts"), "tagScanPage");
});

/**
 * Both routes must be in place before `goto`, as they answer its requests. The script is a
 * separate file on the same origin because the policy's `script-src` does not allow inline code.
 */
async function openPage(page: Page): Promise<void> {
  await page.route("**/__e2e/tag-scan.js", (route) =>
    route.fulfill({ body: bundle, contentType: "text/javascript" }),
  );
  await page.route("**/__e2e/tag-scan.html", (route) =>
    route.fulfill({
      body: '<!doctype html><title>scan</title><script src="/__e2e/tag-scan.js"></script>',
      contentType: "text/html",
      headers: { "Content-Security-Policy": POLICY },
    }),
  );
  await page.goto("/__e2e/tag-scan.html");
  // Putting `__scan` on the window is the last thing the page script does, so its presence means
  // the whole script has run.
  await page.waitForFunction(() => "__scan" in window);
}

/**
 * The tokenizer's hard cases. Each must parse, once scanned and restored, to the raw markup's
 * tree; `leaks` is how many handlers or base addresses the scan leaves for the parser to meet
 * (only where a swap could rename an element).
 */
const HARD_CASES: [string, number?][] = [
  ['<img src="x" onerror="a()" alt=b>'],
  ["<img/onerror=a()/src=x>"],
  ["<img src=x/onerror=a()>"],
  ['<p ONCLICK = "a()" title="on one">x</p>'],
  ["<a title=\"a > b onclick=c()\" onmouseover='d()'>on x</a>"],
  ["<a title='x\" onclick=\"y' onclick=z>t</a>"],
  ["<a title=x<b onclick=y>>t</a>"],
  ['<div title="<b onclick=x>">on</div>'],
  ["</p onclick=x()> after an end tag"],
  ["<!-- <b onclick=x()> --> <i onclick=y()>"],
  ["<!--> <b onclick=x()> -->"],
  ["<!---> <b onclick=x()> -->"],
  ["<!-- a --!> <b onclick=x()>"],
  ["<? <b onclick=x()> ?> <! <i onclick=y()> >"],
  ["</ <b onclick=x()>> </3 onclick=y>"],
  ["<style>p::before{content:'</style><b onclick=x()>'}</style>"],
  ["<style>a{} </style onclick=x> <b onclick=y>"],
  ["<title>a <b onclick=x()> </title> <i onclick=y()>"],
  ["<textarea><b onclick=x()>on</textarea><i onclick=y()>"],
  ["<xmp><b onclick=x()></xmp><i onclick=y()>"],
  ["<iframe><b onclick=x()></iframe><i onclick=y()>"],
  ["<noembed><b onclick=x()></noembed><i onclick=y()>"],
  ["<noframes><b onclick=x()></noframes><i onclick=y()>"],
  ["<noscript><b onclick=x()></noscript><i onclick=y()>"],
  ["<head><noscript><style> <b onclick=x()></style><base href=y></noscript>"],
  ["<plaintext><b onclick=x()></plaintext><i onclick=y()>"],
  ["<script>var s = '</scr' + 'ipt> <b onclick=x()>'</script><i onclick=y()>"],
  ["<script><!--<script> </script> <b onclick=x()> --></script><i onclick=y()>"],
  ["<svg><style><b onclick=x()></style></svg>"],
  ["<svg><title><b onclick=x()></title><desc><style><i onclick=y()></style></desc></svg>"],
  ["<svg><![CDATA[ a > <b onclick=x()> ]]><circle onload=y()></svg>"],
  ["<![CDATA[ <b onclick=x()> ]]> outside foreign content"],
  ["<svg><foreignObject><![CDATA[ <b onclick=x()> ]]></foreignObject></svg>"],
  ["<svg><script><b onclick=x()></script><a onclick=y()></a></svg>"],
  [
    "<math><mi><style><b onclick=x()></style></mi><mtext><svg><style><i onclick=y()></style></svg></mtext></math>",
  ],
  ["<math><annotation-xml encoding=text/html><style><b onclick=x()></style></annotation-xml></math>"],
  ["<svg><p><style><b onclick=x()></style>"],
  ["<svg><font color=red><style><b onclick=x()></style></svg>"],
  ["<svg><font><style><b onclick=x()></style></svg>"],
  ["<table><svg><foreignObject><tr><style><b onclick=x()></style>"],
  ["<select><style><b onclick=x()></style><xmp><i onclick=y()></xmp></select>"],
  ["<template><style><b onclick=x()></style><i onclick=y()></i></template>"],
  ["<frameset><style><b onclick=x()></style><noframes><i onclick=y()></noframes></frameset>"],
  ['<base href="https://example.com/"><a href=x>on</a>'],
  ["<BASE target=_top HREF=y href=z><!-- in the head -->"],
  ["<base/href=x/><a href=q>"],
  ["<title><base href=x></title><base href=y>"],
  ['<p title="<base href=x>">t</p>'],
  ["<basefont href=x onclick=y>"],
  ["<!DOCTYPE html on><p>on</p><table>"],
  ["<!-- c --><!doctype html PUBLIC 'on' 'x /on'>"],
  ["<p>a</p><!DOCTYPE on>"],
  ['<img src="unterminated onerror=x()>'],
  ["<img src=x onerror"],
  ["1 < 2 <= 3 <b on"],
  ["<a\nonclick=x\tonfocus=y\fonblur=z\ronkeyup=w>t</a>"],
  ["plain text on and on, ON and ON"],
  ['<p title="\ue000 \ue002">\ue001 on <b onclick=x>'],
  ['<template><i title=" on" onclick=x>on</i></template><!-- on -->'],
  // an href read as a base's while it is another element's goes back in its place, once
  ['<p title="<base " href=x class=c>t</p>'],
  ['<p title="<base " href=x HREF=y>t</p>'],
  ['<p title="<base " HREF=x href=y onclick=z>t</p>'],
  ["<p><base target=t href=x>t</p>"],
  // glued to a quote or after "</" in a tag name: a swap there could rename an element
  ['<img src="x"onerror=a()>', 1],
  ["<a</onclick=x>t</a>", 1],
  ['<base target="x"href=y>', 1],
];

test.describe("markup pre-scan", () => {
  test.beforeEach(async ({ page }) => openPage(page));

  test("hard cases parse as the raw markup does, without the handlers", async ({ page }) => {
    // The cases are passed as an argument because the callback runs in the page, where this
    // module's constants do not exist.
    const outcomes = await page.evaluate(
      (cases) => cases.map(([raw]) => (window as unknown as { __scan: ScanPage }).__scan.compare(raw)),
      HARD_CASES,
    );
    // A case without a second entry must leak nothing. For `<img src="x" onerror="a()" alt=b>`
    // both trees keep `src` and `alt` in that order and `leaked` is 0, while `<img
    // src="x"onerror=a()>` must leak exactly 1, so a change in either direction fails.
    HARD_CASES.forEach(([raw, leaks = 0], k) => {
      expect(outcomes[k].actual, raw).toBe(outcomes[k].expected);
      expect(outcomes[k].leaked, raw).toBe(leaks);
    });
  });

  test("the scanned markup raises no policy reports where the raw markup does", async ({ page }) => {
    // Cases with a known leak are left out, since the handler that reaches the parser would raise
    // a report of its own.
    const quiet = HARD_CASES.filter(([, leaks = 0]) => leaks === 0).map(([raw]) => raw);
    const reports = await page.evaluate(async (list) => {
      const scan = (window as unknown as { __scan: ScanPage }).__scan;
      // Joined, the raw cases form one document in which an unclosed one such as `<plaintext>`
      // swallows those after it, so only the presence of reports is checked.
      const raw = await scan.violations(list.join(""));
      const scanned: string[] = [];
      // The calls run one after another because each listens on the same document, and overlapping
      // ones would record each other's reports. Scanning case by case also keeps one from hiding
      // the next.
      for (const markup of list) scanned.push(...(await scan.violations(scan.scanned(markup))));
      return { raw, scanned };
    }, quiet);
    // Without these two checks the empty list below could pass simply because the policy was not
    // reporting. They show that the raw markup does raise reports, including one for a base
    // address.
    expect(reports.raw.length).toBeGreaterThan(0);
    expect(reports.raw.some((r) => r.startsWith("base-uri"))).toBe(true);
    expect(reports.scanned).toEqual([]);
  });

  test("generated hostile markup parses as the raw markup does", async ({ page }) => {
    // The inputs are built in the test process and then sent to the page. With the seed fixed, a
    // failing input turns up again on the next run.
    const inputs = generate(0x5eed, 3000);
    // Matching inputs map to an empty array and vanish in `flatMap`, so only differing trees come
    // back. `leaked` is not checked, as random joins can glue a handler to a quote, where a leak
    // is expected.
    const mismatches = await page.evaluate(
      (list) =>
        list.flatMap((raw) => {
          const o = (window as unknown as { __scan: ScanPage }).__scan.compare(raw);
          return o.actual === o.expected ? [] : [{ raw, expected: o.expected, actual: o.actual }];
        }),
      inputs,
    );
    // Cutting the list to three keeps the failure message readable, and a single mismatch is still
    // enough to fail.
    expect(mismatches.slice(0, 3)).toEqual([]);
  });
});

/** Small pieces of the tokenizer's and tree builder's switches, joined at random. */
const PIECES = [
  "<",
  ">",
  "/",
  '"',
  "'",
  "=",
  " ",
  "\n",
  "x",
  "O",
  "n",
  "on",
  "&amp;",
  "-",
  "!",
  "]]>",
  " onclick=a()",
  "/onerror=b",
  '"onload=c',
  " href=u",
  "<base",
  " HREF=v",
  "<base href=w>",
  "<!--",
  "-->",
  "--!>",
  "<!-->",
  "<!---",
  "<!",
  "<?",
  "</",
  "<![CDATA[",
  "<!DOCTYPE html>",
  "<!doctype on ",
  "<style>",
  "</style>",
  "<title>",
  "</title>",
  "<textarea>",
  "</textarea>",
  "<script>",
  "</script>",
  "<xmp>",
  "</xmp>",
  "<iframe>",
  "</iframe>",
  "<noembed>",
  "</noembed>",
  "<noframes>",
  "</noframes>",
  "<noscript>",
  "</noscript>",
  "<plaintext>",
  "<svg>",
  "</svg>",
  "<math>",
  "</math>",
  "<foreignObject>",
  "</foreignObject>",
  "<desc>",
  "</desc>",
  "<mi>",
  "</mi>",
  "<annotation-xml encoding=text/html>",
  "<font color=red>",
  "<font>",
  "<p>",
  "</p>",
  "<br>",
  "</br>",
  "<div>",
  "</div>",
  "<b>",
  "</b>",
  "<table>",
  "<td>",
  "<select>",
  "<option>",
  "<template>",
  "</template>",
  "<img",
  "<a",
  " title=",
  "<frameset>",
];

/** A fixed sequence of inputs from `seed` (mulberry32), the same on every run. */
function generate(seed: number, count: number): string[] {
  // `>>> 0` turns the seed into an unsigned 32-bit number, so -1 would start from 4294967295.
  let state = seed >>> 0;
  const next = () => {
    // The sum of two 32-bit values is still exact as a double, and `>>> 0` then wraps it back into
    // range.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` could pass 2 ** 53 and lose
    // exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned before the division, the result is at least 0 and always below 1, so it can
    // never index past the end of `PIECES`.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  // Each input has 3 to 32 pieces: a draw of 0.5 gives 3 + 15 = 18. Lengths and pieces come from
  // one stream and the index scales with `PIECES.length`, so adding a piece changes the generated
  // inputs even under the same seed.
  return Array.from({ length: count }, () =>
    Array.from(
      { length: 3 + Math.floor(next() * 30) },
      () => PIECES[Math.floor(next() * PIECES.length)],
    ).join(""),
  );
}
