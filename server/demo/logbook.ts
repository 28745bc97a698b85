import type { World } from "./world";

/** Server log entries as the admin log viewer reads them. */
export interface LogEntry {
  id: number;
  timestamp: string;
  level: "debug" | "info" | "warn" | "error";
  category: string;
  message: string;
  details?: unknown;
}

export const LOG_BUFFER_SIZE = 1000;

export function writeLog(
  world: World,
  entry: Omit<LogEntry, "id" | "timestamp"> & { timestamp?: string },
): void {
  world.logSeq += 1;
  world.log.push({ id: world.logSeq, timestamp: entry.timestamp ?? new Date().toISOString(), ...entry });
  if (world.log.length > LOG_BUFFER_SIZE) world.log.splice(0, world.log.length - LOG_BUFFER_SIZE);
}

export function categoryOf(path: string): string {
  const area = path.split("/")[2] ?? "api";
  return area === "auth" ? "auth" : area === "admin" ? "admin" : area;
}
