/*
 * Lets an administrator search the audit trail, check its hash chain and link the chain again, and
 * gives tests a way to break it. The routes work on the same record list from the audit store, so
 * a change made by the tamper route shows up in the next listing and verification. Hashing and
 * checking are left to the store's own functions.
 */
import { type AuditRecord, auditStore, rehashChain, verifyChain } from "../audit-store";
import { fail, ok, route } from "../router";

/** The newest records the list is given; the counters still cover the whole trail. */
const PAGE_SIZE = 200;

/**
 * Expects the search text already trimmed and in lower case, since only the record's side is
 * lowered here.
 */
function matches(record: AuditRecord, type: string, search: string): boolean {
  if (type && type !== "ALL" && record.event_type !== type) return false;
  if (!search) return true;
  // Missing fields become empty text, so a search for "null" does not find them.
  const haystack = `${record.user_email ?? ""} ${record.ip_address ?? ""} ${record.action_summary}`;
  return haystack.toLowerCase().includes(search);
}

route("GET", "/api/admin/usage-logs", ({ query, world }) => {
  const { records } = auditStore(world);
  const type = (query.get("event_type") ?? "ALL").trim().toUpperCase();
  const search = (query.get("search") ?? "").trim().toLowerCase();
  const logs: AuditRecord[] = [];
  // Walks back from the end of the list, newest first, and stops at 200 matches rather than after
  // 200 records, so a rare type is found however far back it lies.
  for (let i = records.length - 1; i >= 0 && logs.length < PAGE_SIZE; i--)
    if (matches(records[i], type, search)) logs.push(records[i]);
  // Counts over all records, whatever filters the request carries.
  const count = (t: string) => records.filter((r) => r.event_type === t).length;
  return ok({
    summary: {
      total_events: records.length,
      total_logins: count("AUTH_LOGIN"),
      total_sends: count("EMAIL_SENT"),
      total_syncs: count("MAILBOX_SYNC"),
    },
    logs,
  });
});

route("GET", "/api/admin/audit/verify", ({ world }) =>
  ok({ verification: verifyChain(auditStore(world).records) }),
);

route("POST", "/api/admin/audit/reset", ({ body, world }) => {
  if (body.action !== "rehash") return fail('Unknown action; expected "rehash"');
  // Works on the stored records in place and returns how many were linked.
  const linked = rehashChain(auditStore(world).records);
  return ok({ message: `Audit chain re-anchored: ${linked} records re-linked with SHA-256.` });
});

/**
 * Test mode only: alters one stored record behind the chain's back, as an intruder with database
 * access would. Without an id it picks a chained record in the middle of the trail.
 */
route("POST", "/api/__test/audit/tamper", ({ body, world, testMode }) => {
  // The route is registered in every mode, so outside test mode it answers with the router's own
  // text for an unknown path.
  if (!testMode) return fail("No such endpoint: /api/__test/audit/tamper", 404);
  const { records } = auditStore(world);
  const chained = records.filter((r) => r.record_hash);
  // With five chained records the index is floor(5 / 2) = 2, the third one. With none the id is
  // undefined, no record matches, and the answer is 404.
  const id = typeof body.id === "number" ? body.id : chained[Math.floor(chained.length / 2)]?.id;
  const index = records.findIndex((r) => r.id === id);
  if (index < 0) return fail("No such record", 404);
  if (body.remove === true) {
    records.splice(index, 1);
    return ok({ id });
  }
  const field = typeof body.field === "string" ? body.field : "action_summary";
  const value = typeof body.value === "string" ? body.value : `${records[index].action_summary} (edited)`;
  // The stored hash is left as it was, so record and hash no longer agree. The cast is needed
  // because the field name is known only at run time.
  (records[index] as unknown as Record<string, unknown>)[field] = value;
  return ok({ id });
});
