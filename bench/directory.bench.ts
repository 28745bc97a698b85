import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { buildIfNeeded } from "../server/build-check";
import { bundleForPage, type Figure, fmt, sharedBrowser } from "./lib";

const root = resolve(import.meta.dirname, "..");

/** The console's built stylesheet, so rows lay out as they do on the page. */
function consoleCss(): string {
  const dist = join(root, "dist");
  buildIfNeeded(dist);
  const file = readdirSync(join(dist, "assets")).find((f) => f.startsWith("admin-") && f.endsWith(".css"));
  return file ? readFileSync(join(dist, "assets", file), "utf8") : "";
}

/** A large tenant: every fourth mailbox pending, a few admins and protected ones. */
function directory(size: number): unknown[] {
  return Array.from({ length: size }, (_, i) => ({
    email: `employee.${String(i).padStart(4, "0")}@velkor.com`,
    is_admin: i % 40 === 0,
    is_protected: i % 97 === 0,
    vault_connected: i % 4 !== 0,
    ...(i % 4 !== 0
      ? { vault_updated_at: `2026-${String((i % 12) + 1).padStart(2, "0")}-14T09:30:00Z` }
      : {}),
  }));
}

/**
 * A live tick rebuilds the whole list every 3 s while the tab is visible. Measured against the
 * floor of writing the same rows as plain text, both in the same loop on the same page.
 */
export async function run(): Promise<Figure[]> {
  const script = await bundleForPage(resolve(root, "admin/users.ts"), "Directory");
  const browser = await sharedBrowser();
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    await page.setContent(`<!doctype html><html class="dark"><body>
      <span id="statTotal"></span><span id="statConnected"></span><span id="statPending"></span>
      <span id="statAdmins"></span><span id="userCountBadge"></span><span id="tabUserCount"></span>
      <div id="usersTable"></div><div id="plainTable" style="white-space:pre"></div></body></html>`);
    await page.addStyleTag({ content: consoleCss() });
    const size = 500;
    await page.evaluate(`window.benchReply = ${JSON.stringify(JSON.stringify({ success: true, users: directory(size) }))};
      window.fetch = async () => new Response(benchReply, { status: 200 });`);
    await page.addScriptTag({ content: script });
    const timing = (await page.evaluate(`(async () => {
      const table = document.getElementById("usersTable");
      const plain = document.getElementById("plainTable");
      await Directory.loadUsers({ silent: true });
      const rows = table.querySelectorAll("li").length;
      const text = table.textContent || "";
      const rebuild = [];
      const reference = [];
      for (let i = 0; i < 30; i++) {
        let t = performance.now();
        await Directory.loadUsers({ silent: true });
        table.getBoundingClientRect();
        rebuild.push(performance.now() - t);
        t = performance.now();
        plain.textContent = i % 2 ? text : text + " ";
        plain.getBoundingClientRect();
        reference.push(performance.now() - t);
      }
      rebuild.sort((a, b) => a - b);
      reference.sort((a, b) => a - b);
      return { rebuild: rebuild[15], reference: reference[15], rows };
    })()`)) as { rebuild: number; reference: number; rows: number };
    if (timing.rows !== size) throw new Error(`expected ${size} rows, drew ${timing.rows}`);
    return [
      {
        name: `mailbox list reload, ${size} mailboxes (${fmt(timing.rebuild, 1)} ms vs ${fmt(timing.reference, 1)} ms plain text)`,
        value: `${fmt(timing.rebuild / Math.max(timing.reference, 0.05))}x plain text`,
        ok: timing.rebuild <= 4 * Math.max(timing.reference, 0.05),
      },
      {
        name: `mailbox list reload, ${size} mailboxes, share of the 3 s live tick`,
        value: `${fmt((timing.rebuild / 3000) * 100, 2)} %`,
      },
    ];
  } finally {
    await page.close();
  }
}
