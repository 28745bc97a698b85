/** Gateway records are kept as the gateway sends them: snake_case fields, loosely typed. */
export type GatewayRecord = Record<string, unknown>;

/** A value as display text: gateway fields may arrive as numbers, nulls or odd types. */
export function asText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** A value as a list; anything that is not an array counts as empty. */
export function asList<T = GatewayRecord>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A value as a record; anything that is not a plain object counts as empty. */
export function asRecord(value: unknown): GatewayRecord {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as GatewayRecord) : {};
}

/**
 * The `id` of the listed record whose id reads as `idText`, exactly as the gateway sent it (a
 * number stays a number); rows carry ids as text, requests must name the record itself.
 */
export function idAsSent(records: readonly GatewayRecord[], idText: string): unknown {
  const record = records.find((r) => asText(r.id) === idText);
  return record ? record.id : idText;
}
