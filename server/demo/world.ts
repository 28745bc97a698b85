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
}

const newWorld = (id: string): World => ({ id, stores: new Map(), faults: [], log: [], logSeq: 0 });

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
