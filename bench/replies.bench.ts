import { createServer, type IncomingHttpHeaders, request, type Server } from "node:http";
import { resolve } from "node:path";
import { benchServer, type Figure } from "./lib";

/** A reply as it crossed the wire: status, headers, and its bytes before any decoding. */
interface WireReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  bytes: number;
}

function fetchRaw(base: string, path: string, headers: Record<string, string> = {}): Promise<WireReply> {
  return new Promise((done, fail) => {
    const req = request(new URL(path, base), { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (chunk: Buffer) => parts.push(chunk));
      res.on("end", () => {
        const body = Buffer.concat(parts);
        done({ status: res.statusCode ?? 0, headers: res.headers, body, bytes: body.length });
      });
      res.on("error", fail);
    });
    req.on("error", fail);
    req.end();
  });
}

const LIST = "/api/mail/messages?folder=INBOX&limit=50";
const BROWSER_ENCODINGS = "gzip, deflate, br, zstd";
/** A compressed reply this size of the plain one or smaller counts as compressed. */
const COMPRESSED_AT_MOST = 0.5;

function listen(server: Server): Promise<string> {
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      done(`http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`);
    }),
  );
}

/** Plain and wire size of one reply, as a figure with its bound. */
function compressionFigure(name: string, plain: WireReply, wire: WireReply): Figure {
  const ratio = wire.bytes / plain.bytes;
  const encoding = wire.headers["content-encoding"] ?? "none";
  return {
    name,
    value: `${(wire.bytes / 1024).toFixed(1)} KB ${encoding} of ${(plain.bytes / 1024).toFixed(1)} KB plain (${ratio.toFixed(2)}x of ${COMPRESSED_AT_MOST}x)`,
    ok: wire.status === 200 && plain.status === 200 && ratio <= COMPRESSED_AT_MOST,
  };
}

/** Signs in to a demo world of its own and returns the session cookie. */
async function signIn(base: string): Promise<string> {
  const reply = await fetchRaw(base, `/api/auth/entra/login?as=admin&world=bench-replies-${process.pid}`, {
    "Sec-Fetch-Site": "none",
  });
  const cookie = (reply.headers["set-cookie"] ?? []).map((c) => c.split(";")[0]).join("; ");
  if (!cookie) throw new Error("the demo gave no session");
  return cookie;
}

/**
 * Gateway JSON as it crosses the wire through our server, from the demo and from a proxied gateway
 * that sends it plain; and the pages on a repeat visit, which should cost a 304, not a download.
 */
export async function run(): Promise<Figure[]> {
  const app = await benchServer();
  const cookie = await signIn(app.base);
  const figures: Figure[] = [];

  const plain = await fetchRaw(app.base, LIST, { Cookie: cookie });
  const wire = await fetchRaw(app.base, LIST, { Cookie: cookie, "Accept-Encoding": BROWSER_ENCODINGS });
  figures.push(compressionFigure("gateway JSON, 50-message list, demo through our server", plain, wire));

  // A gateway that never compresses, behind our proxy: the list the demo gave, sent back plain.
  const { body } = plain;
  const gateway = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(body);
  });
  const gatewayUrl = await listen(gateway);
  const { createAppServer } = await import("../server/serve");
  const distDir = resolve(import.meta.dirname, "..", process.env.VELKOR_OUT_DIR ?? "dist");
  const proxy = await createAppServer({ distDir, gatewayUrl });
  const proxyBase = await listen(proxy);
  try {
    const proxiedPlain = await fetchRaw(proxyBase, LIST);
    const proxiedWire = await fetchRaw(proxyBase, LIST, { "Accept-Encoding": BROWSER_ENCODINGS });
    figures.push(
      compressionFigure("gateway JSON, 50-message list, proxied plain gateway", proxiedPlain, proxiedWire),
    );
  } finally {
    await new Promise<void>((r) => proxy.close(() => r()));
    await new Promise<void>((r) => gateway.close(() => r()));
  }

  // A repeat visit revalidates the pages; each should come back 304 with no body.
  const pages = ["/", "/admin"];
  let revalidated = 0;
  for (const path of pages) {
    const first = await fetchRaw(app.base, path, { "Accept-Encoding": BROWSER_ENCODINGS });
    const tag = first.headers.etag;
    const lastModified = first.headers["last-modified"];
    const again = await fetchRaw(app.base, path, {
      "Accept-Encoding": BROWSER_ENCODINGS,
      ...(tag ? { "If-None-Match": tag } : {}),
      ...(lastModified ? { "If-Modified-Since": lastModified } : {}),
    });
    if (again.status === 304 && again.bytes === 0) revalidated++;
  }
  figures.push({
    name: "pages on a repeat visit answered 304 on revalidation",
    value: `${revalidated} of ${pages.length}`,
    ok: revalidated === pages.length,
  });
  return figures;
}
