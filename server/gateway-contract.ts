import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { Ajv2020, type ErrorObject, type ValidateFunction } from "ajv/dist/2020.js";
import { parse } from "yaml";

/** The gateway's interface as the pages use it: docs/gateway.openapi.yaml. */
export const CONTRACT_FILE = resolve(import.meta.dirname, "../docs/gateway.openapi.yaml");

type Json = Record<string, unknown>;

interface Operation {
  method: string;
  /** The path as written in the contract, `{name}` for a path parameter. */
  template: string;
  pattern: RegExp;
  readOnly: boolean;
  /** Answered without a session. */
  open: boolean;
  responses: Json;
}

export interface Deviation {
  /** `GET /api/mail/folders` */
  route: string;
  /** The reply field, `folders[].unread`; empty for the reply as a whole. */
  field: string;
  problem: string;
}

const escapePointer = (part: string) => part.replace(/~/g, "~0").replace(/\//g, "~1");
const CONTRACT_ID = "gateway.json";

export interface Contract {
  operations: Operation[];
  /** The operation a request is answered by, or null when the contract has none. */
  find(method: string, path: string): Operation | null;
  /**
   * What in a reply deviates from the contract; nothing for a reply that is not JSON by the contract.
   * With the reply's headers (names in lower case), the ones the contract requires are checked too.
   */
  check(
    method: string,
    path: string,
    status: number,
    contentType: string,
    body: string,
    headers?: Record<string, string | undefined>,
  ): Deviation[];
}

function fieldOf(error: ErrorObject): string {
  const path = error.instancePath
    .split("/")
    .slice(1)
    .map((part) => (/^\d+$/.test(part) ? "[]" : `.${part.replace(/~1/g, "/").replace(/~0/g, "~")}`))
    .join("")
    .replace(/^\./, "");
  const missing = error.keyword === "required" ? String(error.params.missingProperty) : "";
  return missing ? (path ? `${path}.${missing}` : missing) : path;
}

/** One line per field and problem; list items with the same fault are counted once. */
function deviationsOf(route: string, errors: ErrorObject[]): Deviation[] {
  const seen = new Map<string, Deviation & { times: number }>();
  for (const error of errors) {
    // the branches of a choice report their own errors; the choice itself adds nothing
    if (error.keyword === "anyOf" || error.keyword === "allOf") continue;
    const field = fieldOf(error);
    const problem = error.keyword === "required" ? "missing" : (error.message ?? error.keyword);
    const key = `${field}\n${problem}`;
    const known = seen.get(key);
    if (known) known.times++;
    else seen.set(key, { route, field, problem, times: 1 });
  }
  return [...seen.values()].map(({ times, ...d }) =>
    times > 1 ? { ...d, problem: `${d.problem} (${times} times)` } : d,
  );
}

export function loadContract(file = CONTRACT_FILE): Contract {
  const doc = parse(readFileSync(file, "utf8")) as Json;
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  ajv.addSchema({ ...doc, $id: CONTRACT_ID });
  const compiled = new Map<string, ValidateFunction>();
  const validator = (pointer: string) => {
    let fn = compiled.get(pointer);
    if (!fn) {
      fn = ajv.compile({ $ref: `${CONTRACT_ID}#${pointer}` });
      compiled.set(pointer, fn);
    }
    return fn;
  };

  const operations: Operation[] = [];
  for (const [template, item] of Object.entries(doc.paths as Record<string, Json>)) {
    for (const [method, op] of Object.entries(item)) {
      const operation = op as Json;
      const pattern = new RegExp(
        `^${template.replace(/[.*+?^$()|[\]\\]/g, "\\$&").replace(/\{\w+\}/g, "[^/]+")}$`,
      );
      operations.push({
        method: method.toUpperCase(),
        template,
        pattern,
        readOnly: ((operation.tags as string[] | undefined) ?? []).includes("read-only"),
        open: ((operation.security ?? doc.security) as unknown[]).length === 0,
        responses: (operation.responses as Json) ?? {},
      });
    }
  }

  /** The reply the contract gives for a status (exact, `4XX`, or `default`), following a shared one. */
  function replyOf(op: Operation, status: number): { pointer: string; content: Json; headers: Json } | null {
    const key = [String(status), `${String(status)[0]}XX`, "default"].find((k) => k in op.responses);
    if (!key) return null;
    let response = op.responses[key] as Json;
    let pointer = `/paths/${escapePointer(op.template)}/${op.method.toLowerCase()}/responses/${key}`;
    const ref = response.$ref;
    if (typeof ref === "string") {
      pointer = ref.slice(1);
      const name = ref.split("/").pop() ?? "";
      response = ((doc.components as Json).responses as Json)[name] as Json;
    }
    return {
      pointer,
      content: (response.content as Json | undefined) ?? {},
      headers: (response.headers as Json | undefined) ?? {},
    };
  }

  /** The headers a reply lacks or sends unlike the contract says. */
  function headerDeviations(
    route: string,
    reply: { pointer: string; headers: Json },
    headers: Record<string, string | undefined>,
    contentType: string,
  ): Deviation[] {
    const found: Deviation[] = [];
    let download = false;
    for (const [name, entry] of Object.entries(reply.headers)) {
      const ref = (entry as Json).$ref;
      const pointer =
        typeof ref === "string" ? ref.slice(1) : `${reply.pointer}/headers/${escapePointer(name)}`;
      const header =
        typeof ref === "string"
          ? (((doc.components as Json).headers as Json)[ref.split("/").pop() ?? ""] as Json)
          : (entry as Json);
      download ||= pointer === "/components/headers/Sandbox";
      const value = headers[name.toLowerCase()];
      const field = `header ${name}`;
      if (value === undefined) {
        if (header.required) found.push({ route, field, problem: "missing" });
        continue;
      }
      const schema = header.schema as Json;
      // header values are text; a numeric header is read as its number
      const read = schema.type === "integer" || schema.type === "number" ? Number(value) : value;
      const valid = validator(`${pointer}/schema`)(read);
      if (!valid)
        found.push({ route, field, problem: `"${value.slice(0, 80)}" is not as the contract says` });
    }
    // a download opened in the site's own origin must not be able to run as a page
    if (download && /html|xml|svg|javascript|ecmascript/i.test(contentType))
      found.push({
        route,
        field: "header Content-Type",
        problem: `a download sent as ${contentType} could run`,
      });
    return found;
  }

  const find = (method: string, path: string) =>
    operations.find((op) => op.method === method.toUpperCase() && op.pattern.test(path)) ?? null;

  function check(
    method: string,
    path: string,
    status: number,
    contentType: string,
    body: string,
    headers?: Record<string, string | undefined>,
  ): Deviation[] {
    const found = checkBody(method, path, status, contentType, body);
    const op = find(method, path);
    const reply = op && headers ? replyOf(op, status) : null;
    if (!op || !reply || !headers) return found;
    return [...headerDeviations(`${op.method} ${op.template}`, reply, headers, contentType), ...found];
  }

  function checkBody(
    method: string,
    path: string,
    status: number,
    contentType: string,
    body: string,
  ): Deviation[] {
    const op = find(method, path);
    const route = `${method.toUpperCase()} ${op?.template ?? path}`;
    if (!op) return [{ route, field: "", problem: "not in the contract" }];
    const reply = replyOf(op, status);
    // a status the route does not list is a deviation in itself: a redirect where JSON was due, say
    if (!reply) return [{ route, field: "", problem: `HTTP ${status} is not a reply the contract lists` }];
    // a listed redirect is a navigation; it has no reply for the pages to read
    if (status >= 300 && status < 400) return [];
    const ok = status >= 200 && status < 300;
    const mediaType = contentType.split(";")[0].trim().toLowerCase();
    const json = "application/json" in reply.content;
    // a listed form other than JSON (a download, a short page for a refused navigation)
    if (mediaType !== "application/json" && mediaType in reply.content) return [];
    // only replies the contract gives as JSON (and every failure) are read as JSON by the pages
    if (ok && !json) return [];
    let data: unknown;
    try {
      data = JSON.parse(body);
    } catch {
      return [
        { route, field: "", problem: `reply is not JSON (HTTP ${status}, ${contentType || "no type"})` },
      ];
    }
    if (!/^application\/json\b/i.test(contentType))
      return [{ route, field: "", problem: `JSON sent as ${contentType || "no content type"}` }];
    const failure = !ok || (data !== null && typeof data === "object" && (data as Json).success === false);
    const expected = `${reply.pointer}/content/application~1json/schema`;
    const validate = validator(failure || !json ? "/components/schemas/Failure" : expected);
    if (validate(data)) return [];
    return deviationsOf(route, validate.errors ?? []);
  }

  return { operations, find, check };
}

export function formatDeviation(d: Deviation): string {
  return `${d.route}: ${d.field ? `${d.field}: ` : ""}${d.problem}`;
}
