import { IdleMap } from "./idle-map";

export interface FaultRule {
  method?: string;
  /** Exact path, or a prefix when it ends with "*". */
  path: string;
  status?: number;
  body?: string;
  contentType?: string;
  delayMs?: number;
  drop?: boolean;
  /** Handles the request, then closes the connection instead of replying. */
  dropAfter?: boolean;
  /** Answers normally, then rewrites the reply's JSON: markup in every text, wrong types or very long texts. */
  mutate?: "markup" | "wrong-types" | "long-texts";
  /** How many matching requests it answers (default 1). */
  times: number;
}

/** Server log entries as the admin log viewer reads them. */
export interface LogEntry {
  id: number;
  timestamp: string;
  level: "debug" | "info" | "warn" | "error";
  category: string;
  message: string;
  details?: unknown;
}

/**
 * One demo world: the whole seeded store. Tests sign in to a world of their own so they can run
 * in parallel; everyone else shares the default world.
 */
export interface World {
  id: string;
  stores: Map<string, unknown>;
  faults: FaultRule[];
  log: LogEntry[];
  logSeq: number;
  /** The world's own time: `epoch` was the time when the machine's clock read `since`. */
  clock: { epoch: number; since: number };
}

/**
 * Where test worlds start unless their sign-in names another instant: a Wednesday morning in
 * Chicago, and the same day everywhere from Los Angeles to Tokyo.
 */
export const TEST_EPOCH = "2026-12-16T13:30:00.000Z";

let pinnedEpoch: number | undefined;

/** In test mode every new world starts at the fixed instant, so its data are the same on any day. */
export function pinDemoClock(testMode: boolean): void {
  pinnedEpoch = testMode ? Date.parse(TEST_EPOCH) : undefined;
  restartWorldAt(shared, pinnedEpoch ?? Date.now());
}

/** The world's present moment; outside test mode, the machine's. */
export function worldNow(world: World): Date {
  return new Date(world.clock.epoch + (Date.now() - world.clock.since));
}

/** Restarts a world at another instant: its data are seeded again around it. */
export function restartWorldAt(world: World, instant: number): void {
  world.stores.clear();
  world.log.length = 0;
  world.clock = { epoch: instant, since: Date.now() };
}

const newWorld = (id: string): World => {
  const since = Date.now();
  return {
    id,
    stores: new Map(),
    faults: [],
    log: [],
    logSeq: 0,
    clock: { epoch: pinnedEpoch ?? since, since },
  };
};

/** The shared world lives as long as the demo; a test world unused for an hour is forgotten. */
export const WORLD_IDLE_MS = 60 * 60 * 1000;
const MAX_WORLDS = 500;
const shared = newWorld("default");
const worlds = new IdleMap<World>(WORLD_IDLE_MS, MAX_WORLDS);

export function getWorld(id = "default"): World {
  if (id === "default") return shared;
  let world = worlds.use(id);
  if (!world) {
    world = newWorld(id);
    worlds.set(id, world);
  }
  return world;
}

/** A store of one area, seeded on first use in each world. */
export function defineStore<T>(name: string, seed: (world: World) => T): (world: World) => T {
  return (world) => {
    if (!world.stores.has(name)) world.stores.set(name, seed(world));
    return world.stores.get(name) as T;
  };
}
