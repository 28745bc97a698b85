/*
 * Lets a test queue faults in its world and remove them again. Each rule is added to the world's
 * shared list, and only the requesting world is changed.
 */
import { fail, ok, route } from "../router";
import type { FaultRule } from "../world";

// Loaded only in test mode: lets a test make the next replies of a path fail.
route("POST", "/api/__test/fault", ({ body, world }) => {
  if (typeof body.path !== "string" || !body.path.startsWith("/api/"))
    return fail("path must start with /api/");
  // Optional fields of the wrong type are dropped, not rejected, so a status sent as "500" counts
  // as not given. Without a numeric times, the rule gets 1.
  const rule: FaultRule = {
    path: body.path,
    method: typeof body.method === "string" ? body.method : undefined,
    status: typeof body.status === "number" ? body.status : undefined,
    body: typeof body.body === "string" ? body.body : undefined,
    contentType: typeof body.contentType === "string" ? body.contentType : undefined,
    delayMs: typeof body.delayMs === "number" ? body.delayMs : undefined,
    drop: body.drop === true,
    dropAfter: body.dropAfter === true,
    mutate:
      body.mutate === "markup" || body.mutate === "wrong-types" || body.mutate === "long-texts"
        ? body.mutate
        : undefined,
    times: typeof body.times === "number" ? body.times : 1,
  };
  world.faults.push(rule);
  return ok({ faults: world.faults.length });
});

route("POST", "/api/__test/clear", ({ world }) => {
  // Empties the existing array in place, so other code holding the same array sees the change.
  world.faults.length = 0;
  return ok();
});
