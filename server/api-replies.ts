import type { IncomingMessage, OutgoingHttpHeader, ServerResponse } from "node:http";
import {
  type BrotliCompress,
  brotliCompressSync,
  constants,
  createBrotliCompress,
  createGzip,
  type Gzip,
  gzipSync,
} from "node:zlib";
import { type Coding, chooseEncoding } from "./encoding";
import {
  DOWNLOAD_FILENAME,
  DOWNLOAD_GENERIC_TYPE,
  DOWNLOAD_POLICY,
  DOWNLOAD_ROUTES,
  RUNNABLE_TYPES,
} from "./headers";

const DOWNLOAD = new RegExp(DOWNLOAD_ROUTES, "i");
const RUNNABLE = new RegExp(RUNNABLE_TYPES, "i");
const FILENAME = new RegExp(DOWNLOAD_FILENAME, "i");

export const isDownloadRoute = (path: string) => DOWNLOAD.test(path);

/** The type a download is sent with: its own unless a browser could run it or show it as a page. */
export function downloadType(type: string | undefined): string {
  return !type || RUNNABLE.test(type) ? DOWNLOAD_GENERIC_TYPE : type;
}

/** Always saved, never shown: `attachment`, with the file name the gateway gave. */
export function downloadDisposition(value: string | undefined): string {
  const name = value?.match(FILENAME)?.[1];
  return name ? `attachment; ${name}` : "attachment";
}

/** Smaller replies gain less than the coding costs. */
export const COMPRESS_AT_BYTES = 1024;

const isJson = (type: string) => /^application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i.test(type);

const headerText = (value: OutgoingHttpHeader | undefined) =>
  value === undefined ? undefined : Array.isArray(value) ? value.join(", ") : String(value);

/** The coding for this reply, or null to send it as it is. */
function codingFor(req: IncomingMessage, res: ServerResponse, status: number): Coding | null {
  if (req.method === "HEAD" || status < 200 || status === 204 || status === 304) return null;
  // the gateway compressed it already, or asked that nobody change it
  if (res.hasHeader("content-encoding")) return null;
  if (/\bno-transform\b/i.test(headerText(res.getHeader("cache-control")) ?? "")) return null;
  if (!isJson(headerText(res.getHeader("content-type")) ?? "")) return null;
  const length = res.getHeader("content-length");
  if (length !== undefined && Number(length) < COMPRESS_AT_BYTES) return null;
  return chooseEncoding(headerText(req.headers["accept-encoding"]), ["br", "gzip"]);
}

function addVary(res: ServerResponse, name: string): void {
  const current = headerText(res.getHeader("vary"));
  if (!current) res.setHeader("Vary", name);
  else if (!current.split(",").some((v) => v.trim().toLowerCase() === name.toLowerCase() || v.trim() === "*"))
    res.setHeader("Vary", `${current}, ${name}`);
}

type Args = unknown[];

/** Replies whose head is given but held back until their first bytes are coded. */
const headsGiven = new WeakSet<ServerResponse>();

/** Whether a reply is under way: its head sent, or given and waiting for its coded bytes. */
export const replyStarted = (res: ServerResponse) => res.headersSent || headsGiven.has(res);

/** Replies up to this size, written in one piece, are coded at once and keep an exact length. */
const CODE_AT_ONCE_BYTES = 1024 * 1024;

const BROTLI_QUALITY = 5;

function coder(coding: Coding, sizeHint?: number): BrotliCompress | Gzip {
  if (coding === "gzip") return createGzip({ level: 6 });
  const hint = sizeHint ? { [constants.BROTLI_PARAM_SIZE_HINT]: sizeHint } : {};
  return createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, ...hint } });
}

function codeAtOnce(coding: Coding, body: Buffer): Buffer {
  if (coding === "gzip") return gzipSync(body, { level: 6 });
  return brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

const asBuffer = (chunk: unknown, encoding: unknown) =>
  Buffer.isBuffer(chunk)
    ? chunk
    : chunk instanceof Uint8Array
      ? Buffer.from(chunk)
      : Buffer.from(
          String(chunk ?? ""),
          typeof encoding === "string" ? (encoding as BufferEncoding) : "utf8",
        );

/**
 * Gives a gateway reply (the demo's or a proxied one) its last form on the way out: downloads are
 * saved, never run or shown on our origin, and JSON travels compressed when the browser takes it.
 * A coded reply's head waits for its first bytes: one written in one piece is coded whole and
 * keeps an exact length; a streamed one goes out piece by piece (flushed after each when it came
 * without a length, so a live stream is not held back).
 */
export function shapeGatewayReply(req: IncomingMessage, res: ServerResponse, path: string): void {
  const download = isDownloadRoute(path);
  const writeHead = res.writeHead as (this: ServerResponse, ...a: Args) => ServerResponse;
  const write = res.write as (this: ServerResponse, ...a: Args) => boolean;
  const end = res.end as (this: ServerResponse, ...a: Args) => ServerResponse;
  let coding: Coding | null = null;
  /** The head of a coded reply, not yet sent. */
  let pending: Args | null = null;
  let zip: BrotliCompress | Gzip | null = null;
  let sizeHint: number | undefined;
  let streamed = false;
  let ended = false;

  const sendHead = () => {
    if (!pending) return;
    const args = pending;
    pending = null;
    writeHead.call(res, ...args);
  };

  const startStream = (active: Coding): BrotliCompress | Gzip => {
    const stream = coder(active, sizeHint);
    stream.on("data", (chunk: Buffer) => {
      if (!write.call(res, chunk)) {
        stream.pause();
        res.once("drain", () => stream.resume());
      }
    });
    stream.on("end", () => end.call(res));
    stream.on("error", () => res.destroy());
    // a writer waiting for the coder to take more is told so
    stream.on("drain", () => res.emit("drain"));
    res.on("close", () => stream.destroy());
    sendHead();
    return stream;
  };

  res.writeHead = function (this: ServerResponse, status: number, ...rest: Args) {
    const message = typeof rest[0] === "string" ? rest[0] : undefined;
    const given = message === undefined ? rest[0] : rest[1];
    if (Array.isArray(given)) {
      for (let i = 0; i + 1 < given.length; i += 2) res.setHeader(String(given[i]), given[i + 1]);
    } else if (given && typeof given === "object") {
      for (const [name, value] of Object.entries(given)) if (value !== undefined) res.setHeader(name, value);
    }
    if (download) {
      res.setHeader("Content-Type", downloadType(headerText(res.getHeader("content-type"))));
      res.setHeader(
        "Content-Disposition",
        downloadDisposition(headerText(res.getHeader("content-disposition"))),
      );
      res.setHeader("X-Content-Type-Options", "nosniff");
      res.setHeader("Content-Security-Policy", DOWNLOAD_POLICY);
    }
    const head = message === undefined ? [status] : [status, message];
    coding = codingFor(req, res, status);
    if (!coding) return writeHead.call(res, ...head);
    const length = res.getHeader("content-length");
    streamed = length === undefined;
    sizeHint = streamed ? undefined : Number(length);
    res.removeHeader("Content-Length");
    res.setHeader("Content-Encoding", coding);
    addVary(res, "Accept-Encoding");
    // the gateway's validator names the uncompressed bytes; this is the same content, not the same bytes
    const etag = headerText(res.getHeader("etag"));
    if (etag && !etag.startsWith("W/")) res.setHeader("ETag", `W/${etag}`);
    pending = head;
    headsGiven.add(res);
    return res;
  } as ServerResponse["writeHead"];

  const implicitHead = () => {
    if (!res.headersSent && !pending && !coding) res.writeHead(res.statusCode);
  };

  res.write = function (this: ServerResponse, chunk: unknown, ...rest: Args) {
    implicitHead();
    if (!coding) return write.call(res, chunk, ...rest);
    zip ??= startStream(coding);
    const callback = rest.find((a) => typeof a === "function") as (() => void) | undefined;
    const taken = zip.write(asBuffer(chunk, rest[0]), callback);
    if (streamed) zip.flush();
    return taken;
  } as ServerResponse["write"];

  res.end = function (this: ServerResponse, ...args: Args) {
    if (ended) return res;
    ended = true;
    const callback = args.find((a) => typeof a === "function") as (() => void) | undefined;
    const chunk = typeof args[0] === "function" ? undefined : args[0];
    const body = chunk === undefined || chunk === null ? null : asBuffer(chunk, args[1]);
    // a reply written in one piece has a known length, so it may be coded as a whole
    if (!res.headersSent && !pending && !coding && body && !res.hasHeader("content-length"))
      res.setHeader("Content-Length", body.length);
    implicitHead();
    if (!coding) return end.call(res, ...args);
    if (!zip && (body?.length ?? 0) <= CODE_AT_ONCE_BYTES) {
      const coded = codeAtOnce(coding, body ?? Buffer.alloc(0));
      res.setHeader("Content-Length", coded.length);
      sendHead();
      return end.call(res, coded, callback);
    }
    zip ??= startStream(coding);
    if (callback) res.once("finish", callback);
    if (body) zip.end(body);
    else zip.end();
    return res;
  } as ServerResponse["end"];
}
