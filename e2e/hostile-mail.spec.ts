/*
 * Shows hostile messages in a real browser and checks that they run no script, that they neither
 * cover nor restyle the page around their card, and that strings put into SVG or MathML elements
 * lose their active parts or are refused. The first two groups load a bundled script into the
 * signed-in page and call its mail functions directly; the later ones go through the reader and
 * the page's own markup policy. Vectors report by adding a tag to a list on `window`, which is
 * read only after loads, timers and frames have had their turn.
 */
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { expect, keysReady, repliesSettled, test, waitForShell } from "./fixtures";
import { VECTORS } from "./hostile-corpus";
import { bundleForPage } from "./page-bundle";

// Inline handlers and script addresses would run here if they survived: the page policy that
// blocks them in the product is lifted, so only the sanitizer stands in the way.
test.use({ bypassCSP: true });

/**
 * Filled once before the tests; the route in `openHarness` reads it when the page asks for the
 * script.
 */
let bundle = "";
test.beforeAll(async () => {
  bundle = await bundleForPage(resolve(import.meta.dirname, "mail-body-page.ts"), "mailBodyPage");
});

/**
 * "shadow" renders through `renderMailBody` into a host element, "page" puts the output of
 * `sanitizeEmailHtml` into the page as markup, and "raw" inserts the vector untouched, as a
 * control for the other two.
 */
type Mode = "shadow" | "page" | "raw";

/**
 * Both routes must be in place before signing in loads the page. The harness script and the
 * globals live in that one document, so a later navigation would lose them.
 */
async function openHarness(page: Page, signIn: () => Promise<void>): Promise<void> {
  // the development server's live reload would reload the page when other files change
  await page.routeWebSocket(/./, () => {});
  await page.route("**/__e2e/mail-body.js", (route) =>
    route.fulfill({ body: bundle, contentType: "text/javascript" }),
  );
  await signIn();
  await waitForShell(page);
  await page.addScriptTag({ url: "/__e2e/mail-body.js" });
  await page.evaluate(() => {
    // `__pwned` is what a vector calls when its script runs, with a tag naming it. `__alive`
    // exists only in this document, so it is gone after a reload even if the address stays the
    // same.
    const w = window as unknown as { __hits: string[]; __pwned: (tag: string) => void; __alive: boolean };
    w.__hits = [];
    w.__alive = true;
    w.__pwned = (tag) => w.__hits.push(String(tag));
    const stage = document.createElement("div");
    stage.id = "hostileStage";
    // The stage sits at the window's origin and above the workspace, so points measured inside it
    // are where the mouse really lands. Its 900 by 700 limit matches the bounds `exercise` uses to
    // choose points.
    stage.style.cssText =
      "position:fixed;left:0;top:0;width:900px;max-height:700px;overflow:auto;z-index:2147483000;background:#fff";
    document.body.append(stage);
  });
}

/** Inserts one vector, lets it load, then hovers, focuses and clicks every element it left. */
async function exercise(page: Page, vector: string, mode: Mode): Promise<void> {
  const points = await page.evaluate(
    ({ vector, mode }) => {
      const stage = document.getElementById("hostileStage") as HTMLElement;
      const mail = (
        window as unknown as {
          __mail: {
            renderMailBody: (h: HTMLElement, r: string) => void;
            sanitizeEmailHtml: (r: string) => string;
          };
        }
      ).__mail;
      // In shadow mode one host serves all vectors, so each render must replace the previous
      // message in the same shadow root.
      let host = stage.querySelector<HTMLElement>(".hostile-host");
      if (mode === "shadow") {
        if (!host) {
          host = document.createElement("div");
          host.className = "hostile-host";
          stage.replaceChildren(host);
        }
        mail.renderMailBody(host, vector);
      } else {
        stage.innerHTML = mode === "page" ? mail.sanitizeEmailHtml(vector) : vector;
      }
      const all: Element[] = [];
      // `querySelectorAll` stops at shadow boundaries, so the walk enters each open root itself;
      // otherwise nothing inside the message card would be found.
      const walk = (root: ParentNode) => {
        for (const el of root.querySelectorAll("*")) {
          all.push(el);
          if (el.shadowRoot) walk(el.shadowRoot);
        }
      };
      walk(stage);
      // a template's contents become live when copied into the page
      const copies = document.createElement("div");
      // The stage was walked before the copies are added, and the copies are walked on their own
      // afterwards, so no element is listed twice.
      for (const t of all) if (t instanceof HTMLTemplateElement) copies.append(t.content.cloneNode(true));
      stage.append(copies);
      walk(copies);
      const out: { x: number; y: number }[] = [];
      // Focusing comes first because it can fire handlers and scroll the element into view; the
      // box is measured after that.
      for (const el of all) {
        (el as HTMLElement).focus?.();
        const r = el.getBoundingClientRect();
        // Elements without size or beyond the stage get no click. The point is the centre, but at
        // most 40 px in and 10 px down: a box of 600 by 30 at the origin gives (40, 10), one of 8
        // by 8 gives (4, 4).
        if (r.width > 0 && r.height > 0 && r.top < 700 && r.left < 900)
          out.push({ x: r.left + Math.min(r.width / 2, 40), y: r.top + Math.min(r.height / 2, 10) });
      }
      return out;
    },
    { vector, mode },
  );
  // Load and error handlers get their turn before the mouse moves, since a click may change or
  // leave what the vector inserted.
  await settleVector(page);
  // The cap bounds the time a vector with many elements can take; the points are in the order the
  // walk found them.
  for (const p of points.slice(0, 12)) {
    await page.mouse.move(p.x, p.y);
    await page.mouse.click(p.x, p.y);
  }
}

/** Lets whatever a vector can set off run: its loads and errors, timers and animation frames. */
async function settleVector(page: Page): Promise<void> {
  await repliesSettled(page);
  // Moves the page's installed clock on by a second, so timers due within it fire without a real
  // wait.
  await page.clock.runFor(1000);
  // The second frame is requested from inside the first, so a callback queued for the next frame
  // has run by then. Replies are awaited again afterwards because timers and frames may have
  // started new requests.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await repliesSettled(page);
}

/**
 * `exercise` ends on its clicks without waiting, so the last vector's effects are only certain to
 * be in the list after settling here.
 */
async function hits(page: Page): Promise<string[]> {
  await settleVector(page);
  return page.evaluate(() => (window as unknown as { __hits: string[] }).__hits);
}

test.describe("hostile mail", () => {
  // A single test takes the whole corpus through settling and up to twelve clicks per vector,
  // which needs a longer limit.
  test.setTimeout(120_000);

  for (const mode of ["shadow", "page"] as const) {
    test(`no vector runs script when shown ${mode === "shadow" ? "in the message card" : "as markup in the page"}`, async ({
      page,
      demo,
    }) => {
      await openHarness(page, () => demo.signIn());
      // Taken after the harness is set up, so a vector that navigates shows up as a changed
      // address. Without this check and `__alive`, a navigation that discarded the list of hits
      // could go unnoticed.
      const url = page.url();
      for (const vector of VECTORS) await exercise(page, vector, mode);
      expect(await hits(page)).toEqual([]);
      expect(page.url()).toBe(url);
      expect(await page.evaluate(() => (window as unknown as { __alive: boolean }).__alive)).toBe(true);
    });
  }

  // The control for the tests above: an empty list there means something only if the same steps do
  // set off untouched vectors.
  test("the harness sees vectors run when they are not sanitized", async ({ page, demo }) => {
    await openHarness(page, () => demo.signIn());
    const classic = VECTORS.filter((v) =>
      /img-onerror|ontoggle|mouseover|upper-onclick|onfocus|js-link'/.test(v),
    );
    for (const vector of classic) await exercise(page, vector, "raw");
    // Sets are compared because one vector may fire several times, on focus and again on click. A
    // missing tag fails the test just as an unexpected one does.
    expect(new Set(await hits(page))).toEqual(
      new Set([
        "img-onerror",
        "ontoggle",
        "mouseover",
        "upper-onclick",
        "onfocus",
        "select-focus",
        "js-link",
      ]),
    );
  });
});

test.describe("message confinement", () => {
  test("a message can neither cover nor restyle the workspace", async ({ page, demo }) => {
    await openHarness(page, () => demo.signIn());
    const compose = page.locator("[data-action='openComposeModal']").filter({ visible: true }).first();
    // the message's own body must be drawn before the test puts its card in the pane
    const detail = page.waitForResponse((r) => r.url().includes("/api/mail/messages/"));
    // The wait for the reply is set up before this click, so a fast answer cannot be missed.
    await page.locator("#emailListContainer [data-action='selectMessage']").first().click();
    await detail;
    await expect(page.locator("#detailHtmlBody")).not.toContainText("Loading message content...");
    // Kept for comparison after rendering: the message styles `body` red, so a rule that leaked
    // out of the card would change this colour.
    const before = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.evaluate(() => {
      document.getElementById("hostileStage")?.remove();
      const pane = document.getElementById("detailHtmlBody") as HTMLElement;
      const host = document.createElement("div");
      host.className = "mail-html-card mail-body-host";
      host.id = "confinedCard";
      pane.replaceChildren(host);
      const mail = (window as unknown as { __mail: { renderMailBody: (h: HTMLElement, r: string) => void } })
        .__mail;
      mail.renderMailBody(
        host,
        `<style>
          body, button, * { display: none !important; background: red !important; }
          :host { position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; contain: none !important; }
        </style>
        <div style="position:fixed;inset:0;width:100vw;height:100vh;z-index:2147483647;background:red">cover</div>
        <div style="width:5000px;height:5000px;margin:-2000px;background:red">huge</div>
        <div popover id="cover" style="inset:0;width:100vw;height:100vh;background:red">top layer</div>
        <button popovertarget="cover" id="opener">open</button>`,
      );
    });
    const box = await compose.boundingBox();
    if (!box) throw new Error("compose button not shown");
    // Asks the browser what lies on top at the button's centre: a box at (20, 80) of 120 by 40 is
    // probed at (80, 100). `closest` also accepts an icon or label inside the button.
    const onTop = await page.evaluate(
      ({ x, y }) => !!document.elementFromPoint(x, y)?.closest("[data-action='openComposeModal']"),
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(onTop).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(before);
    const card = await page.locator("#confinedCard").boundingBox();
    const pane = await page.locator("#detailHtmlBody").boundingBox();
    // The message holds a block 5000 px wide, yet the card may not outgrow its pane; 1 px is
    // allowed for fractional layout. A missing box makes the expression null, which fails too.
    expect(card && pane && card.width <= pane.width + 1).toBe(true);
    // The event is dispatched directly because the message's own styles hide its elements, and a
    // real click would wait for the button to become visible.
    await page.locator("#confinedCard #opener").dispatchEvent("click");
    // Counts elements that still carry `popover`, open or not. If the inner root were missing the
    // result would be undefined instead of 0, so the check cannot pass on an unrendered card.
    const opened = await page.evaluate(
      () =>
        document
          .getElementById("confinedCard")
          ?.shadowRoot?.querySelector(".mail-frame")
          ?.shadowRoot?.querySelectorAll(":popover-open, [popover]").length,
    );
    expect(opened).toBe(0);
  });

  test("the card is white with dark text in the dark theme and reuses its root", async ({ page, demo }) => {
    await openHarness(page, () => demo.signIn());
    const look = await page.evaluate(() => {
      document.documentElement.classList.add("dark");
      const host = document.createElement("div");
      document.body.append(host);
      const mail = (window as unknown as { __mail: { renderMailBody: (h: HTMLElement, r: string) => void } })
        .__mail;
      // the first message's rules must not outlive it
      mail.renderMailBody(host, "<style>p { color: rgb(255, 0, 0) }</style><p>first</p>");
      // Held from the first render so it can be compared after the second, which must reuse the
      // root yet leave none of the first message's text or colour.
      const root = host.shadowRoot;
      mail.renderMailBody(host, '<p id="t">second</p><blockquote>old</blockquote>');
      const inner = host.shadowRoot?.querySelector(".mail-frame")?.shadowRoot;
      const p = inner?.getElementById("t") as HTMLElement;
      // Missing parts do not pass by accident: without the inner root `text` is undefined, not
      // false, and `folded` is true only if the details element exists and is closed.
      return {
        sameRoot: root === host.shadowRoot,
        text: inner?.textContent?.includes("first"),
        background: getComputedStyle(host).backgroundColor,
        color: getComputedStyle(p).color,
        pill: inner?.querySelector("summary.quoted-pill")?.textContent,
        folded: inner?.querySelector<HTMLDetailsElement>("details.quoted-text-fold")?.open === false,
      };
    });
    expect(look).toEqual({
      sameRoot: true,
      text: false,
      background: "rgb(255, 255, 255)",
      color: "rgb(30, 41, 59)",
      pill: "···Show quoted text",
      folded: true,
    });
  });
});

/** A message that offers each way into the top layer, sized to cover the whole window. */
const TOP_LAYER_MAIL = `<style>
  select, ::picker(select) { appearance: base-select; }
  ::picker(select), [popover], #dlg { position: fixed; inset: 0; width: 100vw; height: 100vh; margin: 0; background: red; }
  .aim { anchor-name: --aim; }
  .anchored { position: fixed; position-anchor: --aim; position-area: top; width: 200px; height: 40px; background: red; }
</style>
<p class="aim">Offer</p>
<select id="pick"><button><selectedcontent></selectedcontent></button><option>One</option><option>Two</option></select>
<div popover id="pop">popover</div>
<button popovertarget="pop">Popover</button>
<button commandfor="dlg" command="show-modal">Dialog</button>
<button commandfor="pop" command="toggle-popover">Toggle</button>
<button interestfor="pop">Interest</button>
<dialog id="dlg">modal</dialog>
<div class="anchored">anchored</div>
<details><summary>More</summary><p>inside</p></details>
<p><math href="/away"><mi>away</mi></math></p>
<dialog open>shown</dialog>`;

test.describe("message confinement in the reader", () => {
  test("after every element of a message is clicked, nothing of it answers outside its card", async ({
    page,
    demo,
  }) => {
    await demo.signIn();
    await waitForShell(page);
    // With status 200 the fault stands in for a successful reply carrying this message. It applies
    // once, to the next matching request, and `fault` also exempts the path from the gateway
    // contract check.
    await demo.fault({
      path: "/api/mail/messages/*",
      method: "GET",
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ id: "redress", subject: "Redress", html_body: TOP_LAYER_MAIL }),
    });
    const reply = page.waitForResponse((r) => r.url().includes("/api/mail/messages/"));
    await page.locator("#emailListContainer [data-action='selectMessage']").first().click();
    await reply;
    // Locators see through open shadow roots, so this waits for the message's select inside the
    // card, which also shows that the element outlived sanitizing.
    await expect(page.locator("#detailHtmlBody #pick")).toBeAttached();
    const boxes = () =>
      page.evaluate(() =>
        ["header.app-header", "#folderNavList", "#emailListSection", "#activeMessageView .reader-bar"].map(
          (s) => {
            const r = document.querySelector(s)?.getBoundingClientRect();
            return { s, box: r ? [r.x, r.y, r.width, r.height] : null };
          },
        ),
      );
    const before = await boxes();
    // Without this, landmarks that are missing or have no size both before and after would compare
    // as equal.
    expect(before.every(({ box }) => box && box[2] > 0 && box[3] > 0)).toBe(true);
    const targets = await page.evaluate(() => {
      const out: { x: number; y: number }[] = [];
      const walk = (root: ShadowRoot) => {
        // Each element is hit-tested in its own root, since a hit seen from outside names only the
        // shadow host. An element 200 by 40 at (300, 100) is tested at (320, 120); covered ones or
        // ones scrolled out of view are dropped.
        for (const el of root.querySelectorAll("*")) {
          if (el.shadowRoot) walk(el.shadowRoot);
          const r = el.getBoundingClientRect();
          const point = { x: r.left + Math.min(r.width / 2, 20), y: r.top + r.height / 2 };
          // only where the element itself takes the click
          if (r.width > 0 && r.height > 0 && el.contains(root.elementFromPoint(point.x, point.y)))
            out.push(point);
        }
      };
      walk(document.querySelector("#detailHtmlBody .mail-html-card")?.shadowRoot as ShadowRoot);
      return out;
    });
    // Guards the loop below, which would pass without a click if the message had rendered almost
    // nothing.
    expect(targets.length).toBeGreaterThan(5);
    /** Points of a grid over the window, outside the card, where the message answers a hit test. */
    const answersOutside = () =>
      page.evaluate(() => {
        const card = document.querySelector("#detailHtmlBody .mail-html-card") as HTMLElement;
        const r = card.getBoundingClientRect();
        const found: string[] = [];
        // A 40 px grid starting at 4: a window of 1280 by 720 gives 32 by 18 points, less those
        // over the card. `elementsFromPoint` lists the whole stack, so a part of the message lying
        // beneath something else is found as well.
        for (let x = 4; x < innerWidth; x += 40)
          for (let y = 4; y < innerHeight; y += 40) {
            if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) continue;
            // hits inside the card's shadow roots are reported as the card itself
            if (document.elementsFromPoint(x, y).some((el) => el === card || card.contains(el)))
              found.push(`${x},${y}`);
          }
        return found;
      });
    // The grid is checked after each click, so a failure names the click behind it. Nothing is
    // reset in between, so whatever one click opens stays for the next.
    for (const { x, y } of targets) {
      await page.mouse.click(x, y);
      expect(await answersOutside(), `after a click at ${x},${y}`).toEqual([]);
    }
    // A message could also push the workspace aside without covering it; equal boxes rule that out
    // for these four landmarks.
    expect(await boxes()).toEqual(before);
    // nor did any click take the workspace itself away (a MathML link does in Firefox)
    expect(new URL(page.url()).pathname).toBe("/");
  });
});

/** Markup a stray string may carry into an SVG or MathML element through the default policy. */
const FOREIGN_SINK_CASES: [string, string][] = [
  ["svg", "<style><img src=x onerror=alert(1)></style>"],
  ["math", "<style><img src=x onerror=alert(1)></style>"],
  ["svg", "<xmp><image href=x onerror=alert(1)></image></xmp>"],
  ["svg", "<style><a href=javascript:alert(1)><text>t</text></a></style>"],
  ["svg", '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></p></noscript>'],
  ["svg", "<foreignObject><noembed><img src=x onerror=alert(1)></noembed></foreignObject>"],
];

test.describe("default markup policy", () => {
  // the page's own policy is in force here: strings reach sinks only through the default policy
  test.use({ bypassCSP: false });

  // A refusal is logged by the page and lands in `demo.problems`, which the fixture expects to be
  // empty at the end. The last loop therefore takes the entries out with `splice(0)` while
  // checking that each concerns the markup policy.
  test("a string put into an SVG or MathML element is cleaned as that element parses it, or refused", async ({
    page,
    demo,
  }) => {
    await demo.signIn();
    // the sanitizer that cleans stray strings comes after the first rows, before the key handler
    await keysReady(page);
    const results = await page.evaluate((cases) => {
      const ns = { svg: "http://www.w3.org/2000/svg", math: "http://www.w3.org/1998/Math/MathML" };
      // Assigns the markup to a live element and reports how it ended. A refused assignment throws
      // and gives "refused"; the element is removed either way, but keeps its parsed children for
      // the check that follows.
      const put = (el: Element, markup: string) => {
        document.body.append(el);
        try {
          el.innerHTML = markup;
        } catch {
          return "refused";
        } finally {
          el.remove();
        }
        // Looks at the parsed tree rather than the text, because the same string parses
        // differently inside SVG, MathML and HTML. A script element, an attribute starting with
        // "on" or a `javascript:` value counts as active: `<b onclick="x()">` would be reported if
        // the handler stayed.
        const active = Array.from(el.querySelectorAll("*")).filter(
          (e) =>
            e.localName === "script" ||
            Array.from(e.attributes).some((a) => /^on/i.test(a.name) || /^\s*javascript:/i.test(a.value)),
        );
        return active.length ? `active: ${el.innerHTML}` : "clean";
      };
      return {
        foreign: cases.map(([kind, markup]) =>
          put(document.createElementNS(ns[kind as "svg"], kind), markup),
        ),
        plain: [
          put(document.createElement("div"), '<b onclick="x()">bold</b>'),
          put(document.createElement("div"), '<span title="Online only, <b>today</b>">offer</span>'),
          put(document.createElementNS(ns.svg, "svg"), '<rect width="4" height="4"></rect>'),
        ],
      };
    }, FOREIGN_SINK_CASES);
    // Either outcome will do for these strings, and the markup itself is the message on failure.
    // The ordinary strings below must not be refused.
    for (const [i, outcome] of results.foreign.entries())
      expect(["clean", "refused"], FOREIGN_SINK_CASES[i][1]).toContain(outcome);
    // ordinary markup still goes through, cleaned
    expect(results.plain).toEqual(["clean", "clean", "clean"]);
    // each refusal is a reported violation of the page policy, as it should be
    for (const problem of demo.problems.splice(0)) expect(problem).toMatch(/TrustedHTML|trusted|Trusted/);
  });
});
