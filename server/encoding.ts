/** Content codings this server can send, in the order it prefers them when the browser has no preference. */
export type Coding = "br" | "gzip";

/** A quality value as the grammar allows it: 0 to 1 with at most three decimals; anything else is no value. */
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The coding to send for an `Accept-Encoding` header (RFC 9110 section 12.5.3): names are read
 * without regard to case, `q=0` refuses, `*` stands for every coding not named, `x-gzip` is gzip,
 * and the highest quality wins (ties go to the server's order). Null means send the content as it
 * is: no header at all, no acceptable coding, or identity given a higher weight than the codings.
 */
export function chooseEncoding(header: string | undefined, offered: readonly Coding[]): Coding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const member of header.split(",")) {
    const [rawName, ...params] = member.split(";");
    const name = rawName.trim().toLowerCase();
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value = ""] = param.split("=").map((part) => part.trim());
      if (key.toLowerCase() !== "q") continue;
      q = QVALUE.test(value) ? Number(value) : -1;
    }
    if (q < 0) continue;
    const key = name === "x-gzip" ? "gzip" : name;
    // a coding named twice keeps its best weight
    weights.set(key, Math.max(q, weights.get(key) ?? 0));
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get("*") ?? 0;
  let best: Coding | null = null;
  let bestQ = 0;
  for (const coding of offered) {
    const q = weightOf(coding);
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  // identity beats a coding only when named with a higher weight (it is sent anyway when nothing is taken)
  const identity = weights.get("identity") ?? 0;
  return best && bestQ >= identity ? best : null;
}
