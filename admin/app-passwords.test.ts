/*
 * Tests the app-password window, the ordering of its replies and the user inspector on a small
 * hand-written page. The gateway is replaced at the level of fetch, so request addresses, bodies
 * and rendering all pass through the real code. The mailbox directory is module state that
 * outlives a single test; tests that depend on it fill it first through directory(), and then
 * install the stub whose calls they want to examine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Whatever imports the statistics loader here gets a function that resolves at once and sends
// nothing.
vi.mock("./security", () => ({ loadSecurityStats: vi.fn(async () => {}) }));

const { loadUsers } = await import("./users");
const pwd = await import("./app-passwords");
const { renderInspection, timePart } = await import("./inspector");
const { html, setHtml } = await import("../kit/html");

/**
 * Builds a new Response each time, because a response body can be read only once.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

type Call = { url: string; body: unknown };
/**
 * Answers requests from a table of paths and returns the array in which it records them in order.
 * The array is live: it goes on filling after it has been returned, so a test can hold it and
 * check it at the end.
 */
function stubGateway(routes: Record<string, unknown>) {
  const calls: Call[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      calls.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined });
      // The query is cut off for the lookup only; the recorded url keeps it, so tests can still
      // check which mailbox was asked for. A path with no route gets a refusal with status 200,
      // not a network failure.
      const path = url.split("?")[0];
      return json(routes[path] ?? { success: false, error: "unexpected" });
    }),
  );
  return calls;
}

/**
 * Fills the directory through the real loader. It installs a gateway stub of its own, so a test
 * has to call stubGateway again afterwards to set its own routes.
 */
async function directory(emails: string[]) {
  stubGateway({ "/api/admin/users": { users: emails.map((email) => ({ email })) } });
  await loadUsers({ silent: true });
}

beforeEach(() => {
  document.body.innerHTML = `<div id="usersTable"></div>
    <div id="adminAppPasswordsModal" class="hidden">
      <p id="adminAppPwdUserSubtitle"></p><select id="adminAppPwdUserSelect"></select>
      <input id="adminAppPwdNameInput" value="Outlook 365"><button id="adminAppPwdSubmitBtn">Generate App Password</button>
      <div id="adminAppPwdResultBox" class="hidden"><input id="adminAppPwdResultInput"><button id="adminAppPwdCopyBtn">Copy</button><span id="adminAppPwdResultEmail"></span></div>
      <span id="adminAppPwdCount">0 active</span><div id="adminAppPwdList">Loading app passwords...</div>
    </div>`;
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Collapses runs of whitespace, so line breaks in the templates do not affect the comparison.
 */
const listText = () => document.getElementById("adminAppPwdList")?.textContent?.replace(/\s+/g, " ").trim();
const select = () => document.getElementById("adminAppPwdUserSelect") as HTMLSelectElement;

describe("app-password window", () => {
  it("from the list heading with an empty directory: no mailbox, no request, create refused", async () => {
    await directory([]);
    const alert = vi.fn();
    vi.stubGlobal("alert", alert);
    // Stubbed after the directory load, so the array holds only what the window itself sends.
    const calls = stubGateway({});
    pwd.openUserAppPasswordsModal();
    expect(document.getElementById("adminAppPwdUserSubtitle")?.textContent).toBe("Select a user");
    expect(select().options).toHaveLength(0);
    // The loading spinner uses this same text, so it is the empty call list at the end that proves
    // nothing was requested.
    expect(listText()).toBe("Loading app passwords...");
    await pwd.createAdminAppPassword();
    expect(alert).toHaveBeenCalledWith("Please select a mailbox user.");
    expect(calls).toEqual([]);
  });

  it("an address outside the directory selects no option but is the one loaded and used", async () => {
    await directory(["a@velkor.com", "b@velkor.com"]);
    const calls = stubGateway({
      "/api/admin/users/app-passwords": { app_passwords: [] },
      "/api/admin/users/app-password/create": { success: true, app_password: "abcd-efgh" },
    });
    pwd.openUserAppPasswordsModal("Other@Velkor.com");
    // A select reports -1 when no option is chosen.
    expect(select().selectedIndex).toBe(-1);
    // A name of spaces only is trimmed to nothing, which brings in the fallback name expected in
    // the request body.
    (document.getElementById("adminAppPwdNameInput") as HTMLInputElement).value = "  ";
    await pwd.createAdminAppPassword();
    // One load on opening, the creation, then the reload that follows it. The address keeps its
    // capitals, and its @ is encoded as %40 in the query.
    expect(calls.map((c) => c.url)).toEqual([
      "/api/admin/users/app-passwords?email=Other%40Velkor.com",
      "/api/admin/users/app-password/create",
      "/api/admin/users/app-passwords?email=Other%40Velkor.com",
    ]);
    expect(calls[1].body).toEqual({ email: "Other@Velkor.com", name: "External Mail Client" });
    expect((document.getElementById("adminAppPwdResultInput") as HTMLInputElement).value).toBe("abcd-efgh");
    expect(document.getElementById("adminAppPwdResultBox")?.classList.contains("hidden")).toBe(false);
  });

  it("pre-selects the chosen mailbox ignoring case and lists its passwords without their values", async () => {
    await directory(["a@velkor.com", "Ops@Velkor.com"]);
    // The first record has a date and a value, the second has neither. Only the first may
    // therefore show the dots, and the second shows "Recently" in place of a date.
    stubGateway({
      "/api/admin/users/app-passwords": {
        app_passwords: [
          { id: "1", name: "iPhone Mail", created_at: "2026-04-01T09:00:00Z", app_password: "secret-value" },
          { id: "2", name: "Thunderbird" },
        ],
      },
    });
    pwd.openUserAppPasswordsModal("ops@velkor.com");
    // The option keeps the directory's spelling although the window was opened with the address in
    // lower case.
    expect(select().value).toBe("Ops@Velkor.com");
    // Opening the window starts the load without returning its promise, so the test has to wait
    // until the counter changes.
    await vi.waitFor(() => expect(document.getElementById("adminAppPwdCount")?.textContent).toBe("2 active"));
    expect(listText()).toBe(
      "iPhone Mail •••••••• Created: 2026-04-01 Revoke Thunderbird Created: Recently Revoke",
    );
    expect(document.getElementById("adminAppPwdList")?.innerHTML).not.toContain("secret-value");
  });

  it("copy falls back to selecting the field when the clipboard refuses", async () => {
    const field = document.getElementById("adminAppPwdResultInput") as HTMLInputElement;
    field.value = "abcd-efgh";
    const select = vi.spyOn(field, "select");
    // Replaces the clipboard with one that rejects, which sends the copy into its fallback. Being
    // configurable, the property can be defined again later.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: vi.fn(async () => Promise.reject(new Error("denied"))) },
    });
    const exec = vi.fn(() => true);
    Object.defineProperty(document, "execCommand", { configurable: true, value: exec });
    await pwd.copyAdminAppPassword();
    expect(select).toHaveBeenCalled();
    expect(exec).toHaveBeenCalledWith("copy");
    // The label changes only after a successful clipboard write, so it must be untouched on the
    // fallback path.
    expect(document.getElementById("adminAppPwdCopyBtn")?.textContent).toBe("Copy");
  });
});

describe("replies that arrive out of order", () => {
  it("the list and the inspector keep the mailbox asked for last", async () => {
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div id="inspectUserModal" class="hidden"><span id="inspectUserTitle"></span><span id="inspectUserSubtitle"></span><span id="inspectUserAvatar"></span><div id="inspectUserContent"></div></div>`,
    );
    // Keeps the resolver of each request under its decoded address, which lets the test decide the
    // order in which replies arrive.
    const pending = new Map<string, (r: Response) => void>();
    vi.stubGlobal(
      "fetch",
      vi.fn(
        (url: string) => new Promise<Response>((resolve) => pending.set(decodeURIComponent(url), resolve)),
      ),
    );
    const { openInspectUserModal } = await import("./inspector");
    const first = openInspectUserModal("a@velkor.com");
    const second = openInspectUserModal("b@velkor.com");
    const listA = pwd.loadUserAppPasswords("a@velkor.com");
    const listB = pwd.loadUserAppPasswords("b@velkor.com");
    // Mailbox b was asked for last but is answered first; the replies for a follow and must be
    // ignored by both the inspector and the list.
    pending.get("/api/admin/users/inspect?email=b@velkor.com")?.(
      json({ success: true, inspection: { user_id: "guid-b" } }),
    );
    pending.get("/api/admin/users/app-passwords?email=b@velkor.com")?.(json({ app_passwords: [] }));
    // Waiting here makes sure b is fully drawn before a's replies come in, so a late overwrite
    // would be seen.
    await Promise.all([second, listB]);
    pending.get("/api/admin/users/inspect?email=a@velkor.com")?.(
      json({ success: true, inspection: { user_id: "guid-a" } }),
    );
    pending.get("/api/admin/users/app-passwords?email=a@velkor.com")?.(
      json({ app_passwords: [{ id: "1", name: "A's phone" }] }),
    );
    await Promise.all([first, listA]);
    expect(document.getElementById("inspectUserTitle")?.textContent).toBe("User Deep-Dive: b@velkor.com");
    expect(document.getElementById("inspectUserContent")?.textContent).toContain("guid-b");
    expect(document.getElementById("inspectUserContent")?.textContent).not.toContain("guid-a");
    // Mailbox b has no passwords, so this text also proves that a's record was not drawn over it.
    expect(listText()).toBe("No active app passwords for this mailbox.");
  });
});

describe("inspector", () => {
  // Renders into a detached element, so the inspector's markup is checked without opening its
  // window or sending a request.
  function draw(inspection: Record<string, unknown>) {
    const root = document.createElement("div");
    setHtml(root, html`${renderInspection("u@velkor.com", inspection)}`);
    return root;
  }
  const rowValues = (root: HTMLElement) =>
    Array.from(root.querySelectorAll(".inspect-row-value")).map((el) => el.textContent);

  it("without credentials or settings shows the provider hosts, default ports, Never and the default zone", () => {
    // With no credentials and no settings given, the server, port, zone and last-update rows can
    // only come from the defaults.
    const root = draw({ vault_connected: false, user_id: "guid-1", encryption: "AES-256-GCM" });
    expect(rowValues(root)).toEqual([
      "guid-1",
      "AES-256-GCM",
      "imap.purelymail.com:993",
      "smtp.purelymail.com:465",
      "America/Chicago",
      "Never",
    ]);
    const tiles = Array.from(root.querySelectorAll(".inspect-tile-value")).map((el) => el.textContent);
    expect(tiles).toEqual(["⚠️ Pending First Login", "👤 Mail User", "0 contacts", "0 scheduled"]);
    expect(root.textContent).toContain("No recorded activity yet for this user.");
    expect(root.textContent).toContain("App Passwords (0)");
    expect(root.textContent).toContain("No app passwords generated for this mailbox yet.");
  });

  it("shows partial credentials with fallbacks and hostile values as text", () => {
    // Server and port fall back separately: the given IMAP host is joined with the default 993,
    // and the default SMTP host with the given 587.
    const root = draw({
      vault_connected: true,
      is_admin: true,
      credentials: { imap_server: "mail.internal", smtp_port: 587, updated_at: "2026-05-01T08:00:00Z" },
      settings: {},
      recent_logs: [{ event_type: "<b>X</b>", action_summary: "<img src=x>", timestamp: "2026-05-01 08:00" }],
      app_passwords: [{ name: "Outlook" }],
    });
    // Skips the user id and encryption rows, which this inspection does not supply.
    expect(rowValues(root).slice(2)).toEqual([
      "mail.internal:993",
      "smtp.purelymail.com:587",
      "America/Chicago",
      "2026-05-01T08:00:00Z",
    ]);
    expect(root.querySelector("img, b")).toBeNull();
    expect(root.textContent).toContain("<img src=x>");
    expect(root.textContent).toContain("2026-05-01 08:00");
    expect(root.textContent).toContain("👑 Global Admin");
  });

  // Only the T form is cut down to its time; text with a blank in that place is returned whole,
  // and an absent value gives an empty string.
  it.each([
    ["2026-05-01T08:15:00Z", "08:15:00Z"],
    ["2026-05-01 08:15", "2026-05-01 08:15"],
    [undefined, ""],
  ])("timestamp %s shows as %j", (value, shown) => {
    expect(timePart(value)).toBe(shown);
  });
});
