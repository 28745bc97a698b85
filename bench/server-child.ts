// The servers the server bench measures, each in a process of its own so the load generator
// never shares their event loop. Modes: "static" (our host over dist/), "bare" (the reference: a
// plain Node server answering the same bytes from memory), "signins" (heap after many sign-ins).
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { createDemoGateway } from "../server/demo/index";
import { securityHeaders } from "../server/headers";
import { createAppServer } from "../server/serve";

const distDir = resolve(import.meta.dirname, "..", "dist");
const mode = process.argv[2];

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return (server.address() as AddressInfo).port;
}

if (mode === "static") {
  console.log(await listen(await createAppServer({ distDir })));
} else if (mode === "bare") {
  const page = readFileSync(resolve(distDir, "index.html.br"));
  const headers = {
    ...securityHeaders(),
    "Content-Type": "text/html; charset=utf-8",
    "Content-Encoding": "br",
    "Cache-Control": "no-cache",
    Vary: "Accept-Encoding",
    "Content-Length": page.length,
  };
  console.log(await listen(http.createServer((_req, res) => res.writeHead(200, headers).end(page))));
} else if (mode === "signins") {
  const gc = globalThis.gc;
  if (!gc) throw new Error("run with --expose-gc");
  const port = await listen(http.createServer(await createDemoGateway({ testMode: false })));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
  const signIn = () =>
    new Promise<void>((done, failed) => {
      http
        .get({ port, host: "127.0.0.1", path: "/api/auth/entra/login", agent }, (reply) => {
          reply
            .resume()
            .on("end", () => (reply.statusCode === 302 ? done() : failed(new Error(`${reply.statusCode}`))));
        })
        .on("error", failed);
    });
  const signIns = async (count: number) => {
    for (let i = 0; i < count; i += 50) await Promise.all(Array.from({ length: 50 }, signIn));
  };
  const heapMb = () => {
    gc();
    gc();
    return process.memoryUsage().heapUsed / 1024 / 1024;
  };
  await signIns(500);
  const start = heapMb();
  await signIns(10_000);
  const after10k = heapMb();
  await signIns(10_000);
  const after20k = heapMb();
  console.log(JSON.stringify({ start, after10k, after20k }));
  agent.destroy();
  process.exit(0);
}
