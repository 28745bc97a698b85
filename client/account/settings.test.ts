/*
 * Tests the settings window's tab switching and the lists its routing tab draws, on a small
 * document built before each test. `fetch` is stubbed per test, so the request and session code
 * behind the tab runs for real, while the connection module is mocked to count loads of the
 * mailbox tab. Roles, spaces and fallback rules are read from the shared `state`, which is why
 * every test starts from reset values. Results are checked as visible text, computed from the
 * elements after whitespace is collapsed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state";
import { loadAndRenderRoutingRules, switchSettingsTab } from "./settings";

/**
 * Hoisted so that the `vi.mock` factory can use it. `loadConnectTab` returns a promise like the
 * real function.
 */
const connection = vi.hoisted(() => ({ loadConnectTab: vi.fn(async () => {}), loadAppPasswords: vi.fn() }));
vi.mock("./connection", () => connection);

/**
 * Builds a new `Response` on each call, which matters because a response body can be read only
 * once.
 */
function reply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * Template indentation would otherwise show up in comparisons; a missing element reads as an empty
 * string.
 */
const text = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, " ").trim() ?? "";

beforeEach(() => {
  // Tab buttons and sections are paired by the name at the end of their ids, in the order the
  // arrow-key test relies on. The loading text in the rules list lets a test see that it was
  // replaced.
  document.body.innerHTML = `
    <div id="settingsModal">
      ${["general", "mailbox", "routing", "shortcuts"]
        .map(
          (t) =>
            `<button id="settingsTabBtn-${t}" role="tab" data-action="switchSettingsTab" data-tab="${t}"></button><section id="settingsSection-${t}"></section>`,
        )
        .join("")}
      <div id="settingsEntraRolesList"></div>
      <div id="settingsRoutingRulesList">Loading routing rules...</div>
      <div id="settingsAssignedSpacesList"></div>
    </div>`;
  // `undefined` and an empty list mean different things here: not given, and given as none.
  state.entraRoles = undefined;
  state.user = { email: "alex@example.com" };
  state.userSpaces = [];
  state.routingRules = [];
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Clears recorded calls but keeps `loadConnectTab`'s implementation, so counts start at zero in
  // each test.
  vi.clearAllMocks();
});

describe("routing tab", () => {
  // Order of preference: roles from sign-in, the user's own, then "User". An empty list counts as
  // an answer, so the second row shows the no-roles text although the user record holds a role.
  it.each<[string, string[] | undefined, string[] | undefined, string]>([
    ["roles from sign-in", ["Global Administrator"], ["User"], "Global Administrator"],
    ["an empty list from sign-in", [], ["User"], "No specific directory roles"],
    ["the user's roles when sign-in gave none", undefined, ["Finance Reader"], "Finance Reader"],
    ["the User fallback when no list was given at all", undefined, undefined, "User"],
  ])("roles: %s", async (_name, entraRoles, userRoles, shown) => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => reply({ rules: [] })),
    );
    state.entraRoles = entraRoles;
    state.user = { email: "alex@example.com", roles: userRoles };
    await loadAndRenderRoutingRules();
    expect(text("settingsEntraRolesList")).toBe(shown);
  });

  // The same rules, but starting from a sign-in reply, to show that loading the session keeps an
  // absent list apart from an empty one.
  it.each<[string, Record<string, unknown>, string]>([
    ["no list at all", { user: { email: "a@x.com" } }, "User"],
    ["an empty list", { user: { email: "a@x.com" }, entra_roles: [] }, "No specific directory roles"],
    ["an empty list on the user", { user: { email: "a@x.com", roles: [] } }, "No specific directory roles"],
    ["a list", { user: { email: "a@x.com", roles: ["Reader"] }, entra_roles: ["Owner"] }, "Owner"],
  ])("roles after a sign-in reply with %s", async (_name, me, shown) => {
    const { loadUserAndMailbox } = await import("../core/session");
    // Answers by address: the sign-in request gets this row's reply, and other requests get an
    // empty rule list.
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) => reply(String(url).includes("/api/auth/me") ? me : { rules: [] })),
    );
    expect(await loadUserAndMailbox()).toBe(true);
    await loadAndRenderRoutingRules();
    expect(text("settingsEntraRolesList")).toBe(shown);
  });

  // Three rules cover a complete record, one with neither prefix nor match type, and one whose
  // target is neither text nor a list.
  it("draws rules with defaults and targets given as a list or as text", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () =>
        reply({
          rules: [
            { prefix: "it-help", matchType: "EXACT", targetAddresses: ["a@x.com", "b@x.com"] },
            { targetAddresses: "c@x.com" },
            { prefix: "<b>odd</b>", targetAddresses: 5 },
          ],
        }),
      ),
    );
    await loadAndRenderRoutingRules();
    const cards = Array.from(document.querySelectorAll("#settingsRoutingRulesList > div")).map((c) =>
      c.textContent?.replace(/\s+/g, " ").trim(),
    );
    expect(cards).toHaveLength(3);
    // `\S*` leaves the mail domain open, so the test does not depend on the deployment settings.
    expect(cards[0]).toMatch(/^it-help@\S* EXACT Active Purelymail Rule Delivers to: a@x\.com, b@x\.com$/);
    // Without a prefix the card shows `*`, and without a match type it shows PREFIX.
    expect(cards[1]).toMatch(/^\*@\S* PREFIX Active Purelymail Rule Delivers to: c@x\.com$/);
    expect(cards[2]).toContain("<b>odd</b>@");
    // The number 5 is not usable as a target, so nothing follows the label.
    expect(cards[2]).toMatch(/Delivers to:$/);
    // The prefix appears as literal text above, and this confirms that no `b` element was created
    // from it.
    expect(document.querySelector("#settingsRoutingRulesList b")).toBeNull();
  });

  // A 502 still counts as a reply, so the rules stored at sign-in are drawn. Once those are
  // emptied, the same reply leads to the empty card.
  it("falls back to the rules from sign-in, then to the empty card", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => reply({ error: "upstream" }, 502)),
    );
    state.routingRules = [{ prefix: "sales", targetAddresses: ["s@x.com"] }];
    await loadAndRenderRoutingRules();
    expect(text("settingsRoutingRulesList")).toContain("sales@");
    state.routingRules = [];
    await loadAndRenderRoutingRules();
    expect(text("settingsRoutingRulesList")).toBe(
      "No Inbound Routing Rules Found Inbound emails route directly to your primary mailbox address.",
    );
  });

  it("shows the failure in place of the list", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        // `fetch` rejects with a `TypeError` when the network fails, unlike the error reply in the
        // test before.
        throw new TypeError("Failed to fetch");
      }),
    );
    await loadAndRenderRoutingRules();
    expect(text("settingsRoutingRulesList")).toBe("Error fetching routing rules: Failed to fetch");
  });

  it("draws shared spaces with their defaults", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => reply({ rules: [] })),
    );
    // The second line of a card is the address, else the description, else "Shared Space"; a
    // missing role becomes "member". The second space's colour carries extra CSS and must be
    // dropped.
    state.userSpaces = [
      { id: "1", name: "Operations", color: "#10b981", user_role: "owner", email: "ops@x.com" },
      { id: "2", name: "Marketing", description: "Campaigns", color: "red;background:url(x)" },
      { id: "3", name: "Legal" },
    ];
    await loadAndRenderRoutingRules();
    const cards = Array.from(document.querySelectorAll("#settingsAssignedSpacesList > div"));
    expect(cards.map((c) => c.textContent?.replace(/\s+/g, " ").trim())).toEqual([
      "Operations owner ops@x.com",
      "Marketing member Campaigns",
      "Legal member Shared Space",
    ]);
    const dots = cards.map(
      (c) => (c.querySelector(".settings-space-dot") as HTMLElement).style.backgroundColor,
    );
    // The dots are compared with each other, so the default colour is not fixed here: the valid
    // one must differ, and the rejected one must equal the one with no colour.
    expect(dots[0]).not.toBe(dots[1]);
    expect(dots[1]).toBe(dots[2]);
    state.userSpaces = [];
    await loadAndRenderRoutingRules();
    expect(text("settingsAssignedSpacesList")).toBe("No shared spaces assigned yet.");
  });
});

describe("switchSettingsTab", () => {
  // A name that matches no tab has to land on the general one.
  it.each([
    ["routing", "routing"],
    ["shortcuts", "shortcuts"],
    ["nonsense", "general"],
  ])("%s shows the %s section only", (requested, shown) => {
    // Showing the routing tab requests its rules, so `fetch` needs an answer.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => reply({ rules: [] })),
    );
    switchSettingsTab(requested);
    const visible = ["general", "mailbox", "routing", "shortcuts"].filter(
      (t) => !document.getElementById(`settingsSection-${t}`)?.classList.contains("hidden"),
    );
    expect(visible).toEqual([shown]);
    expect(document.getElementById(`settingsTabBtn-${shown}`)?.getAttribute("aria-selected")).toBe("true");
  });

  // The visit to another tab in between makes the second showing a real switch; a load done only
  // once would give a count of one.
  it("loads the mailbox tab each time it is shown", () => {
    switchSettingsTab("mailbox");
    switchSettingsTab("general");
    switchSettingsTab("mailbox");
    expect(connection.loadConnectTab).toHaveBeenCalledTimes(2);
  });

  it("moves along the strip with the arrow keys, wrapping, and with Home and End", () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => reply({ rules: [] })),
    );
    // Sends the key to whichever element has focus and returns the tab focused afterwards. The
    // event bubbles, so a listener on an ancestor receives it too.
    const shownAfter = (key: string) => {
      document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
      return (document.activeElement as HTMLElement).dataset.tab;
    };
    // With the order general, mailbox, routing, shortcuts: left from the first wraps to the last,
    // right from the last wraps to the first, and the next right reaches mailbox. End and Home
    // then jump to the two ends.
    document.getElementById("settingsTabBtn-general")?.focus();
    expect(shownAfter("ArrowLeft")).toBe("shortcuts");
    expect(shownAfter("ArrowRight")).toBe("general");
    expect(shownAfter("ArrowRight")).toBe("mailbox");
    expect(shownAfter("End")).toBe("shortcuts");
    expect(shownAfter("Home")).toBe("general");
    // Focus alone is not enough; the section shown has to follow it.
    expect(document.getElementById("settingsSection-general")?.classList.contains("hidden")).toBe(false);
  });
});
