/*
 * Drives the mail view in a browser and checks what single-message and bulk actions send to the
 * server and what the page shows afterwards. Each test opens the inbox, attaches listeners that
 * record requests from then on, stages server faults where it needs them, and then acts on rows,
 * the reader or the bulk bar. A listener or fault has to be in place before the action it
 * concerns, or the request slips past it. Where a test claims that nothing more was sent, it first
 * waits through repliesSettled or requestsSoFar and only then reads the recorded bodies or
 * counters.
 */
import type { Page } from "@playwright/test";
import { type Demo, expect, repliesSettled, requestsSoFar, test, waitForShell } from "./fixtures";

/**
 * These helpers return locators, which search the page again on each use. A stored
 * `rows(page).nth(3)` therefore means whichever row is fourth at that moment, which is why tests
 * read data-id before an action that may move or remove the row.
 */
const rows = (page: Page) => page.locator("#emailListContainer .msg-row");
const toast = (page: Page) => page.locator("#toastNotification");
const checks = (page: Page) => page.locator("#emailListContainer input.msg-select-check");

/**
 * Waiting for 50 rows also means the first list reply has been drawn, so listeners attached after
 * this call do not record that initial list load. The signed-in account's inbox has to fill a page
 * of 50.
 */
async function openInbox(page: Page, demo: Demo): Promise<void> {
  await demo.signIn();
  await waitForShell(page);
  await expect(rows(page)).toHaveCount(50);
}

/** Bodies of the POST requests the page sends to a path from now on. */
function posted(page: Page, path: string): Record<string, unknown>[] {
  // The caller gets this same array and the listener keeps pushing to it, so a later look at it
  // shows the requests sent in the meantime, in sending order.
  const bodies: Record<string, unknown>[] = [];
  page.on("request", (r) => {
    // The path is compared whole and without its query string, so longer paths below it are not
    // recorded.
    if (r.method() === "POST" && new URL(r.url()).pathname === path) bodies.push(r.postDataJSON());
  });
  return bodies;
}

function requested(page: Page, path: string): { count: number } {
  // An object is returned because a plain number would be copied to the caller and stay at 0 while
  // the listener counts on.
  const counter = { count: 0 };
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === path) counter.count++;
  });
  return counter;
}

test.describe("single actions", () => {
  // An error status is still a reply, and the row ends up starred; a dropped request gives no
  // reply, and the row ends up as it started. The drop is staged for up to 50 requests, so that
  // repeated sends also go unanswered.
  const starCases = [
    { name: "an error status still marks the row", fault: { status: 500, body: "boom" }, marked: true },
    { name: "no reply leaves the row as it was", fault: { drop: true, times: 50 }, marked: false },
  ];
  for (const c of starCases) {
    test(`starring from a row sends true; ${c.name}`, async ({ page, demo }) => {
      await openInbox(page, demo);
      const bodies = posted(page, "/api/mail/flag");
      await demo.fault({ path: "/api/mail/flag", ...c.fault });
      // Only a row that is not starred yet makes the click mean "star", which is what the expected
      // `value: true` rests on.
      const row = rows(page)
        .filter({ has: page.locator('[data-action="toggleStar"][data-starred="false"]') })
        .first();
      // The key is read before the click because the filter above stops matching this row once its
      // star flips. Afterwards the row is found again by data-id.
      const key = await row.getAttribute("data-id");
      await row.locator('[data-action="toggleStar"]').click();
      // At least one request is enough here, and only the first body is compared, so the test
      // holds even if the page sends the flag again after a failure.
      await expect.poll(() => bodies.length).toBeGreaterThan(0);
      expect(bodies[0]).toEqual({ uid: key, flag: "starred", value: true, folder: "INBOX" });
      // The star may change once more when the request ends, so its final state is read only after
      // the replies are in.
      await repliesSettled(page);
      const star = page.locator(`#emailListContainer .msg-row[data-id="${key}"] [data-action="toggleStar"]`);
      await expect(star).toHaveAttribute("data-starred", c.marked ? "true" : "false");
      // An empty reader body shows that the click on the star did not also open the message.
      await expect(page.locator("#detailHtmlBody")).toBeEmpty();
    });
  }

  test("the reader's star follows the open message and survives a reload", async ({ page, demo }) => {
    await openInbox(page, demo);
    const row = rows(page)
      .filter({ has: page.locator('[data-starred="false"]') })
      .first();
    const key = (await row.getAttribute("data-id")) ?? "";
    await row.click();
    await expect(page.locator("#activeMessageView")).toBeVisible();
    // the star is drawn again from the message's own reply: click it once that reply is shown
    await expect(page.locator("#detailHtmlBody")).not.toContainText("Loading message content");
    await page.locator("#toggleStarDetailBtn").click();
    // The reader's star and the row's star are separate elements, so both are checked after the
    // one click.
    await expect(page.locator("#toggleStarDetailBtn svg")).toHaveClass(/star-on/);
    const starred = page.locator(`#emailListContainer .msg-row[data-id="${key}"] [data-action="toggleStar"]`);
    await expect(starred).toHaveAttribute("data-starred", "true");
    await page.locator("#filterBtn-starred").click();
    await expect(page.locator(`#emailListContainer .msg-row[data-id="${key}"]`)).toHaveCount(1);
  });

  test("archiving empties the reader, and a second archive key press does nothing", async ({
    page,
    demo,
  }) => {
    await openInbox(page, demo);
    const moves = posted(page, "/api/mail/move");
    const first = rows(page).nth(3);
    const key = await first.getAttribute("data-id");
    await first.click();
    await expect(page.locator("#detailHtmlBody")).not.toContainText("Loading message content...");
    // Opening an unread message reloads the folder counts. The page has to go quiet before the
    // folder counter below is attached, or that reload would be counted together with the one
    // archiving causes.
    await page.waitForLoadState("networkidle");
    const folderLoads = requested(page, "/api/mail/folders");
    await page.locator("#readingPane").click({ position: { x: 5, y: 200 } });
    await page.keyboard.press("e");
    await expect(toast(page)).toContainText("Conversation archived");
    // The reader has to be empty before the second key press, since the test is about pressing the
    // key with no message open.
    await expect(page.locator("#emptyReadingState")).toBeVisible();
    await expect(page.locator(`#emailListContainer .msg-row[data-id="${key}"]`)).toHaveCount(0);
    await expect.poll(() => folderLoads.count).toBe(1);
    await page.keyboard.press("e");
    // Gives a stray second move the chance to be recorded before the list is compared.
    await requestsSoFar(page);
    // Comparing the whole array checks number and content at once: a second move would make it two
    // entries long and fail.
    expect(moves).toEqual([{ uid: key, source_folder: "INBOX", target_folder: "ARCHIVE" }]);
    await page.locator('#folderNavList [data-folder="Archive"]').click();
    await expect(page.locator(`#emailListContainer .msg-row[data-id="${key}"]`)).toHaveCount(1);
  });

  test("delete with nothing open asks for a message and sends nothing", async ({ page, demo }) => {
    await openInbox(page, demo);
    const deletes = requested(page, "/api/mail/delete");
    // The click is made inside the page because Playwright's own click waits for a visible
    // element, and nothing is open in the reader here. If the button were absent, `?.` would do
    // nothing and the notice expected next would be missing.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-action="deleteCurrent"]')?.click());
    await expect(toast(page)).toContainText("Select an email to delete");
    await requestsSoFar(page);
    expect(deletes.count).toBe(0);
  });

  test("delete while the reader shows a failure deletes that message", async ({ page, demo }) => {
    await openInbox(page, demo);
    const deletes = posted(page, "/api/mail/delete");
    const target = rows(page).nth(1);
    const key = await target.getAttribute("data-id");
    // The fault names this one message, so the list and the delete request are answered normally.
    await demo.fault({ path: `/api/mail/messages/${key}`, status: 503, body: "down" });
    await target.click();
    // Delete must be pressed while the failure is on show; without this wait the click could come
    // while the message is still loading.
    await expect(page.locator("#detailHtmlBody")).toContainText("Failed to load email");
    await page.locator('#readingPane [data-action="deleteCurrent"]').click();
    await expect(toast(page)).toContainText("Message moved to Trash");
    expect(deletes).toEqual([{ uid: key, folder: "INBOX" }]);
    await expect(page.locator(`#emailListContainer .msg-row[data-id="${key}"]`)).toHaveCount(0);
    await expect(page.locator("#emptyReadingState")).toBeVisible();
  });

  test("a delete without reply reports it and keeps the message", async ({ page, demo }) => {
    await openInbox(page, demo);
    await rows(page).first().click();
    // Staged after the message is opened and only for the delete path, so opening the message is
    // unaffected.
    await demo.fault({ path: "/api/mail/delete", drop: true, times: 50 });
    await page.locator('#readingPane [data-action="deleteCurrent"]').click();
    // Only the fixed start of the notice is compared; the reason after the colon is left open.
    await expect(toast(page)).toContainText("Failed to delete: ");
    await expect(rows(page)).toHaveCount(50);
    await expect(page.locator("#activeMessageView")).toBeVisible();
  });

  test("mark all read clears every row and the folder count agrees after the reload", async ({
    page,
    demo,
  }) => {
    await openInbox(page, demo);
    const badge = page.locator('#folderNavList [data-folder="INBOX"] .folder-count');
    const before = Number(await badge.textContent());
    const unreadRows = await page.locator("#emailListContainer .msg-row.msg-unread").count();
    // Without an unread row to begin with, the later check for zero unread rows would pass without
    // proving anything.
    expect(unreadRows).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Mark all read" }).click();
    await expect(toast(page)).toContainText("All messages marked as read");
    await expect(page.locator("#emailListContainer .msg-row.msg-unread")).toHaveCount(0);
    // The folder's count may include unread messages beyond the 50 listed, and only the listed
    // ones are subtracted. With a badge of 12 and 9 unread rows, 3 must remain; with 9 and 9 the
    // badge element must be gone rather than show 0.
    if (before - unreadRows > 0) await expect(badge).toHaveText(String(before - unreadRows));
    else await expect(badge).toHaveCount(0);
    await page.locator('[data-action="refreshMailbox"]').click();
    await expect(rows(page)).toHaveCount(50);
    await expect(page.locator("#emailListContainer .msg-row.msg-unread")).toHaveCount(0);
  });

  test("mark all read on an empty list still says so", async ({ page, demo }) => {
    await openInbox(page, demo);
    await page.locator('#folderNavList [data-folder="Drafts"]').click();
    // The staged reply makes the list empty whatever the folder holds on the server.
    await demo.fault({
      path: "/api/mail/messages",
      status: 200,
      body: '{"connected":true,"messages":[]}',
      contentType: "application/json",
    });
    await page.locator("#filterBtn-starred").click();
    await expect(page.locator("#emailListContainer")).toContainText("No messages in this folder");
    await page.getByRole("button", { name: "Mark all read" }).click();
    await expect(toast(page)).toContainText("All messages marked as read");
  });
});

test.describe("bulk selection", () => {
  test("select all of 50, then untick one: mixed box and 49", async ({ page, demo }) => {
    await openInbox(page, demo);
    const all = page.locator("#selectAllCheckbox");
    await all.check();
    await expect(page.locator("#selectionSummary")).toHaveText("50 selected");
    await expect(page.locator("#bulkActionsBar")).toBeVisible();
    await expect(page.locator("#bulkSelectedCount")).toHaveText("50");
    // `and` keeps the elements that match both locators, so this counts boxes that are really
    // ticked, independently of the numbers the page prints.
    await expect(checks(page).and(page.locator(":checked"))).toHaveCount(50);
    await checks(page).nth(3).uncheck();
    await expect(page.locator("#selectionSummary")).toHaveText("49 selected");
    // With 49 of 50 ticked the box is unchecked and mixed at once. The mixed state is a DOM
    // property without an HTML attribute, so it is read from the element itself.
    expect(
      await all.evaluate((el) => [(el as HTMLInputElement).checked, (el as HTMLInputElement).indeterminate]),
    ).toEqual([false, true]);
    await page.getByRole("button", { name: "Cancel selection" }).click();
    await expect(page.locator("#bulkActionsBar")).toBeHidden();
    await expect(page.locator("#selectionSummary")).toBeHidden();
    await expect(checks(page).and(page.locator(":checked"))).toHaveCount(0);
    // Cancelling has to clear the mixed state too; unticking the rows alone would not show whether
    // it did.
    expect(await all.evaluate((el) => (el as HTMLInputElement).indeterminate)).toBe(false);
  });

  test("ticking a row's box selects it without opening the message", async ({ page, demo }) => {
    await openInbox(page, demo);
    await checks(page).first().check();
    await expect(page.locator("#bulkSelectedCount")).toHaveText("1");
    // The box sits inside a row that opens its message on a click, so an empty reader shows that
    // the tick did not open it.
    await expect(page.locator("#emptyReadingState")).toBeVisible();
  });

  // `reload` is true for the two actions that take messages out of the folder; these must fetch
  // the list again, while the others change the rows in place. Archive travels as the general
  // action "move" and so needs a target folder as well.
  const operations = [
    { button: "Mark Read", action: "mark_read", notice: "Marked 2 message(s)", reload: false },
    { button: "Mark Unread", action: "mark_unread", notice: "Unmarked 2 message(s)", reload: false },
    { button: "Star", action: "star", notice: "Starred 2 message(s)", reload: false },
    { button: "Archive", action: "move", notice: "Archived 2 message(s)", reload: true },
    { button: "Delete", action: "delete", notice: "Deleted 2 message(s)", reload: true },
  ];
  for (const op of operations) {
    test(`bulk ${op.button}: one request, the notice, the selection cleared`, async ({ page, demo }) => {
      await openInbox(page, demo);
      const bodies = posted(page, "/api/mail/batch");
      // The exact path match leaves out requests for single messages, which lie below this path.
      const listLoads = requested(page, "/api/mail/messages");
      const folderLoads = requested(page, "/api/mail/folders");
      // Once a dialog listener exists, it must accept or dismiss the dialog, or the page stays
      // blocked. The expected text fits only the delete case.
      page.on("dialog", (d) => {
        expect(d.message()).toBe("Permanently delete 2 selected message(s)?");
        void d.accept();
      });
      // The third row comes before the first, matching the order of the ticks below. Array
      // comparison respects order, so the request must list keys as they were ticked and not as
      // they stand in the list.
      const keys = [
        await rows(page).nth(2).getAttribute("data-id"),
        await rows(page).nth(0).getAttribute("data-id"),
      ];
      await checks(page).nth(2).check();
      await checks(page).nth(0).check();
      // Names match by substring unless `exact` is set, so this makes sure the button with just
      // this name is pressed.
      await page.locator("#bulkActionsBar").getByRole("button", { name: op.button, exact: true }).click();
      await expect(toast(page)).toContainText(op.notice);
      await expect(page.locator("#bulkActionsBar")).toBeHidden();
      // One entry expected means one request for both messages. The spread adds target_folder for
      // "move" alone, so for the other actions a target_folder with a value would fail the
      // comparison.
      expect(bodies).toEqual([
        {
          uids: keys,
          action: op.action,
          folder: "INBOX",
          ...(op.action === "move" ? { target_folder: "ARCHIVE" } : {}),
        },
      ]);
      if (op.reload) {
        await expect.poll(() => listLoads.count).toBe(1);
        for (const key of keys) await expect(page.locator(`.msg-row[data-id="${key}"]`)).toHaveCount(0);
      } else {
        const first = page.locator(`.msg-row[data-id="${keys[0]}"]`);
        if (op.action === "mark_read") await expect(first).not.toHaveClass(/msg-unread/);
        if (op.action === "mark_unread") await expect(first).toHaveClass(/msg-unread/);
        if (op.action === "star")
          await expect(first.locator('[data-action="toggleStar"]')).toHaveAttribute("data-starred", "true");
      }
      // The poll above stops as soon as the count is 1 and would miss a second load sent later.
      // After the replies have settled the exact counts are checked, including that no folder
      // request was made.
      await repliesSettled(page);
      expect(listLoads.count).toBe(op.reload ? 1 : 0);
      expect(folderLoads.count).toBe(0);
    });
  }

  test("declining the bulk delete sends nothing and keeps the selection", async ({ page, demo }) => {
    await openInbox(page, demo);
    const batches = requested(page, "/api/mail/batch");
    // Dismissing answers the confirmation with Cancel.
    page.on("dialog", (d) => void d.dismiss());
    await checks(page).first().check();
    await page.locator("#bulkActionsBar").getByRole("button", { name: "Delete" }).click();
    await requestsSoFar(page);
    expect(batches.count).toBe(0);
    await expect(page.locator("#bulkSelectedCount")).toHaveText("1");
  });

  // Both replies have status 200, so the refusal is known only from `success` in the body. The
  // server's own error text is shown if there is one, otherwise a fixed text for the action.
  const refusals = [
    { name: "success false without an error", reply: { success: false }, text: "Failed to update stars" },
    {
      name: "an error",
      reply: { success: false, error: "Mailbox is read-only" },
      text: "Mailbox is read-only",
    },
  ];
  for (const r of refusals) {
    test(`a bulk reply with ${r.name} keeps the selection`, async ({ page, demo }) => {
      await openInbox(page, demo);
      await demo.fault({
        path: "/api/mail/batch",
        status: 200,
        body: JSON.stringify(r.reply),
        contentType: "application/json",
      });
      await checks(page).nth(1).check();
      await page.locator("#bulkActionsBar").getByRole("button", { name: "Star" }).click();
      await expect(toast(page)).toContainText(r.text);
      await expect(page.locator("#bulkSelectedCount")).toHaveText("1");
      // The box is checked besides the count, so the row and the bar must agree that the selection
      // is still there.
      await expect(checks(page).nth(1)).toBeChecked();
    });
  }

  test("a bulk reply that is not JSON reports the failure", async ({ page, demo }) => {
    await openInbox(page, demo);
    // The body cannot be parsed as JSON, so the page has no error text from the server and must
    // report the failure itself.
    await demo.fault({ path: "/api/mail/batch", status: 502, body: "<html>Bad gateway</html>" });
    await checks(page).nth(1).check();
    await page.locator("#bulkActionsBar").getByRole("button", { name: "Archive" }).click();
    await expect(toast(page)).toContainText("Batch archive failed: ");
    await expect(page.locator("#bulkSelectedCount")).toHaveText("1");
  });

  test("the selection never reaches another folder", async ({ page, demo }) => {
    await openInbox(page, demo);
    await checks(page).first().check();
    await page.locator('#folderNavList [data-folder="Archive"]').click();
    await expect(page.locator("#bulkActionsBar")).toBeHidden();
    await expect(page.locator("#currentFolderTitle")).toContainText("Archive");
    await page.locator('#folderNavList [data-folder="INBOX"]').click();
    // The full inbox has to be back before the search starts, so that the two rows expected below
    // come from the search.
    await expect(rows(page)).toHaveCount(50);

    // a search lists several folders: rows of other folders are left out of the request
    const bodies = posted(page, "/api/mail/batch");
    await page.locator("#globalSearchInput").fill("Vendor review");
    await expect(rows(page)).toHaveCount(2);
    const inbox = page.locator('.msg-row[data-id="1001"]');
    await inbox.locator("input.msg-select-check").check();
    // One of two boxes ticked leaves this box mixed and unchecked, so `check` does click it, and
    // that selects both rows.
    await page.locator("#selectAllCheckbox").check();
    await expect(page.locator("#bulkSelectedCount")).toHaveText("2");
    await page.locator("#bulkActionsBar").getByRole("button", { name: "Mark Unread" }).click();
    // Two rows are selected but only message 1001 lies in INBOX, so the request carries one key
    // and the notice counts one message, not two.
    await expect(toast(page)).toContainText("Unmarked 1 message(s)");
    expect(bodies).toEqual([{ uids: ["1001"], action: "mark_unread", folder: "INBOX" }]);
  });
});
