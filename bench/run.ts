/*
 * Runs the bench files in this folder one after another, in name order, and prints their figures.
 * A figure with ok set to false, or a run that throws, makes the exit code 1, but the remaining
 * benches still run.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { closeBrowser, closeServer, type Figure } from "./lib";

// Each *.bench.ts exports `run(): Promise<Figure[]>`; figures are ratios measured side by side.
const only = process.argv.slice(2);
const files = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();
let failed = false;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(import.meta.dirname, file)).href)) as {
    run: () => Promise<Figure[]>;
  };
  console.log(`\n## ${file.replace(".bench.ts", "")}`);
  try {
    for (const figure of await mod.run()) {
      // An undefined ok means the figure is informative and has no budget.
      const mark = figure.ok === undefined ? "" : figure.ok ? "  [ok]" : "  [OVER BUDGET]";
      if (figure.ok === false) failed = true;
      console.log(`${figure.name.padEnd(64)} ${figure.value}${mark}`);
    }
  } catch (err) {
    failed = true;
    console.log(`failed: ${err instanceof Error ? err.stack : err}`);
  }
}
await closeBrowser();
await closeServer();
process.exit(failed ? 1 : 0);
