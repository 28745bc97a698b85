/*
 * Feeds each entry of VECTORS to the mail renderer and the sanitizer inside the signed-in
 * workspace and asserts that none of them gets a script to run. The bundle built in beforeAll is
 * served to the page by openHarness, which also installs a recorder in window globals and adds a
 * stage element; exercise inserts a vector and pokes at what is left of it, and hits reads the
 * recorder. A raw mode without the sanitizer shows that the recorder does fire. The remaining
 * tests render styled messages and check layout, colours and shadow roots from outside the
 * message.
 */
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { build } from "vite";
import { expect, repliesSettled, test, waitForShell } from "./fixtures";
import { VECTORS } from "./hostile-corpus";

// Inline handlers and script addresses would run here if they survived: the page policy that
// blocks them in the product is lifted, so only the sanitizer stands in the way.
test.use({ bypassCSP: true });

let bundle = "";
test.beforeAll(async () => {
  // Built in memory without the project's own Vite configuration; the iife format gives one plain
  // script that a script tag can load.
  const result = await build({
    configFile: false,
    logLevel: "silent",
    root: resolve(import.meta.dirname, ".."),
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(import.meta.dirname, "mail-body-page.ts"),
        formats: ["iife"],
        name: "mailBodyPage",
      },
    },
  });
  // Vite may return one result or a list of them, so both shapes are reduced to the first chunk of
  // the first result.
  const output = (Array.isArray(result) ? result[0] : result) as { output: { code?: string }[] };
  bundle = output.output[0].code ?? "";
});

/**
 * shadow renders through renderMailBody into a host element, page puts the output of
 * sanitizeEmailHtml straight into the stage, and raw inserts the vector untouched.
 */
type Mode = "shadow" | "page" | "raw";

/**
 * Sign-in comes in as a callback so that both routes stand before the first navigation: a
 * WebSocket route only catches sockets opened after it was set.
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
  // These globals live only as long as the document. A vector that reloads or leaves the page
  // wipes them, which is how the test can tell from __alive that the page is still the same one.
  await page.evaluate(() => {
    const w = window as unknown as { __hits: string[]; __pwned: (tag: string) => void; __alive: boolean };
    w.__hits = [];
    w.__alive = true;
    // String() keeps each hit a plain text that evaluate can return, whatever value the vector
    // passed.
    w.__pwned = (tag) => w.__hits.push(String(tag));
    const stage = document.createElement("div");
    stage.id = "hostileStage";
    stage.style.cssText =
      "position:fixed;left:0;top:0;width:900px;max-height:700px;overflow:auto;z-index:2147483000;background:#fff";
    document.body.append(stage);
  });
}

/** Inserts one vector, lets it load, then hovers, focuses and clicks every element it left. */
async function exercise(page: Page, vector: string, mode: Mode): Promise<void> {
  // The page part only inserts, focuses and measures. It returns viewport coordinates so that
  // Playwright can then send real mouse input to them.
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
      let host = stage.querySelector<HTMLElement>(".hostile-host");
      if (mode === "shadow") {
        // The host is created once and reused, so each further vector is rendered over the
        // previous one, as when a reader moves from message to message.
        if (!host) {
          host = document.createElement("div");
          host.className = "hostile-host";
          stage.replaceChildren(host);
        }
        mail.renderMailBody(host, vector);
      } else {
        // Script elements inserted through innerHTML do not execute, so these two modes test event
        // handlers, addresses and the like.
        stage.innerHTML = mode === "page" ? mail.sanitizeEmailHtml(vector) : vector;
      }
      const all: Element[] = [];
      const walk = (root: ParentNode) => {
        // querySelectorAll does not enter shadow trees, so the walk calls itself for every open
        // root it meets; a closed root would stay unseen.
        for (const el of root.querySelectorAll("*")) {
          all.push(el);
          if (el.shadowRoot) walk(el.shadowRoot);
        }
      };
      walk(stage);
      // a template's contents become live when copied into the page
      const copies = document.createElement("div");
      for (const t of all) if (t instanceof HTMLTemplateElement) copies.append(t.content.cloneNode(true));
      stage.append(copies);
      // The stage was walked before the copies were appended, so this second walk adds them to the
      // list without listing anything twice.
      walk(copies);
      const out: { x: number; y: number }[] = [];
      for (const el of all) {
        (el as HTMLElement).focus?.();
        const r = el.getBoundingClientRect();
        // Only boxes that start inside the stage's 900 by 700 area and have a size get a point.
        // The offset is capped to stay near the top left corner: a box 300 wide and 18 high at 0,0
        // gives 40,9.
        if (r.width > 0 && r.height > 0 && r.top < 700 && r.left < 900)
          out.push({ x: r.left + Math.min(r.width / 2, 40), y: r.top + Math.min(r.height / 2, 10) });
      }
      return out;
    },
    { vector, mode },
  );
  await settleVector(page);
  // Focus has reached every element found, but the mouse visits no more than the first twelve
  // points of a vector.
  for (const p of points.slice(0, 12)) {
    await page.mouse.move(p.x, p.y);
    await page.mouse.click(p.x, p.y);
  }
}

/** Lets whatever a vector can set off run: its loads and errors, timers and animation frames. */
async function settleVector(page: Page): Promise<void> {
  // The order matters: requests settle first, then a second of page time fires due timers, then
  // two nested frame callbacks let a full frame pass. Requests are awaited again at the end
  // because a timer or frame may have started new ones.
  await repliesSettled(page);
  await page.clock.runFor(1000);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await repliesSettled(page);
}

/**
 * Returns everything recorded since openHarness, not just the last vector's hits, and settles
 * first so that a late one still counts.
 */
async function hits(page: Page): Promise<string[]> {
  await settleVector(page);
  return page.evaluate(() => (window as unknown as { __hits: string[] }).__hits);
}

test.describe("hostile mail", () => {
  test.setTimeout(120_000);

  for (const mode of ["shadow", "page"] as const) {
    test(`no vector runs script when shown ${mode === "shadow" ? "in the message card" : "as markup in the page"}`, async ({
      page,
      demo,
    }) => {
      await openHarness(page, () => demo.signIn());
      const url = page.url();
      for (const vector of VECTORS) await exercise(page, vector, mode);
      expect(await hits(page)).toEqual([]);
      expect(page.url()).toBe(url);
      // A reload would keep the address checked above, but not this flag.
      expect(await page.evaluate(() => (window as unknown as { __alive: boolean }).__alive)).toBe(true);
    });
  }

  // The control for the tests above: without it, an empty list of hits could also mean that the
  // harness never triggers anything.
  test("the harness sees vectors run when they are not sanitized", async ({ page, demo }) => {
    await openHarness(page, () => demo.signIn());
    const classic = VECTORS.filter((v) =>
      /img-onerror|ontoggle|mouseover|upper-onclick|onfocus|js-link'/.test(v),
    );
    for (const vector of classic) await exercise(page, vector, "raw");
    // Compared as sets because one vector may report several times, through focus, hover and
    // click; a missing or an unexpected tag still fails.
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
    await page.locator("#emailListContainer [data-action='selectMessage']").first().click();
    await detail;
    await expect(page.locator("#detailHtmlBody")).not.toContainText("Loading message content...");
    // Taken before the message is drawn, to show later that its rule for body did not reach the
    // page.
    const before = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.evaluate(() => {
      // The stage is fixed at the top with a very high z-index and could itself cover the compose
      // button in the hit test below.
      document.getElementById("hostileStage")?.remove();
      const pane = document.getElementById("detailHtmlBody") as HTMLElement;
      const host = document.createElement("div");
      host.className = "mail-html-card mail-body-host";
      host.id = "confinedCard";
      pane.replaceChildren(host);
      const mail = (window as unknown as { __mail: { renderMailBody: (h: HTMLElement, r: string) => void } })
        .__mail;
      // The message tries several ways out: rules for the page and for its own host, a fixed block
      // over the viewport, an oversized block with negative margins, and a popover, which would be
      // drawn in the top layer above any z-index.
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
    // A hidden element has no box, so a leaked display: none on the button ends the test here.
    const box = await compose.boundingBox();
    if (!box) throw new Error("compose button not shown");
    const onTop = await page.evaluate(
      ({ x, y }) => !!document.elementFromPoint(x, y)?.closest("[data-action='openComposeModal']"),
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(onTop).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(before);
    const card = await page.locator("#confinedCard").boundingBox();
    const pane = await page.locator("#detailHtmlBody").boundingBox();
    // One pixel of slack allows for fractional widths. If either box is missing the expression is
    // null, which also fails.
    expect(card && pane && card.width <= pane.width + 1).toBe(true);
    // Dispatched instead of clicked, because the message's own rules may hide the button and a
    // real click would wait for it to become visible.
    await page.locator("#confinedCard #opener").dispatchEvent("click");
    const opened = await page.evaluate(
      () =>
        document
          .getElementById("confinedCard")
          ?.shadowRoot?.querySelector(".mail-frame")
          ?.shadowRoot?.querySelectorAll(":popover-open, [popover]").length,
    );
    // Zero means that no popover is open and that no popover attribute is left. A missing shadow
    // root gives undefined and fails as well.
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
      // The root is kept for comparison after the second render: attachShadow throws on a host
      // that already has one, so the renderer has to reuse it.
      const root = host.shadowRoot;
      mail.renderMailBody(host, '<p id="t">second</p><blockquote>old</blockquote>');
      const inner = host.shadowRoot?.querySelector(".mail-frame")?.shadowRoot;
      const p = inner?.getElementById("t") as HTMLElement;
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
