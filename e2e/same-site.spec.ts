import http from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test, waitForShell } from "./fixtures";

// Cookies do not keep ports apart: a page on another port of this host is "same-site", so the
// browser sends the user's session cookie along with its requests.
test("a page on another port of this host cannot change anything with the user's cookie", async ({
  page,
  demo,
  baseURL,
}) => {
  await demo.signIn();
  await waitForShell(page);
  const target = `${baseURL}/api/notes/create`;
  const attack = `fetch(${JSON.stringify(target)}, { method: "POST", mode: "no-cors", credentials: "include",
    headers: { "Content-Type": "text/plain" }, body: JSON.stringify({ title: "Planted" }) });`;
  const other = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" }).end(`<!doctype html><script>${attack}</script>`);
  });
  await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
  try {
    const answered = page.waitForResponse((r) => r.url() === target);
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    expect((await answered).status()).toBe(403);
  } finally {
    other.close();
  }
  const { notes } = await (await page.request.get("/api/notes")).json();
  expect(notes.map((note: { title: string }) => note.title)).not.toContain("Planted");
});

/** Serves one page of the given markup on another port of this host; `close` stops it. */
async function otherPage(markup: string): Promise<{ port: number; close(): void }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" }).end(`<!doctype html>${markup}`);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

// Reads that change something, sent from another site: a page on localhost is another site than
// 127.0.0.1 (its redirect takes the Lax cookie along), and one on another port is the same site (its
// images take every cookie along).
test.describe("links and images of other pages change nothing", () => {
  type Check = (page: import("@playwright/test").Page, unread: string) => Promise<void>;
  const cases: { what: string; path: (world: string, unread: string) => string; unchanged: Check }[] = [
    {
      what: "clearing the server log",
      path: () => "/api/admin/logs?action=clear",
      unchanged: async (page) => {
        const { logs } = await (await page.request.get("/api/admin/logs?")).json();
        expect(logs.length).toBeGreaterThan(0);
      },
    },
    {
      what: "marking a message read",
      path: (_w, unread) => `/api/mail/messages/${unread}?folder=INBOX`,
      unchanged: async (page, unread) => {
        const { messages } = await (
          await page.request.get("/api/mail/messages?folder=INBOX&limit=200&filter=unread")
        ).json();
        expect(messages.map((m: { id: string }) => m.id)).toContain(unread);
      },
    },
    {
      what: "signing out",
      path: () => "/api/auth/logout",
      unchanged: async (page) => expect((await page.request.get("/api/auth/me")).status()).toBe(200),
    },
    {
      what: "signing in as another person",
      path: (world) => `/api/auth/entra/login?as=member&world=${world}`,
      unchanged: async (page) => {
        const { user } = await (await page.request.get("/api/auth/me")).json();
        expect(user.is_admin).toBe(true);
      },
    },
  ];

  for (const { what, path, unchanged } of cases) {
    for (const by of ["another site's redirect", "an image on another port"] as const) {
      test(`${what}, by ${by}`, async ({ page, demo, baseURL }) => {
        await demo.signIn();
        await waitForShell(page);
        const { messages } = await (
          await page.request.get("/api/mail/messages?folder=INBOX&limit=1&filter=unread")
        ).json();
        const unread = messages[0].id;
        const target = `${baseURL}${path(demo.world, unread)}`;
        if (by === "another site's redirect") {
          const answered = page.waitForResponse((r) => r.url() === target);
          const site = await otherPage(`<script>location.href = ${JSON.stringify(target)};</script>`);
          try {
            await page.goto(`http://localhost:${site.port}/`);
            expect((await answered).status()).toBe(403);
            // the tab says plainly that nothing happened
            await expect(page.locator("body")).toContainText("Nothing was done");
          } finally {
            site.close();
          }
        } else {
          // the browser keeps a JSON reply from an image to itself, so the page says when it is over
          const site = await otherPage(
            `<img src="${target}" alt="" onload="document.title='over'" onerror="document.title='over'">`,
          );
          try {
            await page.goto(`http://127.0.0.1:${site.port}/`);
            await expect(page).toHaveTitle("over");
          } finally {
            site.close();
          }
        }
        await unchanged(page, unread);
      });
    }
  }

  test("the page's own sign-out link ends the session", async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    const out = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/auth/logout");
    await page.getByRole("link", { name: "Sign Out" }).click();
    expect((await out).status()).toBe(302);
    await expect(page.locator("#signInOverlay")).toBeVisible();
    expect((await page.request.get("/api/auth/me")).status()).toBe(401);
  });
});
