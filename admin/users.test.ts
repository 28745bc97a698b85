/*
 * Runs the mailbox list and the windows that act on it against a small DOM and a fetch stubbed by
 * each test, then judges them by the counters, rows, alerts and requests that result. A stub
 * decides the gateway's reply, loadUsers or a confirm function runs to its end, and small helpers
 * read the document back. The DOM is rebuilt before each test, but the imported modules are shared
 * by the whole file, so the loaded list, the row cache and the load order carry over. A test that
 * depends on earlier rows therefore loads them itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// loadUsers starts this on each call without waiting for it. As an empty function it sends no
// request, so tests that pick replies by position deal with user-list requests alone.
vi.mock("./security", () => ({ loadSecurityStats: vi.fn(async () => {}) }));

/**
 * The namespace is kept because each successful load assigns a new array to allUsers:
 * `users.allUsers` reads the current one, while a destructured constant would stay at the first.
 */
const users = await import("./users");
const actions = await import("./mailbox-actions");
const { loadUsers } = users;

/**
 * Holds both kinds of quote and a closing bracket, so unescaped it would end an attribute and its
 * tag and add an img element.
 */
const HOSTILE = `a'"><img src=x onerror=alert(1)>@x`;

/**
 * A second call within a test replaces the first stub, which is how successive loads get different
 * replies. The handler runs anew for each request, because a Response body can be read only once.
 */
function stubFetch(handler: (url: string, init?: RequestInit) => Response | Promise<Response>) {
  const fn = vi.fn(async (url: string, init?: RequestInit) => handler(url, init));
  vi.stubGlobal("fetch", fn);
  return fn;
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

// The table starts as bare text without a child element, so the first draw has to put in its own
// list container.
beforeEach(() => {
  document.body.innerHTML = `
    <span id="statTotal">—</span><span id="statConnected">—</span><span id="statPending">—</span>
    <span id="statAdmins">—</span><span id="userCountBadge">—</span><span id="tabUserCount">0</span>
    <div id="usersTable">Loading user directory...</div>`;
});

afterEach(() => vi.unstubAllGlobals());

/**
 * The order matters to the expectations: total, connected, pending, admins, then the two places
 * that repeat the total.
 */
const stats = () =>
  ["statTotal", "statConnected", "statPending", "statAdmins", "userCountBadge", "tabUserCount"].map(
    (id) => document.getElementById(id)?.textContent,
  );
/**
 * Rows are spread over lists of five, so they are collected across the whole table, in document
 * order.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>("#usersTable li"));
const actionsOf = (row: HTMLElement) =>
  Array.from(row.querySelectorAll<HTMLButtonElement>("button")).map((b) => ({
    action: b.dataset.action,
    email: b.dataset.email,
    disabled: b.disabled,
  }));

describe("mailbox list", () => {
  it("counts, badges, status and the actions each row offers", async () => {
    stubFetch(() =>
      json({
        users: [
          {
            email: "ops@velkor.com",
            is_admin: true,
            is_protected: true,
            vault_connected: true,
            vault_updated_at: "2026-03-04T10:00:00Z",
          },
          { email: "new.hire@velkor.com", vault_connected: false },
        ],
      }),
    );
    await loadUsers();
    // Pending is derived, not counted: 2 mailboxes less 1 connected leaves 1.
    expect(stats()).toEqual(["2", "1", "1", "1", "2", "2"]);
    const [ops, hire] = rows();
    expect(ops.textContent).toContain("Admin");
    expect(ops.textContent).toContain("Protected");
    expect(ops.querySelector(".user-status")?.textContent?.trim()).toBe("Vault Synced • 2026-03-04");
    // A connected mailbox offers Unlink where an unconnected one offers Link. Protection disables
    // Delete and does not remove it, so five actions remain.
    expect(actionsOf(ops).map((a) => [a.action, a.disabled])).toEqual([
      ["openInspectUserModal", false],
      ["openUserAppPasswordsModal", false],
      ["openUnlinkModal", false],
      ["syncUser", false],
      ["openDeleteModal", true],
    ]);
    expect(hire.querySelector(".user-status")?.textContent?.trim()).toBe("Pending First Login");
    expect(hire.textContent).not.toContain("Admin");
    expect(actionsOf(hire).map((a) => a.action)).toContain("openLinkMailboxModal");
    expect(actionsOf(hire).find((a) => a.action === "openDeleteModal")?.disabled).toBe(false);
  });

  it("an address made of markup shows as text and every action carries it exactly", async () => {
    stubFetch(() => json({ users: [{ email: HOSTILE, vault_connected: true }] }));
    await loadUsers();
    const [row] = rows();
    expect(row.querySelector("img")).toBeNull();
    expect(row.querySelector(".user-email")?.textContent).toBe(HOSTILE);
    const actions = actionsOf(row);
    // Checked before the loop, which would pass on an empty list without testing anything.
    expect(actions).toHaveLength(5);
    for (const a of actions) expect(a.email).toBe(HOSTILE);
  });

  it("an empty or missing list gives zeros and the empty line", async () => {
    // Valid JSON without a `users` field must count as a list of none, not as a failure.
    stubFetch(() => json({ success: true }));
    await loadUsers();
    expect(stats()).toEqual(["0", "0", "0", "0", "0", "0"]);
    expect(document.getElementById("usersTable")?.textContent?.trim()).toBe(
      "No mailboxes found on velkor.com",
    );
  });

  // The 403 returns from loadUsers early with its own message; the other two throw and end in its
  // catch, which gives the general one.
  const failures: [string, () => Response | Promise<Response>, string][] = [
    ["403", () => json({ error: "Administrator access required" }, 403), "Admin access required"],
    [
      "non-JSON",
      () => new Response("<html>Bad gateway</html>", { status: 502 }),
      "Failed to retrieve user list",
    ],
    ["no connection", () => Promise.reject(new TypeError("Failed to fetch")), "Failed to retrieve user list"],
  ];
  it.each(failures)(
    "%s: a visible load says so, a silent one leaves everything as it was",
    async (_n, fail, text) => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      // A good load first, so that there are rows and counters for the failures to leave alone.
      stubFetch(() => json({ users: [{ email: "a@velkor.com", vault_connected: true }] }));
      await loadUsers();
      const before = document.getElementById("usersTable")?.innerHTML;
      stubFetch(fail);
      await loadUsers({ silent: true });
      expect(document.getElementById("usersTable")?.innerHTML).toBe(before);
      expect(stats()).toEqual(["1", "1", "0", "0", "1", "1"]);
      // Failures leave loadUsers before it assigns allUsers, so the earlier list of one is still
      // held.
      expect(users.allUsers).toHaveLength(1);
      // The visible failure replaces the rows with its message, yet the counters keep the last
      // good figures because renderStats is not reached.
      await loadUsers();
      expect(document.getElementById("usersTable")?.textContent?.trim()).toBe(text);
      expect(stats()).toEqual(["1", "1", "0", "0", "1", "1"]);
    },
  );
});

it("a live tick replaces only the rows whose shown fields changed", async () => {
  const base = [
    { email: "a@velkor.com", vault_connected: true, vault_updated_at: "2026-01-02T00:00:00Z" },
    { email: "b@velkor.com", vault_connected: false },
    { email: "c@velkor.com", vault_connected: true, is_admin: false },
  ];
  // Each entry alters one shown field of one mailbox and reuses the other base objects as they
  // are; that identity is what `expected` is worked out from below.
  const ticks: [string, Record<string, unknown>[]][] = [
    ["nothing", base],
    ["a's date", [{ ...base[0], vault_updated_at: "2026-01-03T00:00:00Z" }, base[1], base[2]]],
    ["b's connection", [base[0], { ...base[1], vault_connected: true }, base[2]]],
    ["c's admin flag", [base[0], base[1], { ...base[2], is_admin: true }]],
    ["c's protection", [base[0], base[1], { ...base[2], is_protected: true }]],
    ["a's date gone", [{ ...base[0], vault_updated_at: "" }, base[1], base[2]]],
  ];
  for (const [changed, list] of ticks) {
    // Going back to the base list each round measures every change from the same start, not from
    // the previous tick.
    stubFetch(() => json({ users: base }));
    await loadUsers({ silent: true });
    const before = rows();
    stubFetch(() => json({ users: list }));
    await loadUsers({ silent: true });
    // Compares the elements themselves, not their text: a row redrawn with equal content would
    // still count as replaced. For "b's connection" the result is kept, b's address, kept.
    const kept = rows().map((row, i) => (row === before[i] ? "kept" : row.dataset.email));
    const expected = list.map((u, i) => (u === base[i] ? "kept" : u.email));
    expect(kept, changed).toEqual(expected);
  }
  // a row shows what its own record says, not what an equal-looking earlier one did
  expect(rows()[0].querySelector(".user-status")?.textContent?.trim()).toBe("Vault Synced");
});

it("a slow reply older than one already drawn is dropped", async () => {
  const replies: ((r: Response) => void)[] = [];
  // Requests hang until the test resolves them, so it can answer in the reverse order.
  stubFetch(() => new Promise<Response>((resolve) => replies.push(resolve)));
  const older = loadUsers({ silent: true });
  const newer = loadUsers();
  // Index 1 is the newer load, as both calls have already sent their requests in order. Drawing
  // this reply claims the later ticket, which makes the older one outdated.
  replies[1](json({ users: [{ email: "kept@velkor.com" }] }));
  await newer;
  replies[0](json({ users: [{ email: "deleted@velkor.com" }, { email: "kept@velkor.com" }] }));
  await older;
  // Had the older reply been drawn, there would be two rows and a total of 2.
  expect(rows().map((r) => r.dataset.email)).toEqual(["kept@velkor.com"]);
  expect(stats()[0]).toBe("1");
});

describe("mailbox actions", () => {
  // Runs after the outer beforeEach, which overwrites the body; the windows are added beside the
  // table.
  beforeEach(() => {
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div id="deleteModal" class="hidden"><span id="deleteModalEmail"></span></div>
       <div id="linkMailboxModal" class="hidden">
         <input id="linkMailboxEmail"><input id="linkMailboxPassword"><input id="linkMailboxDisplayName">
         <input id="linkMailboxTestConn" type="checkbox" checked><input id="linkMailboxConfirm" type="checkbox">
         <div id="linkMailboxResult" class="hidden"></div><button id="linkMailboxBtn">Save &amp; Pair Mailbox</button>
       </div>`,
    );
  });

  it("a failed delete request keeps the window and its target, and can be sent again", async () => {
    const alert = vi.fn();
    vi.stubGlobal("alert", alert);
    const fetch = stubFetch(() => Promise.reject(new TypeError("Failed to fetch")));
    actions.openDeleteModal("gone@velkor.com");
    await actions.confirmDelete();
    expect(alert).toHaveBeenCalledWith("Error: Failed to fetch");
    expect(document.getElementById("deleteModal")?.classList.contains("hidden")).toBe(false);
    expect(actions.deleteTarget).toBe("gone@velkor.com");
    // Confirmed again without reopening the window, so the second request depends on the target
    // having been kept.
    await actions.confirmDelete();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(JSON.parse(String(fetch.mock.calls[1][1]?.body))).toEqual({ userName: "gone@velkor.com" });
  });

  it("a refused delete closes the window first and alerts the reason", async () => {
    const alert = vi.fn();
    vi.stubGlobal("alert", alert);
    // Here an answer does arrive, unlike the lost connection above, so the window closes and the
    // target is cleared. The reply names no reason, hence the general alert.
    stubFetch(() => json({ success: false }, 403));
    actions.openDeleteModal("ops@velkor.com");
    await actions.confirmDelete();
    expect(document.getElementById("deleteModal")?.classList.contains("hidden")).toBe(true);
    expect(actions.deleteTarget).toBeNull();
    expect(alert).toHaveBeenCalledWith("❌ Delete failed");
  });

  it("link checks the password before the confirmation tick and sends nothing", async () => {
    const alert = vi.fn();
    vi.stubGlobal("alert", alert);
    const fetch = stubFetch(() => json({ success: true }));
    actions.openLinkMailboxModal("sam@velkor.com");
    // Spaces alone count as no password. The tick is missing as well, so the alert shown tells
    // which check comes first.
    (document.getElementById("linkMailboxPassword") as HTMLInputElement).value = "   ";
    await actions.confirmLinkMailbox();
    expect(alert).toHaveBeenLastCalledWith("Please enter the mailbox password.");
    (document.getElementById("linkMailboxPassword") as HTMLInputElement).value = "s3cret-pass";
    await actions.confirmLinkMailbox();
    expect(alert).toHaveBeenLastCalledWith(
      "⚠️ Please check the confirmation checkbox to authorize modifying credentials for this user.",
    );
    expect(fetch).not.toHaveBeenCalled();
  });

  it("a failed link shows the error in the window and restores the button", async () => {
    // Password and tick are both given below, so the request goes out and it is the HTML reply
    // that fails.
    stubFetch(() => new Response("<html>oops</html>", { status: 500 }));
    actions.openLinkMailboxModal("sam@velkor.com");
    (document.getElementById("linkMailboxPassword") as HTMLInputElement).value = "s3cret-pass";
    (document.getElementById("linkMailboxConfirm") as HTMLInputElement).checked = true;
    await actions.confirmLinkMailbox();
    const result = document.getElementById("linkMailboxResult") as HTMLElement;
    expect(result.classList.contains("hidden")).toBe(false);
    expect(result.textContent).toBe("❌ Network Error: Reply is not JSON (HTTP 500)");
    expect(result.classList.contains("text-red-400")).toBe(true);
    const button = document.getElementById("linkMailboxBtn") as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    // The markup writes the ampersand as an entity; textContent gives it back as a plain
    // character.
    expect(button.textContent).toBe("Save & Pair Mailbox");
    expect(document.getElementById("linkMailboxModal")?.classList.contains("hidden")).toBe(false);
  });
});
