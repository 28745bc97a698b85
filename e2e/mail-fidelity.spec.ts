/*
 * Draws sample mails in a reader card inside the signed-in workspace and compares the picture with
 * the same mail drawn raw in a second page. One long test runs the whole corpus and also watches
 * that requests, fonts and pixels outside the card stay untouched. The second group feeds messages
 * that import stylesheets and reads computed styles from the card's nested shadow roots to see
 * which rules took effect. openReader comes first in each test, as it installs the outside routes,
 * the sign-in and the reader.
 */
import type { Page } from "@playwright/test";
import { PNG } from "pngjs";
import { expect, repliesSettled, test, waitForShell } from "./fixtures";
import {
  CASES,
  caseName,
  compareCase,
  drawInReader,
  type FidelityCase,
  IMAGE_HOST,
  installReader,
  MEDIAN_BOUND,
  mailBodyScript,
  median,
  pixelDifference,
  serveOutside,
  WORST_BOUND,
} from "./mail-fidelity";

// tall enough that the longest fixture is pictured whole
/**
 * Requests to the page's own origin of the kinds a message can make the page load (images,
 * fonts, styles); the workspace's own scripts and gateway calls go on and are left out.
 */
function ownOriginLoads(page: Page): string[] {
  // Read at the time of the call, so the page must already show the workspace; a blank page has
  // the origin "null" and nothing would match it.
  const origin = new URL(page.url()).origin;
  const appKinds = new Set(["script", "fetch", "xhr", "document"]);
  const seen: string[] = [];
  page.on("request", (r) => {
    const url = new URL(r.url());
    // the app's own sheets come with its code, from the build's files like its scripts
    const appSheet = r.resourceType() === "stylesheet" && /^\/assets\/[\w-]+\.css$/.test(url.pathname);
    // An image from our origin is noted as "image" plus its URL, while a data: image is passed
    // over because its origin is "null".
    if (url.origin === origin && !appKinds.has(r.resourceType()) && !appSheet)
      seen.push(`${r.resourceType()} ${r.url()}`);
  });
  // The array keeps filling after it is returned, so callers look at it at the end of the test;
  // loads from before the call are not in it.
  return seen;
}

// The width matters to the screenshot clip further down, which reaches exactly to the right edge.
test.use({ viewport: { width: 1280, height: 2400 } });

/**
 * Bundled once in beforeAll and reused by openReader for the tests of the same worker.
 */
let script = "";
test.beforeAll(async () => {
  script = await mailBodyScript();
});

/** A small mail per fault class; each must come out as its sender made it. */
const CLASS_CASES = CASES.filter(
  (c) => !/newsletter|receipt|notification|outlook|legacy-marketing/.test(c.file),
);
/** Differing pixels a faithful drawing of a small mail stays within (antialiasing, caret-free). */
const CLASS_BOUND = 1;

async function openReader(page: Page, signIn: () => Promise<void>) {
  // The routes are set on the context before sign-in, so they cover the workspace page and the raw
  // page alike. The returned list records the requests to outside hosts and goes on growing while
  // mails are drawn.
  const outside = await serveOutside(page.context());
  // the development server's live reload would reload the page when other files change
  await page.routeWebSocket(/./, () => {});
  await signIn();
  await waitForShell(page);
  // Runs once the shell is up, because the reader is put into the page as it stands and a later
  // navigation would remove it.
  await installReader(page, script);
  // A second page in the same context shares the outside routes, so both drawings get the same
  // images and fonts.
  const raw = await page.context().newPage();
  return { outside, raw };
}

/**
 * Callers run this before their assertion, because a failed expect ends the test and the pictures
 * would be missing from the report. The composite is built by a call, so cases within their bound
 * do not pay for it.
 */
async function report(c: FidelityCase, result: Awaited<ReturnType<typeof compareCase>>) {
  await test.info().attach(`${caseName(c)}: reader, raw, difference`, {
    body: result.sideBySide(),
    contentType: "image/png",
  });
}

test.describe("mail as its sender made it", () => {
  for (const c of CLASS_CASES) {
    test(`${caseName(c)} draws as the raw mail does`, async ({ page, demo }) => {
      const { raw } = await openReader(page, () => demo.signIn());
      const result = await compareCase(page, raw, c);
      if (result.percent > CLASS_BOUND) await report(c, result);
      expect(result.percent, `${result.percent.toFixed(2)} % of pixels differ`).toBeLessThanOrEqual(
        CLASS_BOUND,
      );
      // a responsive mail reflows in the card as on a phone instead of scrolling sideways
      expect(result.reader.overflow).toBe(result.raw.overflow);
      // A shift low in a sparse mail may change few pixels and slip under the percentage, so the
      // height has to match exactly.
      expect(result.reader.height).toBe(result.raw.height);
    });
  }

  test("the corpus stays within its bounds, asks nothing of our origin and changes nothing outside the card", async ({
    page,
    demo,
  }) => {
    // Each case is drawn in both pages within this single test, which calls for more time than an
    // ordinary one.
    test.setTimeout(120_000);
    const { outside, raw } = await openReader(page, () => demo.signIn());
    // Starts after sign-in, so the loads of start-up are not counted against the mails.
    const ownRequests = ownOriginLoads(page);
    await repliesSettled(page);
    // workspace text that names the families the mails declare must keep its own fonts
    await page.evaluate(() => {
      // The probe sits in the workspace's own document, not in the card. If a mail's font face
      // became known to the page under its declared name, this text would be redrawn with it and
      // change width.
      const probe = document.createElement("span");
      probe.id = "fontProbe";
      probe.textContent = "Single-origin beans, EUR 1,284.50";
      probe.style.cssText =
        "position:fixed;left:900px;top:4px;z-index:2147483001;font:20px 'Harbor Display','Ledger Mono','Fieldnotes Serif',sans-serif";
      document.body.append(probe);
    });
    const probeWidth = () =>
      page.evaluate(
        () => (document.getElementById("fontProbe") as HTMLElement).getBoundingClientRect().width,
      );
    // A set holds equal widths once, so it keeps a single member as long as the probe does not
    // change.
    const probeWidths = new Set([await probeWidth()]);
    // Spans x 820 to 1280 (820 + 460), and so includes the probe at left 900; nothing in this
    // strip may change.
    const beside = { x: 820, y: 0, width: 460, height: 900 };
    const appLook = () => page.evaluate(() => getComputedStyle(document.body).fontFamily);
    const lookBefore = await appLook();
    // Taken before the first mail is drawn; animations are disabled so that a running transition
    // does not count as a difference.
    const before = PNG.sync.read(await page.screenshot({ clip: beside, animations: "disabled" }));

    const percents: number[] = [];
    for (const c of CASES) {
      const result = await compareCase(page, raw, c);
      if (result.percent > WORST_BOUND) await report(c, result);
      percents.push(result.percent);
      // Measured after each mail, because a leaked font could vanish again when the next message
      // replaces this one.
      probeWidths.add(await probeWidth());
    }
    // faces whose addresses resolve to our origin, relative or not, load nothing
    const origin = new URL(page.url()).origin;
    await drawInReader(
      page,
      `<style>@font-face { font-family: Own; src: url(/assets/own.woff2) }
        @font-face { font-family: Own2; src: url(${origin}/api/mail/attachments/1) }
        p { font-family: Own, Own2, serif }</style><p>Own fonts</p><p style="font-family: Own">again</p>`,
      800,
    );
    // Both the emulated setting and the class are put to light, so a dark look left by a drawn
    // case is not mistaken for a leak.
    await page.emulateMedia({ colorScheme: "light" });
    await page.evaluate(() => document.documentElement.classList.remove("dark"));
    const after = PNG.sync.read(await page.screenshot({ clip: beside, animations: "disabled" }));

    // The two bounds complement each other: with results of 0, 0 and 3 percent the median is 0 and
    // hides the poor one, which the maximum shows.
    expect(Math.max(...percents)).toBeLessThanOrEqual(WORST_BOUND);
    expect(median(percents)).toBeLessThanOrEqual(MEDIAN_BOUND);
    expect(ownRequests).toEqual([]);
    // No tolerance here, unlike the mail comparison: the same page is pictured twice, so one
    // changed pixel counts.
    expect(pixelDifference(before, after)).toBe(0);
    expect(await appLook()).toBe(lookBefore);
    expect(probeWidths.size).toBe(1);
    // fonts came from the sender's host, without a referrer
    const fonts = outside.filter((r) => r.kind === "font" && !r.raw);
    // Without this check the next one would pass on an empty list, even if no font had been asked
    // for.
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.filter((r) => !r.url.startsWith(`${IMAGE_HOST}/fonts/`) || r.referer)).toEqual([]);
    // the page-wide sheet holds nothing but faces under message names, and none of a message no longer shown
    const pageRules = await page.evaluate(() =>
      document.adoptedStyleSheets.flatMap((s) => Array.from(s.cssRules, (r) => r.cssText)),
    );
    // The message drawn last declares faces from our origin alone, so with those refused and the
    // earlier messages' faces removed, no rule may remain.
    expect(pageRules).toEqual([]);
  });
});

test.describe("sheets a message imports", () => {
  /** The look of each probe paragraph of the message in the card. */
  const looks = (page: Page) =>
    page.evaluate(() => {
      // Selectors do not cross shadow boundaries, so the way down goes through the card's root and
      // then through the root of the .mail-frame inside it.
      const card = document.getElementById("fidelityCard") as HTMLElement;
      const root = card.shadowRoot?.querySelector(".mail-frame")?.shadowRoot as ShadowRoot;
      const of = (selector: string) => getComputedStyle(root.querySelector(selector) as Element);
      return {
        select: of(".s").appearance,
        own: of(".own").backgroundImage,
        outside: of(".outside").getPropertyValue("position-anchor"),
        plain: of(".plain").getPropertyValue("position-anchor"),
        kept: of(".kept").color,
        nested: of(".nested").color,
        unshared: of(".unshared").color,
        order: of(".order").color,
      };
    });

  test("apply only cleaned, load nothing from our origin or unseen, carry no referrer or cookie, and leave out unshared ones", async ({
    page,
    demo,
  }) => {
    const { outside } = await openReader(page, () => demo.signIn());
    // Secure and SameSite=None make this a cookie the browser may send on cross-site requests;
    // without one in the jar, finding no cookie on the sheet requests would prove nothing.
    await page.context().addCookies([
      {
        name: "seen",
        value: "1",
        domain: new URL(IMAGE_HOST).hostname,
        path: "/",
        secure: true,
        sameSite: "None",
      },
    ]);
    const ownRequests = ownOriginLoads(page);
    await repliesSettled(page);
    // The paragraph classes match what looks reads. The .order rule stands after the imports in
    // the same sheet, so at equal weight it should win over an imported one.
    await drawInReader(
      page,
      `<style>@import url(${IMAGE_HOST}/css/hostile.css); @import url("${IMAGE_HOST}/css/closed-unshared.css"); .order { color: rgb(40, 41, 42) }</style>
      <select class="s"><option>a</option></select><p class="own">own</p><p class="outside">outside</p>
      <p class="plain">plain</p><p class="kept">kept</p><p class="nested">nested</p><p class="unshared">unshared</p><p class="order">order</p>`,
      800,
    );
    // The colour a paragraph of the card has when no rule of the message sets one.
    const base = "rgb(30, 41, 59)";
    const look = await looks(page);
    // plain is compared with itself so that the whole object can be matched; its value serves as
    // the reference for outside, which must look like a paragraph no rule touched.
    expect(look).toEqual({
      select: "auto",
      own: "none",
      outside: look.plain,
      plain: look.plain,
      kept: "rgb(1, 2, 3)",
      // an imported sheet's own imports are not followed
      nested: base,
      unshared: base,
      // the imported rules stand where the import did, before the message's own
      order: "rgb(40, 41, 42)",
    });
    expect(ownRequests).toEqual([]);
    const sheets = outside.filter((r) => new URL(r.url).pathname.startsWith("/css/"));
    // Sorted because the order of arrival is not fixed. The exact list shows that the nested
    // import was not requested, and that the unshared sheet was fetched although none of it
    // applied.
    expect(sheets.map((r) => new URL(r.url).pathname).sort()).toEqual([
      "/css/closed-unshared.css",
      "/css/hostile.css",
    ]);
    expect(sheets.filter((r) => r.referer || r.cookie)).toEqual([]);
  });

  test("a message imports a few sheets of bounded size, no more", async ({ page, demo }) => {
    await openReader(page, () => demo.signIn());
    // a sheet of its own for each import; the first holds more than a message may bring
    await page.route(`${IMAGE_HOST}/css/gen-*.css`, (route) => {
      const n = Number(/gen-(\d+)/.exec(route.request().url())?.[1]);
      // One filler line has 13 characters, so 50,000 of them make the first sheet about 650,000
      // bytes, while the others stay a single short rule.
      const filler = n === 0 ? `.f{margin:0}\n`.repeat(50_000) : "";
      return route.fulfill({
        body: `.g${n} { color: rgb(${n}, ${n}, ${n}); }\n${filler}`,
        contentType: "text/css",
        headers: { "Access-Control-Allow-Origin": "*" },
      });
    });
    const imports = Array.from({ length: 9 }, (_, n) => `@import url(${IMAGE_HOST}/css/gen-${n}.css);`);
    const paragraphs = Array.from({ length: 9 }, (_, n) => `<p class="g${n}">${n}</p>`);
    await drawInReader(page, `<style>${imports.join("")}</style>${paragraphs.join("")}`, 800);
    const colors = await page.evaluate(() => {
      const card = document.getElementById("fidelityCard") as HTMLElement;
      const root = card.shadowRoot?.querySelector(".mail-frame")?.shadowRoot as ShadowRoot;
      // Paragraph n carries class g plus n, so the position in the list is the number of the sheet
      // that should colour it.
      return Array.from(root.querySelectorAll("p"), (p) => getComputedStyle(p).color);
    });
    const base = "rgb(30, 41, 59)";
    // Sheet 0 is dropped for its size, 1 to 7 apply, and 8 is left out. This fits a limit of eight
    // imports in which the oversized one still takes a place.
    expect(colors).toEqual([base, ...[1, 2, 3, 4, 5, 6, 7].map((n) => `rgb(${n}, ${n}, ${n})`), base]);
  });

  test("an import's width condition asks about the card, as the message's own do", async ({ page, demo }) => {
    await openReader(page, () => demo.signIn());
    const colors: Record<number, string> = {};
    // The window stays 1280 wide for both, so a condition asked of the window would fail twice.
    // Asked of the card, 418 meets max-width 600 and 800 does not.
    for (const width of [418, 800]) {
      await drawInReader(
        page,
        `<style>@import url(${IMAGE_HOST}/css/narrow.css) screen and (max-width: 600px);</style><p class="narrow">n</p>`,
        width,
      );
      colors[width] = await page.evaluate(() => {
        const card = document.getElementById("fidelityCard") as HTMLElement;
        const root = card.shadowRoot?.querySelector(".mail-frame")?.shadowRoot as ShadowRoot;
        return getComputedStyle(root.querySelector(".narrow") as Element).color;
      });
    }
    expect(colors).toEqual({ 418: "rgb(50, 51, 52)", 800: "rgb(30, 41, 59)" });
  });

  test("a sheet that arrives after its message was replaced is not applied to the next one", async ({
    page,
    demo,
  }) => {
    await openReader(page, () => demo.signIn());
    // The promise constructor runs its callback at once, so release is the real resolver by the
    // next statement; the empty function is just a starting value.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const asked = new Promise<void>((resolve) =>
      page.route(`${IMAGE_HOST}/css/late.css`, async (route) => {
        // Reports that the request has been made, then holds the answer back until release is
        // called.
        resolve();
        await held;
        // fallback passes the request to the next matching handler, so the routes set up by
        // openReader supply the sheet.
        await route.fallback();
      }),
    );
    await page.evaluate(
      ([first, second]) => {
        const mail = (
          window as unknown as { __mail: { renderMailBody: (h: HTMLElement, r: string) => void } }
        ).__mail;
        const host = document.getElementById("fidelityCard") as HTMLElement;
        // Left on the window so that a later evaluate can replace the message in the same host at
        // a moment the test chooses.
        (window as unknown as { __next: () => void }).__next = () => mail.renderMailBody(host, second);
        mail.renderMailBody(host, first);
      },
      [
        `<style>@import url(${IMAGE_HOST}/css/late.css);</style><p>first</p>`,
        `<style>@import url(${IMAGE_HOST}/css/marker.css);</style><p class="marker">second</p><p class="after" style="font-family: 'Late Face', serif">x</p>`,
      ],
    );
    // Replacing the message before its sheet was requested would leave nothing to arrive late.
    await asked;
    const second = () =>
      page.evaluate(() => {
        const card = document.getElementById("fidelityCard") as HTMLElement;
        const root = card.shadowRoot?.querySelector(".mail-frame")?.shadowRoot as ShadowRoot;
        const after = getComputedStyle(root.querySelector(".after") as Element);
        return {
          marker: getComputedStyle(root.querySelector(".marker") as Element).color,
          after: [after.color, after.fontFamily],
          pageFaces: document.adoptedStyleSheets.flatMap((s) => Array.from(s.cssRules, (r) => r.cssText)),
        };
      });
    await page.evaluate(() => (window as unknown as { __next: () => void }).__next());
    // The second message's own sheet loads asynchronously, hence the poll; its colour shows that
    // the new message is fully styled before the late answer is let go.
    await expect.poll(async () => (await second()).marker).toBe("rgb(21, 22, 23)");
    release();
    // the same module, asked for again, settles after the reader's own request has been answered
    await page.evaluate(async (href) => {
      await import(href, { with: { type: "css" } }).catch(() => undefined);
      // One animation frame gives the reader time to act on the late sheet before the styles are
      // read.
      await new Promise(requestAnimationFrame);
    }, `${IMAGE_HOST}/css/late.css`);
    // The late sheet could show in three places: the paragraph's colour, its font family being
    // rewritten, or a face in the page-wide sheet. The marker colour shows that the second message
    // kept its own import.
    expect(await second()).toEqual({
      marker: "rgb(21, 22, 23)",
      after: ["rgb(30, 41, 59)", '"Late Face", serif'],
      pageFaces: [],
    });
  });
});
