import { createRequire } from "node:module";
import { chromium } from "@playwright/test";
import { ensureSystemTool, type SystemTool } from "../tools/system-tool";

const require = createRequire(import.meta.url);

function playwrightsOwnChromium(): string | undefined {
  try {
    return chromium.executablePath();
  } catch {
    return undefined;
  }
}

/** Where the tests and tools find a Chromium or Chrome, and how they get one on a fresh machine. */
export const CHROMIUM: SystemTool = {
  label: "Chromium",
  envVar: "CHROME_PATH",
  names: ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome", "chrome"],
  places: () => [playwrightsOwnChromium()],
  debianPackage: "chromium",
  ownInstall: [process.execPath, require.resolve("@playwright/test/cli"), "install", "chromium"],
  hint: "sudo apt-get install chromium (or set CHROME_PATH to a Chrome or Chromium)",
};

/** The browser's path; stops the process with the one-line reason when there is none. */
export function chromiumPath(): string {
  try {
    return ensureSystemTool(CHROMIUM);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
}

/** Flags that keep the browser off a network it cannot reach. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
