/*
 * Checks the log viewer on two levels. The helpers for queries, text, file names and line shifts
 * are called directly, mostly from tables of cases. The console tests load the real section markup
 * into the document, queue replies on a stubbed `fetch`, call the exported functions and read the
 * resulting elements. The imported module keeps its entries, drawn rows and stream timer from one
 * test to the next, so a test that starts the stream has to switch it off again.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildLogQuery,
  copyLogsToClipboard,
  findLineShift,
  handleLogSearchInput,
  loadLogs,
  logFileName,
  logPayloadText,
  logsToText,
  pauseLogStream,
  resumeLogStream,
  toggleLogLiveStream,
  toggleLogPayload,
} from "./logs";

/**
 * The real partial is used instead of a copy, so an id renamed in the markup but not in the code
 * fails here. The path starts from this file's directory, not from where the tests are run.
 */
const SECTION = readFileSync(
  resolve(import.meta.dirname, "../static/partials/admin/section-logs.html"),
  "utf8",
);

describe("log query", () => {
  // Both "ALL" and "" mean no filter, and a search of blanks is trimmed away, leaving the bare
  // "?". Form encoding writes a space as "+", so a typed plus sign has to become %2B to stay
  // distinct.
  it.each([
    ["ALL", "ALL", "", "/api/admin/logs?"],
    ["ALL", "ALL", "   ", "/api/admin/logs?"],
    ["ERROR", "ALL", "", "/api/admin/logs?level=ERROR"],
    ["ALL", "AUTH", "", "/api/admin/logs?category=AUTH"],
    ["WARN", "SMTP", "  relay failed ", "/api/admin/logs?level=WARN&category=SMTP&search=relay+failed"],
    ["ALL", "ALL", "a+b&c=d%", "/api/admin/logs?search=a%2Bb%26c%3Dd%25"],
    ["", "", "x@velkor.com", "/api/admin/logs?search=x%40velkor.com"],
  ])("%s / %s / %j asks %s", (level, category, search, expected) => {
    expect(buildLogQuery(level, category, search)).toBe(expected);
  });
});

describe("log entries as text", () => {
  it("writes one block per entry with defaults and indented details", () => {
    // The four entries cover the separate paths: a full record with its details below, a bare
    // string written without any prefix, a record filled from defaults, and an empty `details`
    // object that adds no block.
    const entries = [
      {
        timestamp: "2026-12-20T16:34:37Z",
        level: "ERROR",
        category: "SMTP",
        message: "Relay refused",
        details: { code: 554, to: ["a@x.com"] },
      },
      "plain line from a worker",
      { message: "no fields" },
      { timestamp: "t", level: "WARN", category: "AUTH", message: "empty details", details: {} },
    ];
    expect(logsToText(entries)).toBe(
      [
        "[2026-12-20T16:34:37Z] [ERROR] [SMTP] Relay refused",
        '{\n  "code": 554,\n  "to": [\n    "a@x.com"\n  ]\n}',
        "plain line from a worker",
        "[--:--:--] [INFO] [SYSTEM] no fields",
        "[t] [WARN] [AUTH] empty details",
      ].join("\n"),
    );
  });

  it.each([
    ["a plain text", "boot ok", { timestamp: "", level: "INFO", category: "SYSTEM", message: "boot ok" }],
    [
      "empty details",
      { message: "m", details: {} },
      { timestamp: "", level: "INFO", category: "SYSTEM", message: "m" },
    ],
    [
      "details as a list",
      { level: "WARN", details: [1, 2] },
      { timestamp: "", level: "WARN", category: "SYSTEM", message: "" },
    ],
    ["null", null, { timestamp: "", level: "INFO", category: "SYSTEM", message: "" }],
    ["its own details", { message: "m", details: { ip: "203.0.113.9" } }, { ip: "203.0.113.9" }],
  ])("payload of %s", (_name, entry, expected) => {
    expect(JSON.parse(logPayloadText(entry))).toEqual(expected);
  });

  it("survives details nested deeper than the serializer goes", () => {
    // Built in a loop, as the nesting can exhaust the stack of a recursive `JSON.stringify`.
    // `safeJson` catches that and returns `String(value)`; without it, one such entry would stop
    // the whole copy or export. Only the result's type is checked, because the text depends on
    // whether the serializer copes.
    let deep: Record<string, unknown> = { leaf: true };
    for (let i = 0; i < 20000; i++) deep = { next: deep };
    expect(() => logsToText([{ message: "deep", details: deep }])).not.toThrow();
    expect(typeof logPayloadText({ details: deep })).toBe("string");
  });

  it("names the export file by the UTC time with milliseconds", () => {
    // Months count from 0, so 11 is December. `Date.UTC` keeps the result independent of the
    // machine's time zone, and 16:34:37.123Z becomes 16-34-37-123Z.
    expect(logFileName(new Date(Date.UTC(2026, 11, 20, 16, 34, 37, 123)))).toBe(
      "velkor-mail-server-logs-2026-12-20T16-34-37-123Z.log",
    );
  });
});

describe("stream shifts", () => {
  // One character stands for one line.
  const lines = (text: string) => text.split("");
  // In "aab" to "abc", at least ceil(3 / 2) = 2 lines must be kept. Dropping none fails at the
  // second line; dropping one leaves "ab", which starts the next list, so one line is added at the
  // tail. From "abcdef" to "efxyzw" only 2 of the required 3 survive, hence null.
  it.each([
    [
      "newest at the end, oldest dropped",
      "abcd",
      "bcde",
      { dropHead: 1, dropTail: 0, addHead: 0, addTail: 1 },
    ],
    ["two in, two out", "abcdef", "cdefgh", { dropHead: 2, dropTail: 0, addHead: 0, addTail: 2 }],
    ["a buffer not yet full grows", "ab", "abc", { dropHead: 0, dropTail: 0, addHead: 0, addTail: 1 }],
    ["newest at the start", "bcde", "abcd", { dropHead: 0, dropTail: 1, addHead: 1, addTail: 0 }],
    ["unchanged", "abcd", "abcd", { dropHead: 0, dropTail: 0, addHead: 0, addTail: 0 }],
    ["repeated lines", "aab", "abc", { dropHead: 1, dropTail: 0, addHead: 0, addTail: 1 }],
    ["half of it kept", "abcd", "cd", { dropHead: 2, dropTail: 0, addHead: 0, addTail: 0 }],
    ["less than half kept", "abcdef", "efxyzw", null],
    ["a line changed in the middle", "abcd", "abxd", null],
    ["another filter", "abcd", "wxyz", null],
  ])("%s", (_name, old, next, expected) => {
    expect(findLineShift(lines(old), lines(next))).toEqual(expected);
  });
});

function reply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

describe("log console", () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  // The getter below reads this variable at each access, so a test can hide or show the page
  // midway by assigning it.
  let hidden = false;

  beforeEach(() => {
    // Fresh markup also detaches the rows the module remembers from an earlier test. Their first
    // node no longer matches the console's, so the next draw does not try to shift them.
    document.body.innerHTML = SECTION;
    hidden = false;
    // `configurable` lets the next test define the property again.
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
    fetchMock = vi.fn();
    vi.stubGlobal("fetch", fetchMock);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const text = (id: string) => document.getElementById(id)?.textContent;

  it("draws lines as plain text and falls back to the entry count for missing totals", async () => {
    // `total` and `buffer_size` are left out, so both counters fall back to the 2 entries. The
    // AUTH count "x" is not a number and must show as 0.
    fetchMock.mockResolvedValueOnce(
      reply({
        success: true,
        logs: [
          "<img src=x onerror=alert(1)>",
          { level: "error", category: "smtp", message: "<b>bold</b>", timestamp: "12:00:01" },
        ],
        counts: { ERROR: 1, AUTH: "x" },
      }),
    );
    await loadLogs();
    const box = document.getElementById("logConsole")!;
    expect(box.querySelector("img, b")).toBeNull();
    const lines = box.querySelectorAll(".log-line");
    expect(lines).toHaveLength(2);
    expect(lines[0].textContent).toContain("--:--:--");
    expect(lines[0].textContent).toContain("<img src=x onerror=alert(1)>");
    expect(lines[1].querySelector(".log-lvl-error")?.textContent).toBe("ERROR");
    expect(lines[1].querySelector(".log-cat-smtp")?.textContent).toBe("SMTP");
    expect(text("logStatTotal")).toBe("2");
    expect(text("logStatErrors")).toBe("1");
    expect(text("logStatAuth")).toBe("0");
    expect(text("logStatBuffer")).toBe("2 / 1000");
    expect(text("logFooterCount")).toBe("Showing 2 matching events");
  });

  it("every line has its hidden payload block from the draw; a toggle shows and hides it", async () => {
    // The third message contains the same NUL that separates a line from its payload inside the
    // module. JSON escapes its own NUL, so cutting at the last raw one is right; cutting at the
    // first would end this message after its markup.
    fetchMock.mockResolvedValueOnce(
      reply({ success: true, logs: ["first", { message: "a", details: { k: 1 } }, "<b>x</b>\u0000y"] }),
    );
    await loadLogs();
    // Looked up again on each call, since a load may replace or renumber the element.
    const payload = () => document.getElementById("logPayload-1");
    const blocks = () =>
      Array.from(document.querySelectorAll("[id^=logPayload-]"), (b) => [
        b.id,
        b.classList.contains("hidden"),
        b.previousElementSibling?.getAttribute("data-idx"),
      ]);
    expect(blocks()).toEqual([
      ["logPayload-0", true, "0"],
      ["logPayload-1", true, "1"],
      ["logPayload-2", true, "2"],
    ]);
    expect(JSON.parse(payload()?.textContent ?? "")).toEqual({ k: 1 });
    // a message holding markup and a NUL stays text, in the line and in its payload
    expect(document.querySelector("#logConsole b")).toBeNull();
    expect(document.querySelectorAll(".log-msg")[2].textContent).toBe("<b>x</b>\u0000y");
    expect(JSON.parse(document.getElementById("logPayload-2")?.textContent ?? "").message).toBe(
      "<b>x</b>\u0000y",
    );
    toggleLogPayload(1);
    expect(payload()?.classList.contains("hidden")).toBe(false);
    toggleLogPayload(1);
    expect(payload()?.classList.contains("hidden")).toBe(true);
    // 7 is a valid index without a block, while -1, 0.5 and "x" are refused as positions. "1e0"
    // equals 1 as a number but not as text; without that comparison it would open payload 1.
    for (const stray of [7, -1, 0.5, "x", "1e0"]) expect(() => toggleLogPayload(stray)).not.toThrow();
    expect(blocks().map(([, hidden]) => hidden)).toEqual([true, true, true]);
    // An entry whose line reads the same but whose details changed gets its new payload.
    fetchMock.mockResolvedValueOnce(
      reply({ success: true, logs: ["first", { message: "a", details: { k: 2 } }, "<b>x</b>\u0000y"] }),
    );
    // The visible line is unchanged, but the module compares bodies that include the payload. The
    // middle one differs, so no shift is found and the list is drawn again.
    await loadLogs();
    expect(JSON.parse(payload()?.textContent ?? "")).toEqual({ k: 2 });
  });

  it("a stream tick moves the kept lines, renumbers them and keeps an open payload with its entry", async () => {
    const entry = (n: number) => ({ message: `entry ${n}`, details: { n } });
    // Each tick holds four consecutive entries, so going from 0 to 1 drops entry 0, keeps three
    // and adds entry 4.
    const tick = async (from: number) => {
      fetchMock.mockResolvedValueOnce(
        reply({ success: true, logs: [0, 1, 2, 3].map((i) => entry(from + i)) }),
      );
      await loadLogs();
    };
    const rows = () => Array.from(document.querySelectorAll<HTMLElement>("#logConsole .log-entry"));
    const shown = () =>
      rows().map((row) => [
        row.querySelector(".log-msg")?.textContent,
        row.querySelector(".log-line")?.getAttribute("data-idx"),
        row.querySelector(".log-json-btn")?.getAttribute("data-idx"),
      ]);
    await tick(0);
    toggleLogPayload(2);
    const before = rows();
    await tick(1);
    expect(shown()).toEqual([1, 2, 3, 4].map((n, i) => [`entry ${n}`, String(i), String(i)]));
    expect(Array.from(document.querySelectorAll("#logConsole pre:not(.hidden)"), (b) => b.id)).toEqual([
      "logPayload-1",
    ]);
    // `before` holds live nodes, so moved rows carry their new numbers in both lists. Had the rows
    // been drawn anew, the old nodes would be detached with their former ids and the comparison
    // would fail.
    expect(rows().slice(0, 3)).toEqual(before.slice(1));
    const open = document.getElementById("logPayload-1");
    expect(open?.classList.contains("hidden")).toBe(false);
    expect(JSON.parse(open?.textContent ?? "")).toEqual({ n: 2 });
    // the renumbered line opens its own entry's payload
    toggleLogPayload(3);
    expect(JSON.parse(document.getElementById("logPayload-3")?.textContent ?? "")).toEqual({ n: 4 });
    // the same reply again changes nothing; a different one is drawn anew
    const kept = rows();
    await tick(1);
    expect(rows()).toEqual(kept);
    // Entries 10 to 13 share nothing with 1 to 4, which forces a full draw.
    await tick(10);
    expect(shown().map((r) => r[0])).toEqual(["entry 10", "entry 11", "entry 12", "entry 13"]);
  });

  it("a shift across blocks keeps every line in order, and a later redraw of as many lines shows them", async () => {
    const load = async (messages: string[]) => {
      fetchMock.mockResolvedValueOnce(reply({ success: true, logs: messages }));
      await loadLogs();
    };
    const lines = (from: number, n: number) => Array.from({ length: n }, (_, i) => `line ${from + i}`);
    const shown = () => Array.from(document.querySelectorAll("#logConsole .log-msg"), (m) => m.textContent);
    const blocks = () =>
      Array.from(document.querySelectorAll("#logConsole > .log-block"), (b) => [
        b.childElementCount,
        b.getAttribute("style"),
      ]);
    await load(lines(0, 30));
    expect(blocks().map(([n]) => n)).toEqual([12, 12, 6]);
    // the oldest two go, two new ones come: the first block shrinks, the last one grows
    await load(lines(2, 30));
    expect(shown()).toEqual(lines(2, 30));
    // The head loses two of its 12 rows, and the tail's 6 have room for two more within the limit
    // of 12. `--rows` has to follow the real row count in each block that changed.
    expect(blocks()).toEqual([
      [10, "--rows:10"],
      [12, "--rows:12"],
      [8, "--rows:8"],
    ]);
    toggleLogPayload(29);
    expect(JSON.parse(document.getElementById("logPayload-29")?.textContent ?? "").message).toBe("line 31");
    // another 30 lines that are no shift of these are drawn as they are
    await load(lines(100, 30));
    // The number of lines is the same as before, so a draw relying on the count or on its earlier
    // record of the blocks could leave old rows standing.
    expect(shown()).toEqual(lines(100, 30));
  });

  it("keeps the last good entries and counters when a load fails or is refused", async () => {
    fetchMock.mockResolvedValueOnce(reply({ success: true, logs: ["first"], total: 40, buffer_size: 12 }));
    await loadLogs();
    // A refused reply returns before anything is stored or drawn, so its empty list does not clear
    // the console.
    fetchMock.mockResolvedValueOnce(reply({ success: false, logs: [] }));
    await loadLogs();
    expect(document.querySelectorAll(".log-line")).toHaveLength(1);
    fetchMock.mockResolvedValueOnce(new Response("<html>Bad gateway</html>", { status: 502 }));
    await loadLogs();
    // The failure message replaces the lines on screen, but the counters and the stored entries
    // stay, which is why the copy below still yields "first".
    expect(text("logConsole")).toContain("Failed to stream logs:");
    expect(text("logStatTotal")).toBe("40");
    expect(text("logStatBuffer")).toBe("12 / 1000");

    const writeText = vi.fn().mockResolvedValue(undefined);
    // With `writeText` present the copy takes the clipboard API path; the textarea fallback is not
    // exercised here.
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    const alertSpy = vi.fn();
    vi.stubGlobal("alert", alertSpy);
    await copyLogsToClipboard();
    expect(writeText).toHaveBeenCalledWith("first");
    expect(alertSpy).toHaveBeenCalledWith("Logs copied to clipboard (1 entries)");
  });

  it("lets only the newest load draw when replies cross", async () => {
    let answerSlow: (r: Response) => void = () => {};
    // The first request stays open until the test answers it, so its reply arrives after the
    // second one has been drawn. Its ticket is stale by then, and neither the lines nor the footer
    // count may change.
    fetchMock.mockReturnValueOnce(new Promise<Response>((r) => (answerSlow = r)));
    fetchMock.mockResolvedValueOnce(reply({ success: true, logs: ["new"] }));
    const slow = loadLogs();
    await loadLogs();
    answerSlow(reply({ success: true, logs: ["old", "older"] }));
    await slow;
    expect(text("logConsole")).toContain("new");
    expect(text("logFooterCount")).toBe("Showing 1 matching events");
  });

  it("sends nothing from a hidden page", async () => {
    hidden = true;
    await loadLogs();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("searches once, 250 ms after the last keystroke", async () => {
    vi.useFakeTimers();
    // A Response body can be read only once, so each call needs a new one instead of a shared
    // resolved value.
    fetchMock.mockImplementation(async () => reply({ success: true, logs: [] }));
    const input = document.getElementById("logSearchInput") as HTMLInputElement;
    // The keys fall at 0, 100 and 200 ms, each cancelling the timer before it. The loop ends at
    // 300, and 150 ms more reaches 450, exactly 250 after the last key.
    for (const value of ["s", "sm", "smtp"]) {
      input.value = value;
      handleLogSearchInput();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(150);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0][0])).toBe("/api/admin/logs?search=smtp");
  });

  it("streams every 2 s, sleeps while the page is hidden and comes back with it", async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementation(async () => reply({ success: true, logs: ["tick"] }));
    toggleLogLiveStream();
    expect(text("logLiveText")).toBe("Live Stream: 2s");
    // Checked without an await: switching the stream on must send a request at once instead of
    // waiting for the first tick. The ticks at 2 s and 4 s then bring the count to 3.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(fetchMock).toHaveBeenCalledTimes(3);

    hidden = true;
    pauseLogStream();
    // Ten seconds would be five ticks if the timer were still running.
    await vi.advanceTimersByTimeAsync(10000);
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(text("logLiveText")).toBe("Live Stream: 2s");

    hidden = false;
    resumeLogStream();
    // The second call must do nothing, as the first cleared the paused flag. Resuming sends no
    // request itself, so the next 2 s add exactly one, from 3 to 4; a second timer would make it
    // 5.
    resumeLogStream();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetchMock).toHaveBeenCalledTimes(4);

    // Also clears the module's own timer, so no stream is left running for later tests.
    toggleLogLiveStream();
    expect(text("logLiveText")).toBe("Live Stream: Off");
    await vi.advanceTimersByTimeAsync(6000);
    expect(fetchMock).toHaveBeenCalledTimes(4);
  });
});
