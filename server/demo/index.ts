/*
 * Loads the route modules for their side effects, then builds the router and returns a plain
 * request handler around it.
 */
import { readdirSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createRouter } from "./router";
import { pinDemoClock } from "./world";

/** The stand-in gateway: every module in routes/ registers the requests of one area. */
export async function createDemoGateway(options: { testMode: boolean }) {
  const dir = join(import.meta.dirname, "routes");
  const modules = readdirSync(dir).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"));
  // Sorted, so modules load in the same order whatever order the directory listing has.
  for (const file of modules.sort()) {
    if (file.startsWith("test-control") && !options.testMode) continue;
    // A file URL, because import() does not accept a bare Windows path.
    await import(pathToFileURL(join(dir, file)).href);
  }
  pinDemoClock(options.testMode);
  const router = createRouter(options.testMode);
  return (req: IncomingMessage, res: ServerResponse) => router(req, res);
}
