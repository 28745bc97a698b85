import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./e2e/browser";

// Tests run against the built site unless E2E_DEV=1 serves the sources through the dev server.
// A free port, chosen once by the main process; workers inherit it through the environment.
process.env.E2E_PORT ??= execFileSync(process.execPath, [
  "-e",
  "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
]).toString();
const port = Number(process.env.E2E_PORT);
const dev = process.env.E2E_DEV === "1";
// E2E_TZ runs the server and the browser in another zone, e.g. Asia/Tokyo.
const zone = process.env.E2E_TZ;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 6,
  // no retries: a test that fails once is a fault to find, not to hide
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? [["list"]] : [["line"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 1280, height: 800 },
    ...(zone ? { timezoneId: zone } : {}),
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
    trace: "off",
  },
  webServer: {
    command: "node --import tsx server/start.ts",
    url: `http://127.0.0.1:${port}/api/config`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      VELKOR_TEST_MODE: "1",
      VELKOR_DEV: dev ? "1" : "0",
      VELKOR_SKIP_BUILD: "1",
      ...(zone ? { TZ: zone } : {}),
    },
  },
});
