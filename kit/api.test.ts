import { afterEach, describe, expect, it, vi } from "vitest";
import {
  apiFetch,
  apiJson,
  buildQuery,
  createSequence,
  forgetEarlyReplies,
  GatewayError,
  isLargeReply,
  replyError,
} from "./api";

// The wrapper flag is assigned directly on window, so removing the stubs does not reset it; left
// set, it would reroute the requests of later tests.
afterEach(() => {
  vi.unstubAllGlobals();
  window.isAndroidNativeApp = undefined;
});

/**
 * A response body can be read only once, so each call gets a new Response. The mock is returned so
 * that tests can inspect the calls.
 */
function stubFetch(body: string, status = 200) {
  const fetch = vi.fn(async () => new Response(body, { status }));
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

describe("gateway requests", () => {
  // Both query forms are covered, object and list of pairs. A space becomes %20 rather than a plus
  // sign, null and undefined are dropped, and an empty query gives no question mark.
  it.each([
    [{ folder: "INBOX", limit: 50 }, "?folder=INBOX&limit=50"],
    [
      [
        ["q", "a&b=c d"],
        ["folder", "Sent Items"],
      ],
      "?q=a%26b%3Dc%20d&folder=Sent%20Items",
    ],
    [{ folder: "INBOX", filter: undefined, q: null }, "?folder=INBOX"],
    [{}, ""],
  ] as const)("builds %j as %s, in order and encoded", (query, expected) => {
    expect(buildQuery(query as never)).toBe(expected);
  });

  it("sends a JSON body as POST and stays on this site outside the Android wrapper", async () => {
    const fetch = stubFetch("{}");
    // No method is passed: the presence of a body is what turns the request into a POST.
    await apiFetch("/api/mail/flag", { body: { id: "7", value: true } });
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("/api/mail/flag");
    expect(init.method).toBe("POST");
    expect(JSON.parse(String(init.body))).toEqual({ id: "7", value: true });
    expect(init.credentials).toBeUndefined();
  });

  it("says JSON on every request that changes something, a POST without body too, and not on reads", async () => {
    const fetch = stubFetch("{}");
    await apiFetch("/api/mail/flag", { body: { id: "7" } });
    await apiFetch("/api/admin/debug/vacuum-db", { method: "POST" });
    await apiFetch("/api/config");
    const types = fetch.mock.calls.map(
      (call) =>
        ((call as unknown as [string, RequestInit])[1].headers as Record<string, string>)["Content-Type"],
    );
    // The third request is a read and carries no type. The second has one although its body is
    // undefined, which the next line confirms.
    expect(types).toEqual(["application/json", "application/json", undefined]);
    expect((fetch.mock.calls[1] as unknown as [string, RequestInit])[1].body).toBeUndefined();
  });

  it("inside the Android wrapper goes to the gateway base address with credentials", async () => {
    // The flag is read when a request is made, not when the module loads, so setting it here is
    // early enough.
    window.isAndroidNativeApp = true;
    const fetch = stubFetch("{}");
    await apiFetch("/api/auth/me");
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("https://mail.velkor.com/api/auth/me");
    expect(init.credentials).toBe("include");
  });

  it("a reply that is not JSON or no reply at all raises GatewayError; a JSON non-object reads as {}", async () => {
    stubFetch("<html>Bad gateway</html>", 502);
    // The error comes from the unparsable body, not from the status, which is only carried along
    // for the caller.
    await expect(apiJson("/api/config")).rejects.toMatchObject({ name: "GatewayError", status: 502 });
    // Here fetch itself rejects, and apiJson turns that TypeError into a GatewayError, so callers
    // have one error type to handle.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    );
    await expect(apiJson("/api/config")).rejects.toBeInstanceOf(GatewayError);
    stubFetch("[1,2]");
    expect((await apiJson("/api/config")).data).toEqual({});
  });

  it("a large reply that arrives in pieces reads as the whole text, characters split between pieces included", async () => {
    // The leading byte order mark must be dropped by the decoder, as JSON.parse would reject it.
    // The list holds 5000 ones and a final 2, hence the 5001 entries expected below.
    const bytes = new TextEncoder().encode(`\uFEFF{"name":"Zoë 🎉","list":[${"1,".repeat(5000)}2]}`);
    // cut inside the two-byte "ë" and the four-byte emoji, and into many small pieces
    const cuts = [0, 3, 14, 16, 19, ...Array.from({ length: 200 }, (_, i) => 25 + i * 50), bytes.length];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Each piece runs from one cut to the next, so no byte is lost or repeated. The emoji
        // takes bytes 17 to 20, and the cut at 19 splits it between two pieces.
        for (let i = 1; i < cuts.length; i++) controller.enqueue(bytes.slice(cuts[i - 1], cuts[i]));
        controller.close();
      },
    });
    // a length header over the limit takes the piece-by-piece path, not text()
    const headers = { "Content-Length": String(bytes.length + 300 * 1024) };
    // Small replies go through text(), so spying on the prototype shows which path was taken; the
    // data alone would look the same either way.
    const text = vi.spyOn(Response.prototype, "text");
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(body, { status: 200, headers })),
    );
    const { data } = await apiJson("/api/mail/messages/1");
    expect(data.name).toBe("Zoë 🎉");
    expect((data.list as number[]).length).toBe(5001);
    expect(text).not.toHaveBeenCalled();
    // Removing stubbed globals does not undo a spy, so it is restored here.
    text.mockRestore();
  });

  // An empty or non-string error counts as absent. The second and third rows differ only in the
  // flag: the same message is used when it may be read and passed over when not.
  it.each([
    [{ error: "Denied", message: "ignored" }, true, "Denied"],
    [{ error: "", message: "From message" }, true, "From message"],
    [{ error: "", message: "From message" }, false, "Fallback"],
    [{ error: 42 }, true, "Fallback"],
    [{ error: 42, message: 7 }, false, "Fallback"],
    [{}, true, "Fallback"],
  ])("failure text of %j (message read: %s) is %s", (data, orMessage, expected) => {
    expect(replyError(data, "Fallback", orMessage)).toBe(expected);
  });

  it("a sequence recognises every ticket but the latest as stale", () => {
    const seq = createSequence();
    const first = seq.next();
    const second = seq.next();
    expect([seq.isCurrent(first), seq.isCurrent(second)]).toEqual([false, true]);
  });

  it("a drawing sequence takes any reply newer than the one drawn, and drops older ones", () => {
    const seq = createSequence();
    const [first, second, third] = [seq.next(), seq.next(), seq.next()];
    // The tickets are 1, 2 and 3. Claiming 2 makes 1 outdated and leaves 3 free; claiming 3 then
    // shuts out 2. Unlike isCurrent, this lets 2 be drawn although 3 was already issued.
    expect(seq.claim(second)).toBe(true);
    expect([seq.isOutdated(first), seq.isOutdated(third)]).toEqual([true, false]);
    expect(seq.claim(first)).toBe(false);
    expect(seq.claim(third)).toBe(true);
    expect(seq.claim(second)).toBe(false);
  });
});

describe("large replies read off the main thread", () => {
  type Scope = {
    onmessage: ((event: { data: unknown }) => void) | null;
    postMessage(message: unknown): void;
  };

  /** A worker that runs the real parser script in this thread; `broken` fails to load like a refused script. */
  async function fakeWorker(broken: boolean) {
    const scope: Scope = { onmessage: null, postMessage: () => undefined };
    vi.stubGlobal("self", scope);
    await import("./parse-json");
    const parse = scope.onmessage;
    // This removes every stubbed global, not just self, so callers have to stub Worker after this
    // function has finished.
    vi.unstubAllGlobals();
    return class extends EventTarget {
      postMessage(data: unknown) {
        // The answer comes in a later task, as from a real worker, so the client has returned to
        // waiting by then.
        setTimeout(() => {
          // The error event makes the client give up the worker and parse the waiting reply on the
          // main thread.
          if (broken) return void this.dispatchEvent(new Event("error"));
          scope.postMessage = (reply) => this.dispatchEvent(new MessageEvent("message", { data: reply }));
          // A real worker receives a copy of the message, and cloning reproduces that.
          parse?.({ data: structuredClone(data) });
        });
      }
    };
  }

  function largeReply(text: string): Response {
    const bytes = new TextEncoder().encode(text);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // pieces cut inside the two-byte "ë"
        for (let at = 0; at < bytes.length; at += 7) controller.enqueue(bytes.slice(at, at + 7));
        controller.close();
      },
    });
    // The header claims 307200 bytes, above the 262144 limit, so even a short text is treated as
    // large.
    return new Response(body, { status: 200, headers: { "Content-Length": String(300 * 1024) } });
  }

  it.each(["worker", "worker that cannot load", "no worker"] as const)(
    "with a %s, a large reply reads whole and a large non-JSON reply raises GatewayError",
    async (kind) => {
      // The client remembers its worker between calls, and the parser script attaches its handler
      // only when first loaded. Without the reset, later cases would reuse the first worker or get
      // no handler.
      vi.resetModules();
      const worker = kind === "no worker" ? undefined : await fakeWorker(kind !== "worker");
      // The fresh module defines its own GatewayError class, so instanceof must be checked against
      // this one and not the class imported at the top.
      const { readJsonOffThread, GatewayError: Raised } = await import("./api");
      // The client looks for Worker on first use, so stubbing after the import works. With
      // undefined it finds none and parses on the main thread.
      vi.stubGlobal("Worker", worker);
      const body = `\uFEFF{"name":"Zoë","html_body":"${"<p>row</p>".repeat(3000)}"}`;
      const { data } = await readJsonOffThread(largeReply(body));
      expect(data.name).toBe("Zoë");
      expect(String(data.html_body).length).toBe(30_000);
      const failure = readJsonOffThread(largeReply(`<html>${"x".repeat(1000)}`));
      await expect(failure).rejects.toBeInstanceOf(Raised);
      // The error keeps the first 500 characters of the body: 6 for the tag and 494 of the 1000
      // x's.
      await expect(failure).rejects.toMatchObject({ body: `<html>${"x".repeat(494)}` });
    },
  );

  it("a streamed reply, which gives no length, is read by the worker too", async () => {
    vi.resetModules();
    const Parser = await fakeWorker(false);
    let jobs = 0;
    vi.stubGlobal(
      "Worker",
      class extends Parser {
        /**
         * The main thread would give the same subject, so counting jobs is what proves that the
         * worker did the reading.
         */
        override postMessage(data: unknown) {
          jobs++;
          super.postMessage(data);
        }
      },
    );
    const { readJsonOffThread } = await import("./api");
    // Without a length header the size test alone would say small; it is the missing length that
    // sends this reply to the worker.
    const streamed = new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"subject":"Stock"}'));
          controller.close();
        },
      }),
      { headers: { "Content-Encoding": "br" } },
    );
    expect((await readJsonOffThread(streamed)).data.subject).toBe("Stock");
    expect(jobs).toBe(1);
  });
});

describe("replies the page head asked for early", () => {
  afterEach(() => {
    window.__velkorEarly = undefined;
  });

  it.each([
    [false, 1],
    [true, 2],
  ])(
    "inside the Android wrapper %s: the early reply is taken at most once (%i fetches for two asks)",
    async (wrapper, fetches) => {
      const fetch = stubFetch('{"success":true,"from":"fetch"}');
      // The body of this one Response can be read only once, so the client must remove the entry
      // as it takes it, or the second ask would fail.
      const early = Promise.resolve(new Response('{"success":true,"from":"head"}'));
      window.__velkorEarly = { "/api/config": early };
      window.isAndroidNativeApp = wrapper;
      const first = await apiJson("/api/config");
      const second = await apiJson("/api/config");
      // Inside the wrapper requests go to another base address, so the early reply is ignored and
      // both asks reach fetch, giving 2 calls instead of 1.
      expect(first.data.from).toBe(wrapper ? "fetch" : "head");
      expect(second.data.from).toBe("fetch");
      expect(fetch).toHaveBeenCalledTimes(fetches);
    },
  );

  it("is taken by the same address only, never with a signal or a body", async () => {
    const fetch = stubFetch("{}");
    const list = Promise.resolve(new Response('{"from":"head"}'));
    window.__velkorEarly = {
      "/api/config": Promise.resolve(new Response("{}")),
      "/api/mail/messages?folder=INBOX&limit=50": list,
    };
    // Four asks that must miss: another query, a signal, a body that makes it a POST, and another
    // folder. Each one reaches fetch.
    await apiFetch("/api/config", { query: { a: 1 } });
    await apiFetch("/api/config", { signal: new AbortController().signal });
    await apiFetch("/api/config", { body: {} });
    await apiFetch("/api/mail/messages", { query: { folder: "Sent", limit: 50 } });
    expect(fetch).toHaveBeenCalledTimes(4);
    expect(window.__velkorEarly?.["/api/config"]).toBeDefined();
    // The undefined parameter is dropped when the address is built, so it equals the stored key
    // and the early reply is taken; the fetch count stays at 4.
    const { data } = await apiJson("/api/mail/messages", {
      query: [
        ["folder", "INBOX"],
        ["limit", 50],
        ["q", undefined],
      ],
    });
    expect(data.from).toBe("head");
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it("one the head decided not to send goes out when asked, once", async () => {
    const fetch = stubFetch('{"from":"fetch"}');
    // A promise of null tells the client that the head sent nothing, so it sends the request
    // itself. The entry is gone afterwards, and the second ask goes straight to fetch.
    window.__velkorEarly = { "/api/mail/folders": Promise.resolve(null) };
    expect((await apiJson("/api/mail/folders")).data.from).toBe("fetch");
    await apiJson("/api/mail/folders");
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(fetch.mock.calls[0]).toEqual(["/api/mail/folders", expect.objectContaining({ method: "GET" })]);
  });

  it("one start-up did not take is not taken once start-up has let go of them", async () => {
    const fetch = stubFetch('{"from":"fetch"}');
    window.__velkorEarly = { "/api/mail/folders": Promise.resolve(new Response('{"from":"head"}')) };
    forgetEarlyReplies();
    expect((await apiJson("/api/mail/folders")).data.from).toBe("fetch");
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe("large replies", () => {
  // The plain limit is 262144 bytes and the compressed one an eighth of that, 32768. So 30720
  // compressed bytes are small and 40960 are large, and a missing length reads as 0.
  it.each([
    ["a plain reply of 200 KB", "204800", null, false],
    ["a plain reply of 300 KB", "307200", null, true],
    ["a compressed reply of 30 KB", "30720", "br", false],
    ["a compressed reply of 40 KB (text of about 300 KB)", "40960", "gzip", true],
    ["a reply without a length", null, "gzip", false],
  ])("%s counts as large: %s", (_label, length, encoding, large) => {
    const headers = new Headers();
    if (length) headers.set("Content-Length", length);
    if (encoding) headers.set("Content-Encoding", encoding);
    expect(isLargeReply(new Response("{}", { headers }))).toBe(large);
  });
});
