import {
  CASES,
  caseName,
  compareCase,
  installReader,
  MEDIAN_BOUND,
  mailBodyScript,
  median,
  serveOutside,
  WORST_BOUND,
} from "../e2e/mail-fidelity";
import { benchServer, type Figure, fmt } from "./lib";

/**
 * How far the reader's card is from the sender's own rendering: each fixture mail drawn in the
 * card of a signed-in workspace and raw in a sandboxed frame at the same width, pixels compared.
 */
export async function run(): Promise<Figure[]> {
  const server = await benchServer();
  const context = await server.signedInContext();
  try {
    await serveOutside(context);
    const app = await context.newPage();
    const raw = await context.newPage();
    for (const page of [app, raw]) await page.setViewportSize({ width: 1280, height: 2400 });
    await app.goto("/");
    await app.locator("#appShell").waitFor();
    await installReader(app, await mailBodyScript());
    const results: [string, number][] = [];
    for (const c of CASES) results.push([caseName(c), (await compareCase(app, raw, c)).percent]);
    const percents = results.map(([, p]) => p);
    const worst = results.reduce((a, b) => (b[1] > a[1] ? b : a));
    const mid = median(percents);
    return [
      {
        name: `mail fidelity, median pixel difference over ${results.length} drawings`,
        value: `${fmt(mid)} % of ${MEDIAN_BOUND} %`,
        ok: mid <= MEDIAN_BOUND,
      },
      {
        name: `mail fidelity, worst pixel difference (${worst[0]})`,
        value: `${fmt(worst[1])} % of ${WORST_BOUND} %`,
        ok: worst[1] <= WORST_BOUND,
      },
    ];
  } finally {
    await context.close();
  }
}
