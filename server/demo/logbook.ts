/*
 * Appends numbered entries to a world's log and keeps only the newest.
 */
import { type LogEntry, type World, worldNow } from "./world";

export const LOG_BUFFER_SIZE = 1000;

export function writeLog(
  world: World,
  entry: Omit<LogEntry, "id" | "timestamp"> & { timestamp?: string },
): void {
  world.logSeq += 1;
  world.log.push({ id: world.logSeq, timestamp: entry.timestamp ?? worldNow(world).toISOString(), ...entry });
  if (world.log.length > LOG_BUFFER_SIZE) world.log.splice(0, world.log.length - LOG_BUFFER_SIZE);
}

/**
 * "/api/auth/login" splits into "", "api", "auth" and "login", so index 2 is the area; a path with
 * fewer parts gives "api".
 */
export function categoryOf(path: string): string {
  const area = path.split("/")[2] ?? "api";
  return area === "auth" ? "auth" : area === "admin" ? "admin" : area;
}
