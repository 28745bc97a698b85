import type { IncomingMessage, OutgoingHttpHeader, ServerResponse } from "node:http";
import { type BrotliCompress, constants, createBrotliCompress, createGzip, type Gzip } from "node:zlib";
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

/**
 * Gives a gateway reply (the demo's or a proxied one) its last form on the way out: downloads are
 * saved, never run or shown on our origin, and JSON travels compressed when the browser takes it.
 * A reply without a length (a stream) is flushed after each piece, so nothing is held back.
 */
export function shapeGatewayReply(req: IncomingMessage, res: ServerResponse, path: string): void {
  const download = isDownloadRoute(path);
  const writeHead = res.writeHead as (this: ServerResponse, ...a: Args) => ServerResponse;
  const write = res.write as (this: ServerResponse, ...a: Args) => boolean;
  const end = res.end as (this: ServerResponse, ...a: Args) => ServerResponse;
  let zip: BrotliCompress | Gzip | null = null;
  let streamed = false;
  let ended = false;

  const startCoding = (coding: Coding) => {
    const length = Number(res.getHeader("content-length"));
    streamed = !res.hasHeader("content-length");
    res.removeHeader("Content-Length");
    res.setHeader("Content-Encoding", coding);
    addVary(res, "Accept-Encoding");
    // the gateway's validator names the uncompressed bytes; this is the same content, not the same bytes
    const etag = headerText(res.getHeader("etag"));
    if (etag && !etag.startsWith("W/")) res.setHeader("ETag", `W/${etag}`);
    const coder =
      coding === "br"
        ? createBrotliCompress({
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 5,
              ...(streamed ? {} : { [constants.BROTLI_PARAM_SIZE_HINT]: length }),
            },
          })
        : createGzip({ level: 6 });
    coder.on("data", (chunk: Buffer) => {
      if (!write.call(res, chunk)) {
        coder.pause();
        res.once("drain", () => coder.resume());
      }
    });
    coder.on("end", () => end.call(res));
    coder.on("error", () => res.destroy());
    // a writer waiting for the coder to take more is told so
    coder.on("drain", () => res.emit("drain"));
    res.on("close", () => coder.destroy());
    zip = coder;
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
    const coding = codingFor(req, res, status);
    if (coding) startCoding(coding);
    return message === undefined ? writeHead.call(res, status) : writeHead.call(res, status, message);
  } as ServerResponse["writeHead"];

  const head = () => {
    if (!res.headersSent) res.writeHead(res.statusCode);
  };

  res.write = function (this: ServerResponse, chunk: unknown, ...rest: Args) {
    head();
    if (!zip) return write.call(res, chunk, ...rest);
    const callback = rest.find((a) => typeof a === "function") as (() => void) | undefined;
    const taken = zip.write(
      chunk as Buffer,
      typeof rest[0] === "string" ? (rest[0] as BufferEncoding) : "utf8",
      callback,
    );
    if (streamed) zip.flush();
    return taken;
  } as ServerResponse["write"];

  res.end = function (this: ServerResponse, ...args: Args) {
    if (ended) return res;
    ended = true;
    const callback = args.find((a) => typeof a === "function") as (() => void) | undefined;
    const chunk = typeof args[0] === "function" ? undefined : args[0];
    if (!res.headersSent && chunk !== undefined && chunk !== null && !res.hasHeader("content-length"))
      // a reply written in one piece has a known length, so it is coded as a whole
      res.setHeader("Content-Length", Buffer.byteLength(chunk as string | Buffer));
    head();
    if (!zip) return end.call(res, ...args);
    if (callback) res.once("finish", callback);
    if (chunk !== undefined && chunk !== null)
      zip.end(chunk as Buffer, typeof args[1] === "string" ? (args[1] as BufferEncoding) : "utf8");
    else zip.end();
    return res;
  } as ServerResponse["end"];
}
