import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll } from "vitest";
import { createDemoGateway } from "./index";
import { getWorld, type World } from "./world";

export interface GatewayReply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read reply fields freely
  data: any;
  /** Not enumerable, so a whole reply can be compared with `toEqual`. */
  readonly headers: Headers;
}

export interface TestClient {
  /** GET without a body, POST with one, marked as sent by the pages themselves. */
  call(path: string, body?: unknown, headers?: Record<string, string>): Promise<GatewayReply>;
  /** The session cookie, as `name=value`. */
  cookie: string;
  world: World;
}

/** Runs the demo gateway over real HTTP for one test file; `client` signs a persona in to a world of its own. */
export function useTestGateway(prefix: string) {
  let server: http.Server;
  let base = "";
  let worlds = 0;
  beforeAll(async () => {
    server = http.createServer(await createDemoGateway({ testMode: true }));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  /** `now` starts the world at that instant instead of the fixed one. */
  async function client(as = "admin", worldId = `${prefix}-${++worlds}`, now?: string): Promise<TestClient> {
    const params = new URLSearchParams({ as, world: worldId });
    if (now) params.set("now", now);
    const login = await fetch(`${base}/api/auth/entra/login?${params}`, { redirect: "manual" });
    const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0];
    const call = async (path: string, body?: unknown, headers: Record<string, string> = {}) => {
      const reply = await fetch(base + path, {
        method: body === undefined ? "GET" : "POST",
        // as the pages' own fetch marks it; a test of another provenance overrides it
        headers: {
          "Sec-Fetch-Site": "same-origin",
          ...headers,
          Cookie: cookie,
          "Content-Type": "application/json",
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const result = { status: reply.status, data: await reply.json().catch(() => null) };
      return Object.defineProperty(result, "headers", { value: reply.headers }) as GatewayReply;
    };
    return { call, cookie, world: getWorld(worldId) };
  }
  /** The gateway's address, for requests made by hand. */
  return Object.assign(client, { base: () => base });
}
