/*
 * Tests the spaces module at two levels: its text helpers are called directly with typed values,
 * and the list is drawn into the real page section read from disk. A stubbed fetch answers with
 * whatever the shared variable body holds, so each list test sets body first, awaits
 * loadSpacesAdmin and then inspects the page.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deployment } from "../kit/config";
import { loadSpacesAdmin, parseMembers, sharedAddress } from "./spaces";

describe("space form values", () => {
  it.each([
    ["support", `support@${deployment.mailDomain}`],
    ["  sales  ", `sales@${deployment.mailDomain}`],
    ["team@partner.example", "team@partner.example"],
    ["   ", ""],
  ])("shared address %j is sent as %j", (typed, sent) => {
    expect(sharedAddress(typed)).toBe(sent);
  });

  // Duplicates are expected to survive: "b, a, b" stays three entries in the typed order.
  it.each([
    [" , ,  Jordan.Reyes@Velkor.COM ,, ", ["jordan.reyes@velkor.com"]],
    ["b@x.com, a@x.com, b@x.com", ["b@x.com", "a@x.com", "b@x.com"]],
    ["", []],
  ])("members %j give %j", (typed, list) => {
    expect(parseMembers(typed)).toEqual(list);
  });
});

describe("spaces list", () => {
  // The real partial is used, so renaming an id there that the module writes to shows up here.
  const section = readFileSync(
    resolve(import.meta.dirname, "../static/partials/admin/section-spaces.html"),
    "utf8",
  );
  // Read when fetch is called, not when the stub is made, so a test can set it after beforeEach.
  let body: unknown;
  beforeEach(() => {
    // The tab's counter is added by hand; its "0" lets the refusal cases prove that it was not
    // touched.
    document.body.innerHTML = `${section}<span id="tabSpaceCount">0</span>`;
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(JSON.stringify(body))),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it("draws names, colours and members as data, never as markup", async () => {
    body = {
      success: true,
      spaces: [
        {
          id: 7,
          name: '<img src=x onerror="alert(1)">',
          color: "red;background:url(https://evil.example/x)",
          email: "desk",
          members: [{ email: "Old.Style@velkor.com" }, { user_email: "a@velkor.com", email: "ignored" }],
        },
        { id: "8", name: "Bare" },
      ],
    };
    await loadSpacesAdmin();
    const rows = document.querySelectorAll(".space-row");
    expect(rows).toHaveLength(2);
    expect(document.querySelector("#spacesTable img")).toBeNull();
    expect(rows[0].querySelector(".space-name")?.textContent).toBe('<img src=x onerror="alert(1)">');
    expect((rows[0].querySelector(".space-dot") as HTMLElement).style.backgroundColor).not.toContain("url");
    expect(rows[0].querySelector(".space-email")?.textContent).toBe(`desk@${deployment.mailDomain}`);
    const remove = Array.from(rows[0].querySelectorAll<HTMLElement>('[data-action="removeMemberAdmin"]'));
    // The first member shows that letter case is kept, the second that user_email wins over email.
    expect(remove.map((b) => b.dataset.email)).toEqual(["Old.Style@velkor.com", "a@velkor.com"]);
    expect(rows[1].querySelector(".space-members-label")?.textContent).toBe("Members (0):");
    expect(rows[1].querySelector(".space-email")?.textContent).toBe("No shared email");
    expect(document.getElementById("spacesCountBadge")?.textContent).toBe("2");
    expect(document.getElementById("tabSpaceCount")?.textContent).toBe("2");
  });

  // One case for each guard: a list without success, and success without a list.
  it.each([[{ success: false, spaces: [] }], [{ success: true }]])(
    "keeps the loading text for %j",
    async (reply) => {
      body = reply;
      await loadSpacesAdmin();
      expect(document.getElementById("spacesTable")?.textContent?.trim()).toBe("Loading shared spaces...");
      expect(document.getElementById("tabSpaceCount")?.textContent).toBe("0");
    },
  );
});
