/*
 * Compares the app's static host with a bare Node server under the same load, and checks that heap
 * use levels off after many sign-ins. Each server runs in a child process that prints its port as
 * its first line; worker threads then send requests to that port for a fixed time, and the child
 * is killed. The sign-in child works differently: it makes its own requests, prints one JSON line
 * and exits by itself.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { resolve } from "node:path";
import { Worker } from "node:worker_threads";
import { buildIfNeeded } from "../server/build-check";
import { type Figure, fmt } from "./lib";

const CHILD = resolve(import.meta.dirname, "server-child.ts");
const CONNECTIONS = 100;
const WORKERS = 4;
const SECONDS = 3;
const ROUNDS = 2;

/**
 * Node flags must come before the script path, or Node would hand them to the script instead.
 * Stdout is piped because the port or the JSON arrives there, while errors go straight to this
 * terminal.
 */
function startChild(mode: string, nodeFlags: string[] = []): ChildProcess {
  return spawn(process.execPath, [...nodeFlags, "--import", "tsx", CHILD, mode], {
    cwd: resolve(import.meta.dirname, ".."),
    stdio: ["ignore", "pipe", "inherit"],
  });
}

/**
 * Collects chunks until a newline appears, since one line may arrive in pieces. Call it once per
 * child: leaving the loop early destroys the stdout stream.
 */
async function firstLine(child: ChildProcess): Promise<string> {
  let text = "";
  for await (const chunk of child.stdout ?? []) {
    text += chunk;
    if (text.includes("\n")) return text.split("\n")[0];
  }
  throw new Error("server child ended without a reply");
}

// Each worker keeps its share of the connections busy, one request after another on each.
const LOAD = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { port, connections, ms } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let errors = 0;
const until = Date.now() + ms;
function loop(done) {
  if (Date.now() >= until) return done();
  const t0 = process.hrtime.bigint();
  http.get({ host: "127.0.0.1", port, path: "/", agent, headers: { "Accept-Encoding": "br" } }, (res) => {
    res.resume().on("end", () => {
      if (res.statusCode !== 200) errors++;
      latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
      loop(done);
    });
  }).on("error", () => { errors++; loop(done); });
}
Promise.all(Array.from({ length: connections }, () => new Promise(loop))).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies, errors });
});
`;

interface Load {
  perSecond: number;
  p99: number;
  errors: number;
}

async function load(port: number): Promise<Load> {
  const ms = SECONDS * 1000;
  const results = await Promise.all(
    Array.from({ length: WORKERS }, async () => {
      // Each worker gets 100 / 4 = 25 connections, so CONNECTIONS should stay a multiple of
      // WORKERS. The eval option makes Worker take the string as source code rather than a path.
      const worker = new Worker(LOAD, {
        eval: true,
        workerData: { port, connections: CONNECTIONS / WORKERS, ms },
      });
      // Rejects if the worker emits an error first, so a crash in the load script does not leave
      // this waiting.
      const [result] = await once(worker, "message");
      return result as { latencies: number[]; errors: number };
    }),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // A reply with a status other than 200 counts both as a latency and as an error, while a failed
  // connection counts as an error alone. With 10,000 latencies, p99 is the sorted value at index
  // 9,900; with none it is NaN.
  return {
    perSecond: latencies.length / SECONDS,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? Number.NaN,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  };
}

async function measure(mode: string): Promise<Load> {
  const child = startChild(mode);
  try {
    // The await matters: without it the finally block would kill the child while the load was
    // still running.
    return await load(Number(await firstLine(child)));
  } finally {
    child.kill();
  }
}

export async function run(): Promise<Figure[]> {
  // Comes before any child starts, because both server modes serve what is in dist.
  buildIfNeeded(resolve(import.meta.dirname, "..", "dist"));
  // alternated, the better round of each kept, so a burst of load elsewhere hits both alike
  const rounds: Record<string, Load[]> = { static: [], bare: [] };
  for (let round = 0; round < ROUNDS; round += 1)
    for (const mode of ["static", "bare"]) rounds[mode].push(await measure(mode));
  // Picks the round with the most requests per second and keeps its p99 with it, so the two
  // figures come from the same round.
  const best = (loads: Load[]) => loads.reduce((a, b) => (b.perSecond > a.perSecond ? b : a));
  const ours = best(rounds.static);
  const bare = best(rounds.bare);
  // The sign-in check starts after the load rounds are over, so its requests do not disturb them.
  const heap = JSON.parse(await firstLine(startChild("signins", ["--expose-gc"]))) as Record<string, number>;
  return [
    {
      name: `static host: requests/s, ${CONNECTIONS} connections, best of ${ROUNDS} x ${SECONDS} s (bare Node)`,
      value: `${fmt(ours.perSecond, 0)} (${fmt(bare.perSecond, 0)}), ${fmt(ours.perSecond / bare.perSecond)}x`,
    },
    {
      name: "static host: p99 latency ms (bare Node)",
      value: `${fmt(ours.p99, 1)} (${fmt(bare.p99, 1)})`,
    },
    {
      name: "static host: failed requests",
      value: String(rounds.static.reduce((sum, r) => sum + r.errors, 0)),
      ok: rounds.static.every((r) => r.errors === 0),
    },
    {
      name: "demo heap MB: start, after 10,000 sign-ins, after 20,000",
      value: `${fmt(heap.start, 1)}, ${fmt(heap.after10k, 1)}, ${fmt(heap.after20k, 1)}`,
      // once the session cap is reached, more sign-ins take no more memory
      ok: heap.after20k < heap.after10k * 1.1,
    },
  ];
}
