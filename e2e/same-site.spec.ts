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
