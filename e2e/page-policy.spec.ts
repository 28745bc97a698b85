/*
 * Checks in a real browser what the pages' content security policy refuses, Trusted Types
 * included. A recorder on the window collects the name of each violated directive; a test then
 * provokes refusals or opens hostile content, and compares the whole list exactly. The recorder
 * has to be added before sign-in loads the page, because an init script only takes effect on later
 * navigations. The demo fixture keeps its own list in `demo.problems`, so a test that causes
 * refusals on purpose takes them out with `splice(0)`.
 */
import type { Page } from "@playwright/test";
import { expect, keysReady, test, waitForShell } from "./fixtures";
import { VECTORS } from "./hostile-corpus";

/** Records every policy violation the page reports, shadow roots included. */
async function recordViolations(page: Page): Promise<void> {
  // Runs before the page's own scripts on each load, so violations during start-up are heard too,
  // and each new document starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    // The event bubbles and is composed, so one fired inside a shadow root still reaches the
    // document. Capturing hears it even if a handler nearer the target stops it.
    document.addEventListener("securitypolicyviolation", (e) => seen.push(e.violatedDirective), true);
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations.slice());

/** A stray string sink: a forgotten path, an extension, a test tool. */
async function strayImage(page: Page) {
  // Tries three sinks in a fixed order: markup, script address, policy creation. Each has its own
  // catch, so one refusal does not hide the next, and the order of `refused` follows the order of
  // the attempts.
  return page.evaluate(async () => {
    const box = document.createElement("div");
    document.body.append(box);
    const refused: string[] = [];
    try {
      // The image address is meant to fail: a handler that survived would then run and set
      // `__ran`.
      box.innerHTML =
        '<img id="stray" src="http://127.0.0.1:9/missing.png" onerror="window.__ran = 1" alt="x">';
    } catch (err) {
      refused.push(`markup: ${(err as Error).name}`);
    }
    const img = box.querySelector("img");
    // `__ran` means something only after the load has failed. The `complete` check avoids waiting
    // for an error event that has already passed.
    if (img && !img.complete)
      await new Promise((done) => img.addEventListener("error", done, { once: true }));
    const w = window as unknown as { __ran?: number; trustedTypes?: { defaultPolicy: unknown } };
    try {
      // The element is never attached, so nothing would load even if the assignment were accepted;
      // only whether it throws counts.
      document.createElement("script").src = "/assets/elsewhere.js";
    } catch (err) {
      refused.push((err as Error).name);
    }
    try {
      (w.trustedTypes as unknown as { createPolicy(n: string, o: object): unknown }).createPolicy(
        "other",
        {},
      );
    } catch (err) {
      refused.push((err as Error).name);
    }
    // `handler` is null when no image was made at all, and false when the image exists but lost
    // its attribute.
    return {
      image: !!img,
      handler: img?.hasAttribute("onerror") ?? null,
      ran: w.__ran ?? 0,
      defaultPolicy: !!w.trustedTypes?.defaultPolicy,
      refused,
    };
  });
}

test.describe("page policy", () => {
  // The workspace cleans a stray string with the mail sanitizer; the console shows no outside
  // markup, so it refuses one outright (the sink throws and the browser reports it).
  const cases = [
    {
      target: "workspace",
      image: true,
      refused: [],
      violations: [],
    },
    {
      target: "admin console",
      image: false,
      refused: ["markup: TypeError"],
      violations: ["require-trusted-types-for"],
    },
  ] as const;
  // Renamed while destructuring, because `violations` is also the helper that the test body calls.
  for (const { target, image, refused, violations: markupViolations } of cases) {
    test(`the ${target} ${image ? "cleans" : "refuses"} markup that reaches a sink as a plain string`, async ({
      page,
      demo,
    }) => {
      await recordViolations(page);
      await demo.signIn(target === "admin console" ? { returnTo: "/admin" } : {});
      // the workspace's sanitizer comes after the first rows, before the key handler
      if (target === "workspace") await keysReady(page);
      else await expect(page.locator("#usersTable li").first()).toBeVisible();
      // For the admin console `refused` comes out as "markup: TypeError", "TypeError",
      // "TypeError"; for the workspace only the last two remain.
      expect(await strayImage(page)).toEqual({
        image,
        handler: image ? false : null,
        ran: 0,
        defaultPolicy: true,
        refused: [...refused, "TypeError", "TypeError"],
      });
      // the refused markup, script address and policy are the only violations, and the fixture saw them too
      expect(await violations(page)).toEqual([
        ...markupViolations,
        "require-trusted-types-for",
        "trusted-types",
      ]);
      expect(demo.problems.splice(0)).toEqual([
        ...markupViolations.map(() => "CSP violation: require-trusted-types-for trusted-types-sink"),
        "CSP violation: require-trusted-types-for trusted-types-sink",
        "CSP violation: trusted-types trusted-types-policy",
      ]);
    });
  }

  test("opening every hostile body in the reader reports no policy violation", async ({ page, demo }) => {
    test.setTimeout(90_000);
    await recordViolations(page);
    await demo.signIn();
    await waitForShell(page);
    const row = page.locator("#emailListContainer [data-action='selectMessage']").first();
    const card = page.locator("#detailHtmlBody .mail-html-card:not([data-old])");
    // The plain paragraph at the end gives a known text to wait for, which proves that the reader
    // got through the list.
    for (const vector of [...VECTORS, "<p>last</p>"]) {
      await demo.fault({
        path: "/api/mail/messages/*",
        method: "GET",
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({ id: "hostile", subject: "Hostile", html_body: vector }),
      });
      // Marks the card of the previous round, so that `card` matches only one drawn by the coming
      // click. Without the mark the old card would satisfy the wait at once. The first round may
      // have no card, hence the `?.`.
      await page.evaluate(() =>
        document.querySelector("#detailHtmlBody .mail-html-card")?.setAttribute("data-old", ""),
      );
      const reply = page.waitForResponse((r) => r.url().includes("/api/mail/messages/"));
      await row.click();
      await reply;
      await expect(card).toBeAttached();
    }
    await expect(card.locator("p")).toHaveText("last");
    expect(await violations(page)).toEqual([]);
    // the recorder does hear what the page refuses
    await page.evaluate(() => {
      try {
        document.createElement("script").src = "/assets/elsewhere.js";
      } catch {
        // refused, and reported
      }
    });
    expect(await violations(page)).toEqual(["require-trusted-types-for"]);
    demo.problems.splice(0);
  });

  test("nothing under /api/ runs as a script, whatever type the gateway gives it", async ({ page, demo }) => {
    await recordViolations(page);
    await demo.signIn();
    await waitForShell(page);
    // Both are JavaScript MIME types, so the type alone would not stop the import; the recorded
    // `script-src-elem` shows that the policy did.
    for (const type of ["text/javascript", "text/ecmascript"]) {
      await demo.fault({
        path: "/api/app/macos/version",
        method: "GET",
        status: 200,
        contentType: type,
        body: "window.__ranFromApi = 1;",
      });
      // a string, so the browser itself reads the import as the page would
      const outcome = await page.evaluate(
        "import('/api/app/macos/version').then(() => 'ran', () => 'refused').then((how) => [how, window.__ranFromApi ?? 0])",
      );
      expect(outcome, type).toEqual(["refused", 0]);
      await demo.clearFaults();
    }
    expect(await violations(page)).toEqual(["script-src-elem", "script-src-elem"]);
    // the fixture heard the same refusals, and nothing else
    expect(demo.problems.splice(0).filter((p) => !p.includes("/api/app/macos/version"))).toEqual([]);
  });
});
