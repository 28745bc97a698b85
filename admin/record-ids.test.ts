/*
 * Loads a list through a faked fetch, clicks a button in the drawn row and compares the request
 * body with the id that the list reply carried. Each entry in the case table supplies the
 * container markup, the loader, the list reply and the expected body, and runs once per sample id.
 * For the spaces cases, importing the module is also what registers the click handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadAppPasswords } from "../client/account/app-passwords";
import { loadAliases } from "./aliases";
import { loadUserAppPasswords } from "./app-passwords";
import { loadSpacesAdmin } from "./spaces";

/**
 * Rows carry their record's id as markup text; the request that acts on a row must still name the
 * record with the id exactly as the gateway sent it, so a gateway comparing strictly finds it.
 */
describe("a row's action names its record by the gateway's own id", () => {
  // One member is included so that the row draws a remove button; its address is the one the
  // remove case expects back.
  const space = (id: unknown) => ({ success: true, spaces: [{ id, name: "Ops", members: ["a@x.com"] }] });
  const cases: {
    name: string;
    markup: string;
    load: () => Promise<void>;
    list: (id: unknown) => unknown;
    button: string;
    path: string;
    sent: (id: unknown) => unknown;
  }[] = [
    {
      name: "workspace app password revoke",
      markup: `<div id="appPasswordsListContainer"></div>`,
      load: loadAppPasswords,
      list: (id) => ({ app_passwords: [{ id, name: "Phone" }] }),
      button: "[data-action='deleteAppPassword']",
      path: "/api/account/app-password/delete",
      sent: (id) => ({ id }),
    },
    {
      name: "console app password revoke",
      markup: `<div id="adminAppPwdList"></div><span id="adminAppPwdCount"></span>`,
      load: () => loadUserAppPasswords("sam@x.com"),
      list: (id) => ({ app_passwords: [{ id, name: "Outlook" }] }),
      button: "[data-action='deleteAdminAppPassword']",
      path: "/api/admin/users/app-password/delete",
      sent: (id) => ({ id }),
    },
    {
      name: "alias delete",
      markup: `<div id="aliasesTable"></div>`,
      load: () => loadAliases(),
      list: (id) => ({ aliases: [{ id, prefix: "sales", targetAddresses: [] }] }),
      button: "[data-action='deleteAlias']",
      path: "/api/admin/aliases/delete",
      sent: (id) => ({ id }),
    },
    {
      name: "space delete",
      markup: `<div id="spacesTable"></div>`,
      load: () => loadSpacesAdmin(),
      list: space,
      button: "[data-action='deleteSpaceAdmin']",
      path: "/api/admin/spaces/delete",
      sent: (id) => ({ id }),
    },
    {
      name: "space member add",
      markup: `<div id="spacesTable"></div>`,
      load: () => loadSpacesAdmin(),
      list: space,
      button: "[data-action='addMemberPrompt']",
      path: "/api/admin/spaces/members/add",
      sent: (id) => ({ space_id: id, email: "new@x.com", role: "member" }),
    },
    {
      name: "space member remove",
      markup: `<div id="spacesTable"></div>`,
      load: () => loadSpacesAdmin(),
      list: space,
      button: "[data-action='removeMemberAdmin']",
      path: "/api/admin/spaces/members/remove",
      sent: (id) => ({ space_id: id, email: "a@x.com" }),
    },
  ];

  let fetchMock: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // The space handlers ask through confirm or prompt before they send anything, so the stubs
    // must agree and answer or no request would follow.
    vi.stubGlobal("confirm", () => true);
    vi.stubGlobal("prompt", () => " New@X.com ");
    vi.stubGlobal("alert", vi.fn());
  });
  afterEach(() => vi.unstubAllGlobals());

  describe.each(cases)("$name", (c) => {
    // In a data attribute 42 and "42" look the same. A handler that sent the attribute's text
    // would pass the "42" run and fail the 42 run, because toEqual tells a number from a string.
    it.each([42, "42", "k-7"])("id %j goes back unchanged", async (id) => {
      document.body.innerHTML = `${c.markup}<div id="toastContainer"></div>`;
      let sent: unknown;
      fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
        // The base address makes a relative path parsable, and pathname leaves out a query.
        // Requests to other paths get the list reply.
        if (new URL(url, "http://page").pathname === c.path) {
          sent = JSON.parse(String(init?.body));
          // A refusal is enough, since only the sent body matters; in the spaces handlers it also
          // skips the reload.
          return new Response(JSON.stringify({ success: false }));
        }
        return new Response(JSON.stringify(c.list(id)));
      });
      vi.stubGlobal("fetch", fetchMock);
      await c.load();
      (document.querySelector(c.button) as HTMLElement).click();
      // The click does not hand back the handler's promise, so the test polls until the request
      // body has been captured.
      await vi.waitFor(() => expect(sent).toBeDefined());
      expect(sent).toEqual(c.sent(id));
    });
  });
});
