/*
 * Checks what an opened message gives away by looking from the receiving end. Each test starts a
 * loopback server through recorder, answers the message request with markup pointing at that
 * server and at the workspace's own paths, opens the message and then compares what arrived with
 * what should have. The prepared reply must be in place before the click that opens the message.
 * The server is closed in a finally block, so a failed expectation does not leave it running.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test, waitForShell } from "./fixtures";

/** A server on loopback that records what each request of a message tells it. */
async function recorder() {
  const seen: { path: string; referer?: string; cookie?: string }[] = [];
  const gif = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
  const server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? "", referer: req.headers.referer, cookie: req.headers.cookie });
    // With no-store the browser may not answer a repeated request from its cache, so repeats reach
    // `seen` as well.
    res.writeHead(200, { "Content-Type": "image/gif", "Cache-Control": "no-store" }).end(gif);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  // another site than the page's 127.0.0.1, as a sender's image host is
  const base = `http://localhost:${(server.address() as AddressInfo).port}`;
  // the browser keeps its connections alive; close them, or close() waits for them to time out
  const close = () =>
    new Promise((done) => {
      // close() comes first so that no new connection is accepted; dropping the open ones then
      // lets its callback run.
      server.close(done);
      server.closeAllConnections();
    });
  return { seen, base, close };
}

test("requests a message makes carry neither a referrer nor a cookie of ours", async ({ page, demo }) => {
  const remote = await recorder();
  try {
    await demo.signIn();
    await waitForShell(page);
    const R = remote.base;
    // Each way of naming a picture has its own path, so a missing request shows up by name. The
    // image also asks for unsafe-url, which would send the full page address if it were honoured.
    const body = `<style>
        .rule { background: url(${R}/style-rule.gif) }
        @keyframes pulse { from { background-image: url(${R}/keyframes.gif) } to { opacity: 1 } }
        .pulse { animation: pulse 1s infinite }
      </style>
      <div class="rule" style="width:20px;height:20px"></div>
      <div class="pulse" style="width:20px;height:20px"></div>
      <div style="width:20px;height:20px;background:url(${R}/style-attribute.gif)"></div>
      <div id="pointer" style="width:40px;height:40px;cursor:url(${R}/cursor.gif), auto">c</div>
      <img src="${R}/image.gif" referrerpolicy="unsafe-url" width="5" height="5">
      <img src="/api/auth/logout" width="5" height="5">`;
    await demo.fault({
      path: "/api/mail/messages/*",
      method: "GET",
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ id: "remote", subject: "Remote content", html_body: body }),
    });
    const reply = page.waitForResponse((r) => r.url().includes("/api/mail/messages/"));
    await page.locator("#emailListContainer [data-action='selectMessage']").first().click();
    await reply;
    // The pointer is put on the element so that its cursor rule is in use before that picture is
    // awaited.
    await page.locator("#detailHtmlBody #pointer").hover();
    const paths = ["/style-rule.gif", "/keyframes.gif", "/style-attribute.gif", "/cursor.gif", "/image.gif"];
    // Filtering `paths` keeps their order whatever order the requests arrive in. Waiting for all
    // five also gives the next check something to look at: an empty record would pass it.
    await expect.poll(() => paths.filter((p) => remote.seen.some((s) => s.path === p))).toEqual(paths);
    expect(remote.seen.filter((s) => s.referer || s.cookie)).toEqual([]);
    // the image aimed at our own sign-out made no request: still signed in
    const session = await page.request.get("/api/auth/me");
    expect(session.status()).toBe(200);
  } finally {
    await remote.close();
  }
});

test("links in a message neither ping nor open our gateway, however their addresses are written", async ({
  page,
  demo,
}) => {
  const remote = await recorder();
  try {
    await demo.signIn();
    await waitForShell(page);
    const R = remote.base;
    const ours: string[] = [];
    const origin = new URL(page.url()).origin;
    // the page's own gateway calls are fetches; a navigation or a ping there came from the message
    page.context().on("request", (r) => {
      if (r.url().startsWith(origin) && (r.isNavigationRequest() || r.resourceType() === "ping"))
        ours.push(`${r.method()} ${r.url()}`);
    });
    // %61 is "a", so l2 decodes to /api/auth/logout. In l3, %2F is "/" and %2561 becomes %61 and
    // then "a", giving /help/../api/auth/logout, which resolves to the same path.
    const body = `<p><a id="l1" href="${R}/landing" ping="${R}/ping-first /api/auth/logout">pinged</a></p>
      <p><a id="l2" href="/%61pi/auth/logout">encoded</a></p>
      <p><a id="l3" href="/help/..%2F%2561pi/auth/logout">doubly encoded</a></p>
`;
    await demo.fault({
      path: "/api/mail/messages/*",
      method: "GET",
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ id: "links", subject: "Links", html_body: body }),
    });
    const reply = page.waitForResponse((r) => r.url().includes("/api/mail/messages/"));
    await page.locator("#emailListContainer [data-action='selectMessage']").first().click();
    await reply;
    // l1 goes last because it alone leads to the recorder, whose /landing entry then marks the end
    // of the clicks.
    for (const id of ["l2", "l3", "l1"]) await page.locator(`#detailHtmlBody #${id}`).click();
    // the last link opened its page, so every click has been acted on
    await expect.poll(() => remote.seen.some((s) => s.path === "/landing")).toBe(true);
    expect(remote.seen.filter((s) => s.path === "/ping-first")).toEqual([]);
    expect(ours).toEqual([]);
  } finally {
    await remote.close();
  }
});
