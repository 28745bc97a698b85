/*
 * Turns environment variables into the app server's options, then starts listening. The site is
 * built first unless dev mode or the skip switch is on. Timeouts are checked after that step but
 * before the server exists, so a bad value ends the process with code 1 and nothing listens.
 */
import { resolve } from "node:path";
import { buildIfNeeded } from "./build-check";
import { createAppServer } from "./serve";

const projectRoot = resolve(import.meta.dirname, "..");
const distDir = resolve(projectRoot, process.env.VELKOR_OUT_DIR ?? "dist");
const dev = process.env.VELKOR_DEV === "1";
if (!dev && process.env.VELKOR_SKIP_BUILD !== "1") buildIfNeeded(distDir);

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "127.0.0.1";
const gatewayUrl = process.env.GATEWAY_URL || undefined;
const testMode = process.env.VELKOR_TEST_MODE === "1";
/** A setting in milliseconds: a whole number above 0, or unset for the default. */
function milliseconds(name: string): number | undefined {
  const text = process.env[name];
  if (!text) return undefined;
  const value = Number(text);
  if (Number.isInteger(value) && value > 0) return value;
  console.error(`${name} must be a whole number of milliseconds above 0`);
  process.exit(1);
}
const gatewayTimeoutMs = milliseconds("GATEWAY_TIMEOUT_MS");
const gatewayDeadlineMs = milliseconds("GATEWAY_DEADLINE_MS");
/**
 * Splits on runs of whitespace and drops empty pieces, so " a  b " gives a and b. Unset stays
 * undefined, while a blank value gives an empty list.
 */
const spaced = (value: string | undefined) => value?.split(/\s+/).filter(Boolean);

const server = await createAppServer({
  distDir,
  gatewayUrl,
  gatewayTimeoutMs,
  gatewayDeadlineMs,
  trustedProxies: spaced(process.env.VELKOR_TRUSTED_PROXIES),
  corsOrigins: spaced(process.env.VELKOR_CORS_ORIGINS),
  testMode,
  dev,
  connectOrigins: spaced(process.env.VELKOR_CONNECT_ORIGINS),
});
server.listen(port, host, () => {
  // An IPv6 host needs brackets in a URL to keep its colons apart from the port: ::1 becomes
  // [::1].
  const shown = host.includes(":") ? `[${host}]` : host;
  console.log(`Velkor Mail at http://${shown}:${port}/ (admin console at /admin)`);
  console.log(gatewayUrl ? `Gateway: ${gatewayUrl}` : `Gateway: demo${testMode ? " (test mode)" : ""}`);
});
