import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { buildIfNeeded } from "../server/build-check";
import { directory } from "./fixtures";
import { bundleForPage, type Figure, fmt, sharedBrowser } from "./lib";

const root = resolve(import.meta.dirname, "..");
const SIZE = 500;

/** The console's built stylesheet, so rows lay out as they do on the page. */
function consoleCss(): string {
  const dist = join(root, "dist");
  // Has to run before the folder is read: `readdirSync` throws when `dist/assets` does not exist.
  buildIfNeeded(dist);
  // Matched by prefix and suffix, since the part of the name between them is not fixed.
  const file = readdirSync(join(dist, "assets")).find((f) => f.startsWith("admin-") && f.endsWith(".css"));
  // Without a match the stylesheet is empty and the rows are laid out unstyled, with no error.
  return file ? readFileSync(join(dist, "assets", file), "utf8") : "";
}

/**
 * A live tick reloads the list every 3 s while the tab is visible. Measured against the floor of
 * writing the same rows as plain text, one row per line, both in the same loop on the same page:
 * a tick where one mailbox changed, and a reload where every row changed (the list reversed).
 */
export async function run(): Promise<Figure[]> {
  // The second argument is the global through which the page code below reaches `loadUsers`.
  const script = await bundleForPage(resolve(root, "admin/users.ts"), "Directory");
  const browser = await sharedBrowser();
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    await page.setContent(`<!doctype html><html class="dark"><body>
      <span id="statTotal"></span><span id="statConnected"></span><span id="statPending"></span>
      <span id="statAdmins"></span><span id="userCountBadge"></span><span id="tabUserCount"></span>
      <div id="usersTable"></div><div id="plainTable" style="white-space:pre"></div></body></html>`);
    await page.addStyleTag({ content: consoleCss() });
    // The two rounds differ in the row at index 1 alone: its date goes from 2026-02-01 to
    // 2026-02-02.
    const replies = [0, 1].map((round) => JSON.stringify({ success: true, users: directory(SIZE, round) }));
    // Built from round 1, the reply shown just before it, so only the order changes. With 500
    // rows, position i receives row 499 - i, so no row keeps its place.
    const reversed = JSON.stringify({ success: true, users: directory(SIZE, 1).reverse() });
    // `benchNext` selects the reply: 0 and 1 are the rounds, 2 the reversed list. A new `Response`
    // is made per call because a body can be read only once.
    await page.evaluate(
      `window.benchReplies = ${JSON.stringify([...replies, reversed])}; window.benchNext = 0;
      window.fetch = async () => new Response(benchReplies[benchNext], { status: 200 });`,
    );
    await page.addScriptTag({ content: script });
    // An untimed load of reply 0 resets the list each round, so `tick` measures 0 to 1 and `full`
    // 1 to 2. `getBoundingClientRect` forces layout inside the timed span. Of 30 sorted times,
    // index 15 is the upper middle one.
    const timing = (await page.evaluate(`(async () => {
      const table = document.getElementById("usersTable");
      const plain = document.getElementById("plainTable");
      await Directory.loadUsers({ silent: true });
      const rows = table.querySelectorAll("li");
      const lines = Array.from(rows, (li) => (li.textContent || "").replace(/\\s+/g, " ").trim());
      const text = lines.join("\\n");
      const reversedText = lines.slice().reverse().join("\\n");
      const time = async (fn) => { const t = performance.now(); await fn(); return performance.now() - t; };
      const tick = [], full = [], plainTick = [], plainFull = [];
      const load = async (reply) => { benchNext = reply; await Directory.loadUsers({ silent: true }); table.getBoundingClientRect(); };
      // Each step starts after a painted frame, so none pays for the painting of the one before.
      const settle = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      for (let i = 0; i < 30; i++) {
        await load(0);
        plain.textContent = text;
        await settle();
        tick.push(await time(() => load(1)));
        await settle();
        plainTick.push(await time(() => { plain.textContent = text + " "; plain.getBoundingClientRect(); }));
        await settle();
        full.push(await time(() => load(2)));
        await settle();
        plainFull.push(await time(() => { plain.textContent = reversedText; plain.getBoundingClientRect(); }));
      }
      const median = (v) => v.sort((a, b) => a - b)[15];
      return { tick: median(tick), full: median(full), plainTick: median(plainTick), plainFull: median(plainFull), rows: rows.length };
    })()`)) as { tick: number; full: number; plainTick: number; plainFull: number; rows: number };
    if (timing.rows !== SIZE) throw new Error(`expected ${SIZE} rows, drew ${timing.rows}`);
    // Keeps a near-zero timer reading from blowing up the ratio: 0.01 ms of plain text counts as
    // 0.05 ms, which lets the tick take up to 0.2 ms.
    const floor = (ms: number) => Math.max(ms, 0.05);
    return [
      {
        name: `mailbox list live tick, ${SIZE} mailboxes, one changed (${fmt(timing.tick, 1)} ms vs ${fmt(timing.plainTick, 1)} ms plain text)`,
        value: `${fmt(timing.tick / floor(timing.plainTick))}x plain text`,
        ok: timing.tick <= 4 * floor(timing.plainTick),
      },
      {
        name: `mailbox list reload, ${SIZE} mailboxes, every row changed (${fmt(timing.full, 1)} ms vs ${fmt(timing.plainFull, 1)} ms plain text)`,
        value: `${fmt(timing.full / floor(timing.plainFull))}x plain text`,
      },
      {
        name: `mailbox list live tick, ${SIZE} mailboxes, share of the 3 s interval`,
        value: `${fmt((timing.tick / 3000) * 100, 2)} %`,
      },
    ];
  } finally {
    // Only the page is closed; the browser is shared with other benchmarks.
    await page.close();
  }
}
