/*
 * Checks the helpers behind the audit list: CSV output, times shown for Chicago, badge colours,
 * download names and the order in which replies are accepted. The first groups feed tables of
 * inputs to functions that need no page. The last one builds a small page and holds back the fetch
 * replies, so each test decides when they arrive.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fileStamp, utcDay } from "../kit/download";
import { auditCsv, CSV_COLUMNS, csvCell, eventBadgeLook, formatAuditTime, loadUsageLogs } from "./audit";

describe("audit CSV", () => {
  // Each cell is quoted, numbers and absent values included. The structured case is escaped twice:
  // JSON first puts a backslash before the inner quote, and the CSV step then doubles the quotes,
  // leaving the backslash as it is.
  it.each([
    ["plain text", "SSO login", '"SSO login"'],
    ["a double quote is doubled", 'Created app password "iPhone"', '"Created app password ""iPhone"""'],
    ["a comma stays inside the field", "Re: Renewal quote, 3-year term", '"Re: Renewal quote, 3-year term"'],
    ["absent value", undefined, '""'],
    ["null value", null, '""'],
    ["number", 42, '"42"'],
    [
      "structured value as compact JSON",
      { recipients: 2, to: ['a"b'] },
      '"{""recipients"":2,""to"":[""a\\""b""]}"',
    ],
  ])("%s", (_name, value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  // Spreadsheet programs may run a cell that begins with one of these signs as a formula. The
  // apostrophe goes inside the quotes and in front of the text, and the usual doubling of quotes
  // still applies after it.
  it.each([
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ["+1 on the agenda", '"\'+1 on the agenda"'],
    ["-- SMTP 451 greylisted", '"\'-- SMTP 451 greylisted"'],
    ["@SUM(A1)", '"\'@SUM(A1)"'],
    ["\tcmd", '"\'\tcmd"'],
    ["\rcmd", '"\'\rcmd"'],
  ])("a cell starting %j cannot run as a formula", (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  // Only the start of the value matters, so ordinary text is not altered needlessly.
  it("a formula sign inside the text is left alone", () => {
    expect(csvCell("total = 3 + 4")).toBe('"total = 3 + 4"');
  });

  it("writes the header unquoted and one line per record, with no trailing break", () => {
    // The second record is sparse and out of column order on purpose: cells must follow
    // CSV_COLUMNS, missing fields become empty quoted cells, and an unknown field is left out.
    const csv = auditCsv([
      { id: 7, timestamp: "2026-12-20 16:35:17", event_type: "AUTH_LOGIN", status: "SUCCESS" },
      {
        id: "8",
        event_type: "EMAIL_SENT",
        action_summary: "Sent, twice",
        details: { size_kb: 4 },
        record_hash: "ab",
        prev_hash: "cd",
        extra: "ignored",
      },
    ]);
    // Splitting on line breaks works here because none of the sample values contains one.
    const lines = csv.split("\n");
    expect(lines[0]).toBe(CSV_COLUMNS.join(","));
    expect(lines[0]).toBe(
      "id,timestamp,event_type,user_email,ip_address,action_summary,details,status,prev_hash,record_hash",
    );
    expect(lines[1]).toBe('"7","2026-12-20 16:35:17","AUTH_LOGIN","","","","","SUCCESS","",""');
    expect(lines[2]).toBe('"8","","EMAIL_SENT","","","Sent, twice","{""size_kb"":4}","","cd","ab"');
    expect(lines).toHaveLength(3);
    expect(csv.endsWith("\n")).toBe(false);
    // The character 0xfeff is the byte order mark; the text must begin directly with the header.
    expect(csv.charCodeAt(0)).not.toBe(0xfeff);
  });
});

describe("audit list time", () => {
  // A time without a zone is taken as UTC. In December Chicago is six hours behind, so 22:35:17
  // becomes 4:35:17 PM; in July it is five, so 17:05:09 becomes 12:05:09 PM. Text that is no date
  // is still tidied: the T turns into a blank and the fraction is dropped.
  it.each([
    ["blank between date and time", "2026-12-20 22:35:17", "Dec 20, 4:35:17 PM CST"],
    ["T form with a fraction", "2026-12-20T22:35:17.123456", "Dec 20, 4:35:17 PM CST"],
    ["already marked UTC", "2026-12-20T22:35:17Z", "Dec 20, 4:35:17 PM CST"],
    ["summer time", "2026-07-04T17:05:09", "Jul 4, 12:05:09 PM CDT"],
    ["past midnight in UTC is the day before in Chicago", "2026-12-21 03:00:00", "Dec 20, 9:00:00 PM CST"],
    ["unreadable text", "yesterdayT10:00.5", "yesterday 10:00"],
    ["absent", undefined, ""],
  ])("%s", (_name, value, expected) => {
    // Some runtimes put a narrow no-break space before AM or PM; it is turned into a plain one so
    // the result does not depend on the runtime.
    expect(formatAuditTime(value).replace(/\u202f/g, " ")).toBe(expected);
  });
});

describe("event badge colours", () => {
  // The pairs fix how overlapping words are told apart: deleting is red for users and aliases
  // alike, while APP_PASSWORD stays slate although PASSWORD_RESET is blue.
  it.each([
    ["AUTH_LOGIN", "emerald"],
    ["EMAIL_SENT", "purple"],
    ["MAILBOX_SYNC", "amber"],
    ["PASSWORD_RESET", "blue"],
    ["USER_DELETE", "red"],
    ["ALIAS_DELETE", "red"],
    ["USER_CREATE", "slate"],
    ["APP_PASSWORD", "slate"],
  ])("%s is %s", (type, colour) => {
    expect(eventBadgeLook(type)).toContain(`text-${colour}-400`);
  });
});

describe("download names", () => {
  it("stamps UTC time with every colon and dot replaced", () => {
    // Date.UTC counts months from zero, so 11 is December. The second case checks that short
    // numbers are padded, with 6 milliseconds written as 006.
    expect(fileStamp(new Date(Date.UTC(2026, 11, 20, 16, 35, 17, 123)))).toBe("2026-12-20T16-35-17-123Z");
    expect(fileStamp(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))).toBe("2026-01-02T03-04-05-006Z");
  });

  it("dates the statistics report by the UTC day", () => {
    // 23:30 in Chicago on the 19th is already the 20th in UTC.
    expect(utcDay(new Date("2026-12-20T05:30:00Z"))).toBe("2026-12-20");
  });
});

describe("loading the list", () => {
  const reply = (logs: unknown[]) =>
    new Response(JSON.stringify({ success: true, summary: { total_events: logs.length }, logs }), {
      headers: { "Content-Type": "application/json" },
    });

  function page(): void {
    document.body.innerHTML = `<select id="usageFilterType"><option value="ALL">All</option></select>
      <input id="usageSearchInput" value="" /><span id="tabAuditCount" class="hidden">0</span>
      <span id="usageTotalEvents">0</span><div id="usageTable">Loading activity logs...</div>`;
  }

  // Collects the resolvers in the order of the requests, so pending[0] belongs to the first load
  // whichever reply is sent first.
  function deferredFetch() {
    const pending: ((r: Response) => void)[] = [];
    vi.stubGlobal("fetch", () => new Promise<Response>((resolve) => pending.push(resolve)));
    return pending;
  }

  afterEach(() => vi.unstubAllGlobals());

  it("an older reply arriving after a newer one is dropped", async () => {
    page();
    const pending = deferredFetch();
    const older = loadUsageLogs();
    const newer = loadUsageLogs({ silent: true });
    // The second request is answered and drawn before the first, so the reply that follows is out
    // of date and must leave the table alone.
    pending[1](reply([{ id: 2, action_summary: "newer" }]));
    await newer;
    pending[0](reply([{ id: 1, action_summary: "older" }]));
    await older;
    expect(document.querySelector("#usageTable")?.textContent).toContain("newer");
    expect(document.querySelector("#usageTable")?.textContent).not.toContain("older");
  });

  // The counterpart of the test above: having been overtaken by a newer request is not enough to
  // drop a reply, only a newer reply is. Otherwise a silent refresh started in the meantime would
  // swallow the result of a manual load.
  it("an older reply arriving first is still drawn, so a manual empty result shows", async () => {
    page();
    const pending = deferredFetch();
    const manual = loadUsageLogs();
    const tick = loadUsageLogs({ silent: true });
    pending[0](reply([]));
    await manual;
    expect(document.querySelector("#usageTable")?.textContent).toBe("No matching activity records found.");
    pending[1](reply([]));
    await tick;
    expect(document.querySelector("#usageTable")?.textContent).toBe("No matching activity records found.");
    // The count starts hidden and has to stay so when the list is empty.
    expect(document.querySelector("#tabAuditCount")?.classList.contains("hidden")).toBe(true);
  });

  it("markup in a record stays text", async () => {
    page();
    const pending = deferredFetch();
    const load = loadUsageLogs();
    // The quote in the id would end the attribute early if it were not escaped; reading the
    // attribute back whole shows that it was.
    pending[0](
      reply([{ id: '1" data-x="', action_summary: "<img src=x onerror=alert(1)>", user_email: "<b>x</b>" }]),
    );
    await load;
    const table = document.querySelector("#usageTable");
    expect(table?.querySelector("img, b")).toBeNull();
    expect(table?.textContent).toContain("<img src=x onerror=alert(1)>");
    expect(table?.querySelector(".audit-row")?.getAttribute("data-id")).toBe('1" data-x="');
    expect(document.querySelector("#tabAuditCount")?.textContent).toBe("1");
  });
});
