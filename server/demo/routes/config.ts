/*
 * Holds the demo's version number and reports it, with a build label.
 */
import { ok, route } from "../router";

export const DEMO_VERSION = "2.3.0";

route("GET", "/api/config", () =>
  ok({ version: DEMO_VERSION, fullVersion: `v${DEMO_VERSION} (build 2026.12.18)`, environment: "demo" }),
);
