/*
 * Drives the alias rules and shared spaces of the admin page in a browser, checking both what is
 * sent and what is then shown. Each group signs in as admin and opens its tab before every test.
 * answerDialogs and recordPosts listen from the moment they are called, so they come before the
 * clicks they observe; the arrays they return keep growing, and tests read them after a visible
 * result or poll them. Expected addresses are built from DOMAIN, so the tests follow the
 * configured mail domain.
 */
import type { Page, Request } from "@playwright/test";
import { applyDeploymentDefaults } from "../deployment.config";
import { expect, requestsSoFar, test } from "./fixtures";

// Has to run before the next line, which reads the variable once when the module loads. The cast
// there checks nothing at run time: an unset variable would put "undefined" into the expected
// addresses.
applyDeploymentDefaults();
const DOMAIN = process.env.VELKOR_MAIL_DOMAIN as string;

async function openTab(page: Page, tab: "aliases" | "spaces"): Promise<void> {
  await page.locator("#cat-btn-mail").click();
  await page.locator(`#tab-${tab}`).click();
  await expect(page.locator(`#section-${tab}`)).toBeVisible();
}

/** Answers every dialog: prompts with the next given text (null dismisses), the rest accepted. */
function answerDialogs(page: Page, answers: (string | null)[] = []): string[] {
  const seen: string[] = [];
  page.on("dialog", (d) => {
    seen.push(d.message());
    // Takes answers off the caller's array in order. When they run out, shift gives undefined, not
    // null, so a further prompt is accepted without text. Alerts and confirmations use up no
    // answer.
    const answer = d.type() === "prompt" ? answers.shift() : "";
    void (answer === null ? d.dismiss() : d.accept(answer));
  });
  return seen;
}

function recordPosts(page: Page, path: string): Request[] {
  const posts: Request[] = [];
  page.on("request", (r) => {
    // Compares the whole path and ignores the query, so a POST to a longer or shorter path is not
    // recorded. The Request objects are kept so that tests can parse the bodies later.
    if (r.method() === "POST" && new URL(r.url()).pathname === path) posts.push(r);
  });
  return posts;
}

test.describe("aliases", () => {
  test.beforeEach(async ({ demo, page }) => {
    await demo.signIn({ as: "admin", returnTo: "/admin" });
    await openTab(page, "aliases");
  });

  test("lists both stores with the catch-all and source badges", async ({ page }) => {
    const rows = page.locator("#aliasesTable li");
    // Exactly one catch-all row is allowed, even though the list joins two stores.
    await expect(rows.filter({ hasText: `Catch-All (@${DOMAIN})` })).toHaveCount(1);
    await expect(rows.filter({ hasText: `Catch-All (@${DOMAIN})` }).locator(".alias-source")).toHaveText(
      "Purelymail",
    );
    await expect(rows.filter({ hasText: `support@${DOMAIN}` }).locator(".alias-source")).toHaveText("Vault");
  });

  test("creates a rule from the trimmed prefix, refuses a duplicate and deletes after asking", async ({
    page,
  }) => {
    const dialogs = answerDialogs(page);
    const creates = recordPosts(page, "/api/admin/aliases/create");
    await page.locator("#aliasPrefix").fill("  press  ");
    await page.locator("#aliasTarget").fill(`jordan.reyes@${DOMAIN}`);
    await page.getByRole("button", { name: "Add Alias Rule" }).click();
    await expect(page.locator("#aliasCreateResult")).toHaveText(
      `✅ Alias press@${DOMAIN} now forwards to jordan.reyes@${DOMAIN}`,
    );
    // Safe to index here because the success text above appears only after the request has been
    // answered.
    expect(creates[0].postDataJSON()).toEqual({ prefix: "press", target: `jordan.reyes@${DOMAIN}` });
    // Success empties the prefix field, while the refusal further down leaves the text in place so
    // it can be corrected.
    await expect(page.locator("#aliasPrefix")).toHaveValue("");
    const row = page.locator("#aliasesTable li").filter({ hasText: `press@${DOMAIN}` });
    await expect(row.locator(".alias-source")).toHaveText("Vault");

    await page.locator("#aliasPrefix").fill("press");
    // The target differs from the first rule's, so the refusal rests on the alias address alone.
    await page.locator("#aliasTarget").fill(`sam.patel@${DOMAIN}`);
    await page.getByRole("button", { name: "Add Alias Rule" }).click();
    await expect(page.locator("#aliasCreateResult")).toHaveText(`❌ An alias press@${DOMAIN} already exists`);
    await expect(page.locator("#aliasPrefix")).toHaveValue("press");

    await row.getByRole("button", { name: "Delete Rule" }).click();
    await expect(row).toHaveCount(0);
    // A single dialog for the whole test: creating and being refused report in the page, and only
    // the deletion asks.
    expect(dialogs).toEqual(["Are you sure you want to delete this alias rule?"]);
  });

  test("an empty field is caught before sending; a failed list says why", async ({ page, demo }) => {
    const dialogs = answerDialogs(page);
    const creates = recordPosts(page, "/api/admin/aliases/create");
    // The prefix stays empty, so one missing field is enough to stop the request.
    await page.locator("#aliasTarget").fill(`a@${DOMAIN}`);
    await page.getByRole("button", { name: "Add Alias Rule" }).click();
    await expect.poll(() => dialogs).toEqual(["Please enter both an alias prefix and a destination email."]);
    expect(creates).toHaveLength(0);

    await demo.fault({ path: "/api/admin/aliases", status: 502, body: "<html>Bad gateway</html>" });
    await page.getByRole("button", { name: "Refresh Aliases" }).click();
    await expect(page.locator("#aliasesTable")).toContainText("Failed to load aliases:");
  });
});

test.describe("shared spaces", () => {
  test.beforeEach(async ({ demo, page }) => {
    await demo.signIn({ as: "admin", returnTo: "/admin" });
    await openTab(page, "spaces");
    // The section can be visible before its list has loaded; waiting for a row keeps the tests
    // from acting on an empty list.
    await expect(page.locator("#spacesTable .space-row").first()).toBeVisible();
  });

  test("creation completes a bare address, normalises members and reaches the member's spaces", async ({
    page,
    demo,
  }) => {
    answerDialogs(page);
    const creates = recordPosts(page, "/api/admin/spaces/create");
    // The tags are part of the name and must show up as literal text. Rendered as markup, they
    // would vanish from the text that the row is compared with.
    const name = "<b>Field Sales</b>";
    await page.locator("#spaceNameInput").fill(name);
    await page.locator("#spaceEmailInput").fill("  field-sales ");
    await page.locator("#spaceColorInput").selectOption("#f59e0b");
    // Splitting at the commas leaves several blank pieces, which are dropped. One address remains,
    // trimmed and lower-cased, hence the "1 initial member(s)" below.
    await page.locator("#spaceMembersInput").fill(` , ,Jordan.Reyes@${DOMAIN.toUpperCase()} ,, `);
    await page.getByRole("button", { name: "Create Space & Assign Members" }).click();

    await expect(page.locator("#spaceCreateResult")).toHaveText(
      `✅ Created space '${name}' with 1 initial member(s).`,
    );
    expect(creates[0].postDataJSON()).toEqual({
      name,
      email: `field-sales@${DOMAIN}`,
      description: "",
      color: "#f59e0b",
      members: [`jordan.reyes@${DOMAIN}`],
    });
    const row = page.locator(".space-row").filter({ hasText: name });
    await expect(row.locator(".space-name")).toHaveText(name);
    await expect(row.locator(".space-email")).toHaveText(`field-sales@${DOMAIN}`);
    await expect(row.locator(".space-members-label")).toHaveText("Members (1):");
    // The demo data starts with two spaces, so the new one makes three; both the badge in the
    // section and the one on the tab must follow.
    await expect(page.locator("#spacesCountBadge")).toHaveText("3");
    await expect(page.locator("#tabSpaceCount")).toHaveText("3");
    await expect(page.locator("#spaceNameInput")).toHaveValue("");
    await expect(page.locator("#spaceColorInput")).toHaveValue("#f59e0b");
    await expect(page.locator("#spaceCreateResult")).toBeHidden({ timeout: 6000 });

    await demo.signIn({ as: "member" });
    // The workspace's space switcher lists what this reply holds.
    const mine = await (await page.request.get("/api/spaces")).json();
    expect(mine.spaces.map((s: { name: string }) => s.name)).toContain(name);
  });

  test("a name is required before anything is sent", async ({ page }) => {
    const dialogs = answerDialogs(page);
    const creates = recordPosts(page, "/api/admin/spaces/create");
    await page.locator("#spaceEmailInput").fill("desk");
    await page.getByRole("button", { name: "Create Space & Assign Members" }).click();
    await expect.poll(() => dialogs).toEqual(["Please provide a name for the shared space"]);
    expect(creates).toHaveLength(0);
  });

  test("cancelling or blanking the member prompt sends nothing; an answer is trimmed and lower-cased", async ({
    page,
  }) => {
    // One answer for each of the three clicks: a cancelled prompt, a blank one, and an address
    // with spaces and capitals.
    const dialogs = answerDialogs(page, [null, "   ", `  Sam.Patel@${DOMAIN} `]);
    const adds = recordPosts(page, "/api/admin/spaces/members/add");
    const row = page.locator(".space-row").filter({ hasText: "Marketing" });
    const addUser = row.getByRole("button", { name: "Add User" });
    await addUser.click();
    await addUser.click();
    // Both prompts must have been answered before the absence of a request means anything.
    await expect.poll(() => dialogs.length).toBe(2);
    await requestsSoFar(page);
    expect(adds).toHaveLength(0);

    await addUser.click();
    await expect(row.locator(".space-member").filter({ hasText: `sam.patel@${DOMAIN}` })).toHaveCount(1);
    // The array holds one entry after three prompts, so neither the cancelled nor the blank one
    // was sent late. The space id travels as a string.
    expect(adds.map((r) => r.postDataJSON())).toEqual([
      { space_id: "2", email: `sam.patel@${DOMAIN}`, role: "member" },
    ]);
    expect(dialogs[0]).toBe("Enter Velkor email address of user to assign to space '2':");
  });

  test("removing a member and deleting a space ask first and reload the list", async ({ page }) => {
    const dialogs = answerDialogs(page);
    const row = page.locator(".space-row").filter({ hasText: "Operations" });
    const chip = row.locator(".space-member").filter({ hasText: `jordan.reyes@${DOMAIN}` });
    await chip.getByRole("button", { name: /Remove member/ }).click();
    await expect(chip).toHaveCount(0);
    // The label is read again after the removal, so it must come from the reloaded list and not
    // from the old count.
    await expect(row.locator(".space-members-label")).toHaveText("Members (1):");

    await row.getByRole("button", { name: "Delete Space" }).click();
    await expect(row).toHaveCount(0);
    await expect(page.locator("#tabSpaceCount")).toHaveText("1");
    // The two questions identify the space differently: removal quotes its id, deletion its name.
    expect(dialogs).toEqual([
      `Remove user jordan.reyes@${DOMAIN} from space '1'?`,
      "Are you sure you want to delete the shared space 'Operations'? All shared notes, calendar events, and contacts for this space will be deleted.",
    ]);
  });

  test("a refused change is alerted with the gateway's reason", async ({ page }) => {
    // This address already belongs to the space, which is what makes the server refuse it.
    const dialogs = answerDialogs(page, [`alex.morgan@${DOMAIN}`]);
    await page
      .locator(".space-row")
      .filter({ hasText: "Marketing" })
      .getByRole("button", { name: "Add User" })
      .click();
    // Polls the whole array because the alert follows the prompt only after the refusal has come
    // back.
    await expect
      .poll(() => dialogs)
      .toEqual([
        "Enter Velkor email address of user to assign to space '2':",
        `Error: alex.morgan@${DOMAIN} is already a member of this space`,
      ]);
  });
});
