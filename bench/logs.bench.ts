/*
 * Measures the admin log console on a full buffer of 1,000 entries in two ways: the time of a
 * rebuild against writing the same lines as plain text, and the heap still in use after many
 * rebuilds. Both run on one page of the shared browser, with the viewer bundled as a page script
 * and the entries stored on `window`. The timing loop goes first, so the heap figures start from a
 * page that has already rebuilt many times.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fullLogBuffer } from "./fixtures";
import { bundleForPage, type Figure, fmt, sharedBrowser } from "./lib";

const root = resolve(import.meta.dirname, "..");

/** The console's own rules from the stylesheet, so layout costs what it costs on the page. */
function consoleCss(): string {
  const css = readFileSync(resolve(root, "static/admin.css"), "utf8");
  const start = css.indexOf("/* Admin server log viewer");
  const end = css.indexOf("/* end admin server log viewer */");
  // Both markers must be present and in order; otherwise the result is empty and the console is
  // drawn without these rules.
  return start >= 0 && end > start ? css.slice(start, end) : "";
}

export async function run(): Promise<Figure[]> {
  const script = await bundleForPage(resolve(root, "admin/logs.ts"), "LogViewer");
  const browser = await sharedBrowser();
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    // Both boxes have the same height, font and scrolling, so the comparison is between ways of
    // filling them.
    await page.setContent(
      `<!doctype html><html class="dark"><body>
        <input type="checkbox" id="logAutoScrollCheck" checked>
        <div id="logConsole" class="terminal-box" style="height:480px;overflow:auto;font:12px monospace"></div>
        <div id="plainConsole" style="height:480px;overflow:auto;font:12px monospace;white-space:pre-wrap"></div>
      </body></html>`,
    );
    await page.addStyleTag({ content: consoleCss() });
    await page.addScriptTag({ content: script });
    // Stays on `window` because the timing loop and the later heap loops read it in separate
    // `evaluate` calls.
    await page.evaluate(`window.benchEntries = ${JSON.stringify(fullLogBuffer())}`);

    // Rebuild and plain text alternate in one loop, so both see the same machine load. The page
    // code is a string: the test runner's transform would add helpers the page does not have.
    const timing = (await page.evaluate(`(async () => {
      const box = document.getElementById("logConsole");
      const plain = document.getElementById("plainConsole");
      // a stream tick on a full buffer: one entry in, the oldest out, so every line moves
      const shifted = benchEntries.slice(1).concat([benchEntries[0]]);
      await LogViewer.renderLogConsole(benchEntries);
      // the reference writes one line per entry, as the console shows them
      const text = Array.from(box.querySelectorAll(".log-line"), (line) => line.textContent).join("\\n");
      const rebuild = [];
      const reference = [];
      for (let i = 0; i < 40; i++) {
        let t = performance.now();
        await LogViewer.renderLogConsole(i % 2 ? benchEntries : shifted);
        box.getBoundingClientRect();
        rebuild.push(performance.now() - t);
        t = performance.now();
        plain.textContent = i % 2 ? text : text + " ";
        plain.scrollTop = plain.scrollHeight;
        reference.push(performance.now() - t);
      }
      rebuild.sort((a, b) => a - b);
      reference.sort((a, b) => a - b);
      return { rebuild: rebuild[20], reference: reference[20], chars: text.length };
    })()`)) as { rebuild: number; reference: number; chars: number };

    const cdp = await page.context().newCDPSession(page);
    // Rebuilds the console the given number of times, toggling the payload of a different entry
    // after each one, then reads the used heap. Garbage is collected first, so the reading
    // reflects what is still held rather than what merely awaits collection.
    const heapAfter = async (rebuilds: number) => {
      await page.evaluate(
        `(async () => { for (let i = 0; i < ${rebuilds}; i++) { await LogViewer.renderLogConsole(benchEntries); LogViewer.toggleLogPayload(i % 1000); } })()`,
      );
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      const { usedSize } = await cdp.send("Runtime.getHeapUsage");
      return usedSize;
    };
    // The order matters, as the counts add up on the same page: 10 rebuilds give the baseline, and
    // 490 more make 500.
    const after10 = await heapAfter(10);
    const after500 = await heapAfter(490);
    // Each side is the upper middle of 40 sorted times. A rebuild of 6 ms against 2 ms of plain
    // text gives 3, which just passes.
    const ratio = timing.rebuild / timing.reference;
    // Near 1 when rebuilds leave nothing behind; a 10 MB baseline may grow to 11 MB within the
    // budget.
    const growth = after500 / after10;
    return [
      {
        name: `log console rebuild, 1,000 entries (${fmt(timing.rebuild, 1)} ms vs ${fmt(timing.reference, 1)} ms plain text, ${timing.chars} chars)`,
        value: `${fmt(ratio)}x plain text`,
        ok: ratio <= 3,
      },
      {
        name: `log console heap after 500 rebuilds vs after 10 (${fmt(after500 / 1048576)} MB vs ${fmt(after10 / 1048576)} MB)`,
        value: `${fmt(growth, 3)}x`,
        ok: growth <= 1.1,
      },
    ];
  } finally {
    // Frees the page and its entries even when a step throws, and leaves the shared browser
    // running.
    await page.close();
  }
}
