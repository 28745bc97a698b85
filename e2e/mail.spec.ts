/*
 * Drives the mail workspace in a browser: the message list, the reader, the sidebar with its view
 * switches, and the narrow layout. Most tests enter through openInbox, then use demo.fault to
 * replace or delay chosen API replies, and check both what the page shows and which requests it
 * sends. The request listeners see only what is sent after they are attached, so their place
 * before or after the first load is part of a test's meaning. Several checks that something did
 * not happen first wait for outstanding traffic, because an early look would pass too soon.
 */
import type { Page } from "@playwright/test";
import { type Demo, expect, keysReady, repliesSettled, requestsSoFar, test, waitForShell } from "./fixtures";

/**
 * A locator is looked up anew at each use, so it stays valid after the list has been redrawn.
 */
const rows = (page: Page) => page.locator("#emailListContainer .msg-row");
/**
 * The text may match anywhere in the row, not just in the subject, and the first match wins; pick
 * a text that no earlier row contains.
 */
const row = (page: Page, subject: string) => rows(page).filter({ hasText: subject }).first();
const toast = (page: Page) => page.locator("#toastNotification");

/**
 * Waiting for 50 rows, the `limit` of the list request, means the first load is over before a test
 * places a fault or attaches a counter. It cannot be used where that first load is meant to fail.
 */
async function openInbox(page: Page, demo: Demo, as: "admin" | "member" = "admin"): Promise<void> {
  await demo.signIn({ as });
  await waitForShell(page);
  await expect(rows(page)).toHaveCount(50);
}

/** Query strings of the list requests the page sends from now on. */
function listQueries(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (r) => {
    const url = new URL(r.url());
    // The path is compared whole, so requests for a single message, which have a further segment,
    // are left out.
    if (url.pathname === "/api/mail/messages") seen.push(url.search);
  });
  return seen;
}

/**
 * Returns an object rather than a number, so the caller reads the current count each time. Only
 * the path reaches `matches`; the query string is cut off.
 */
function countRequests(page: Page, matches: (path: string) => boolean): { count: number } {
  const counter = { count: 0 };
  page.on("request", (r) => {
    if (matches(new URL(r.url()).pathname)) counter.count++;
  });
  return counter;
}

/**
 * Shaped to be spread into demo.fault beside a path or a delay. A key written after the spread
 * replaces the one from here, which is how a JSON error gets status 500.
 */
const json = (body: unknown) => ({
  status: 200,
  body: JSON.stringify(body),
  contentType: "application/json",
});

test.describe("message list", () => {
  test("asks for the page with filter and search in order, and keeps the filter across folders", async ({
    page,
    demo,
  }) => {
    // Attached before signing in, because the very first list request is checked at index 0.
    const queries = listQueries(page);
    await openInbox(page, demo);
    expect(queries[0]).toBe("?folder=INBOX&limit=50");
    await page.locator("#filterBtn-unread").click();
    await expect.poll(() => queries.at(-1)).toBe("?folder=INBOX&limit=50&filter=unread");
    await page.locator("#globalSearchInput").fill("a b");
    // The space must go out as %20, and the search term comes after the filter.
    await expect.poll(() => queries.at(-1)).toBe("?folder=INBOX&limit=50&filter=unread&q=a%20b");
    await page.locator("#globalSearchInput").fill("");
    // An emptied search drops the parameter altogether instead of sending an empty `q=`.
    await expect.poll(() => queries.at(-1)).toBe("?folder=INBOX&limit=50&filter=unread");
    await page.locator('#folderNavList [data-folder="Sent"]').click();
    await expect.poll(() => queries.at(-1)).toBe("?folder=Sent&limit=50&filter=unread");
    await expect(page.locator("#filterBtn-unread")).toHaveClass(/filter-btn-active/);
    await expect(page.locator("#currentFolderTitle")).toContainText("Sent");
  });

  // Each entry gives a reply to one refresh and what must be on screen afterwards. The badge tells
  // the kinds apart: a reply with rows or with `connected: true` sets it anew (3 or 0), while an
  // error without rows leaves the 50 of the list loaded before.
  const replies = [
    {
      name: "rows served without a mailbox connection come with the error as a notice",
      reply: json({
        connected: false,
        error: "IMAP login timed out",
        messages: [1, 2, 3].map((n) => ({ id: `m${n}`, subject: `Cached ${n}`, sender_email: "a@b.c" })),
      }),
      rows: 3,
      badge: "3",
      text: "Cached 2",
      notice: "IMAP login timed out",
    },
    {
      name: "no rows and no connection shows the setup card and keeps the old list",
      reply: json({ connected: false, error: "No mailbox password", messages: [] }),
      rows: 0,
      badge: "50",
      text: "Set Up Your Mailbox Password",
    },
    {
      name: "an error status with only an error shows the setup card",
      reply: { ...json({ error: "Vault locked" }), status: 500 },
      rows: 0,
      badge: "50",
      text: "Set Up Your Mailbox Password",
    },
    {
      name: "an empty folder shows the empty card and the badge 0",
      reply: json({ connected: true, messages: [] }),
      rows: 0,
      badge: "0",
      text: "No messages in this folder",
    },
    {
      name: "a messages field that is not a list counts as empty",
      reply: json({ connected: true, messages: "oops" }),
      rows: 0,
      badge: "0",
      text: "Your Purelymail inbox is up to date.",
    },
    {
      name: "a reply that is not JSON shows the failure card",
      reply: { status: 502, body: "<html>Bad gateway</html>", contentType: "text/html" },
      rows: 0,
      badge: "50",
      text: "Unable to load emails",
    },
  ];
  for (const c of replies) {
    test(c.name, async ({ page, demo }) => {
      await openInbox(page, demo);
      // Placed after the inbox has loaded, so the refresh meets this reply and the badge has an
      // earlier value to keep.
      await demo.fault({ path: "/api/mail/messages", ...c.reply });
      await page.locator('[data-action="refreshMailbox"]').click();
      // The text is awaited first: it shows that the reply has been drawn, so the row count below
      // is not taken from the old list.
      await expect(page.locator("#emailListContainer")).toContainText(c.text);
      await expect(rows(page)).toHaveCount(c.rows);
      await expect(page.locator("#folderCountBadge")).toHaveText(c.badge);
      if (c.notice) await expect(toast(page)).toContainText(c.notice);
      // The spinner has to stop after failures too, not only after a good reply.
      await expect(page.locator("#refreshSpinner")).not.toHaveClass(/animate-spin/);
    });
  }

  test("the failure card's Retry loads the list again", async ({ page, demo }) => {
    // Placed before signing in so that the first load meets it; openInbox would wait in vain for
    // its 50 rows.
    await demo.fault({
      path: "/api/mail/messages",
      status: 503,
      body: "Service Unavailable",
      contentType: "text/plain",
    });
    await demo.signIn();
    await waitForShell(page);
    await expect(page.locator("#emailListContainer")).toContainText("Unable to load emails");
    await expect(page.locator("#emailListContainer")).toContainText("Reply is not JSON (HTTP 503)");
    // Nothing lifts the fault before this click, so the test relies on the first load having used
    // it up.
    await page.getByRole("button", { name: "Retry" }).click();
    await expect(rows(page)).toHaveCount(50);
  });

  test("odd records are drawn as plain text and a row without a key opens nothing", async ({
    page,
    demo,
  }) => {
    await openInbox(page, demo);
    await demo.fault({
      path: "/api/mail/messages",
      ...json({
        connected: true,
        messages: [
          { subject: 42, sender_name: "<b>Eve</b>", preview: "<img src=x onerror=alert(1)>" },
          null,
          "text",
          { id: "k1", sender_email: "zoe@example.com" },
          { uid: 7 },
        ],
      }),
    });
    await page.locator('[data-action="refreshMailbox"]').click();
    // Five entries give three rows: null and the bare string are dropped, while a record that
    // lacks most of its fields is still drawn.
    await expect(rows(page)).toHaveCount(3);
    const odd = rows(page).nth(0);
    await expect(odd).toContainText("42");
    await expect(odd).toContainText("<b>Eve</b>");
    await expect(odd).toContainText("<img src=x onerror=alert(1)>");
    // Had the name or the preview been parsed as markup, a `b` or `img` element would now exist in
    // the list.
    await expect(page.locator("#emailListContainer img, #emailListContainer b")).toHaveCount(0);
    await expect(rows(page).nth(1)).toContainText("(No Subject)");
    await expect(rows(page).nth(1).locator(".msg-open > span").first()).toHaveText("Z");
    await expect(rows(page).nth(2).locator(".msg-open > span").first()).toHaveText("U");
    const details = countRequests(page, (p) => p.startsWith("/api/mail/messages/"));
    // This record has neither `id` nor `uid`, so there is nothing to ask the server for, and the
    // reader must stay in its empty state.
    await odd.click();
    await expect(page.locator("#emptyReadingState")).toBeVisible();
    expect(details.count).toBe(0);
  });

  test("a user without a linked mailbox gets the setup card; Enter in a field submits it", async ({
    page,
    demo,
  }) => {
    await demo.signIn({ as: "unlinked" });
    await waitForShell(page);
    const card = page.locator("#emailListContainer");
    await expect(card).toContainText("Set Up Your Mailbox Password");
    await expect(card).toContainText("sam.patel@");
    await expect(page.locator("#quickMailboxPwd")).toHaveAttribute("placeholder", "Create a secure password");
    await expect(page.locator("#quickMailboxConfirmPwd")).toHaveAttribute(
      "placeholder",
      "Re-enter your password",
    );
    await expect(page.locator("#quickConnectBtn")).toHaveText("Save Password & Open Inbox");
    // The extra listener leaves a mark on the body, which shows that Enter in the confirmation
    // field reached the button as a click, whatever the page then does with it.
    await page.evaluate(() => {
      document.getElementById("quickConnectBtn")?.addEventListener("click", () => {
        document.body.dataset.quickConnect = "clicked";
      });
    });
    await page.locator("#quickMailboxConfirmPwd").press("Enter");
    await expect(page.locator("body")).toHaveAttribute("data-quick-connect", "clicked");
  });

  test("folder entries carry unread counts and the highlight ignores letter case", async ({ page, demo }) => {
    await openInbox(page, demo);
    // The expected names and counts come from the same endpoint the page uses, so changed demo
    // data does not break the test.
    const reply = await page.request.get("/api/mail/folders");
    const folders = (await reply.json()).folders as { id: string; name: string; unread: number }[];
    for (const f of folders) {
      const entry = page.locator(`#folderNavList [data-folder="${f.id}"]`);
      // With 3 unread, a folder named Inbox would be titled "Inbox (3 unread)"; with 0 the title
      // is the bare name and there is no count element at all.
      await expect(entry).toHaveAttribute("title", f.unread > 0 ? `${f.name} (${f.unread} unread)` : f.name);
      await expect(entry.locator(".folder-count")).toHaveCount(f.unread > 0 ? 1 : 0);
    }
    await keysReady(page);
    const queries = listQueries(page);
    await page.keyboard.press("g");
    await page.keyboard.press("t");
    // The shortcut asks for "SENT" while the sidebar entry is keyed "Sent", so the highlight below
    // appears only if the two are compared without regard to case.
    await expect.poll(() => queries.at(-1)).toBe("?folder=SENT&limit=50");
    await expect(page.locator('#folderNavList [data-folder="Sent"]')).toHaveClass(/folder-active/);
    await expect(page.locator('#folderNavList [data-folder="INBOX"]')).not.toHaveClass(/folder-active/);
    await expect(page.locator("#currentFolderTitle")).toContainText("Sent");
  });

  test("the list ends on the latest request when an older reply is slower", async ({ page, demo }) => {
    await openInbox(page, demo);
    // The delay is meant for the first of the two filter requests. The second is then answered
    // sooner, and the starred list comes in last.
    await demo.fault({ path: "/api/mail/messages", delayMs: 1500 });
    await page.locator("#filterBtn-starred").click();
    await page.locator("#filterBtn-attachments").click();
    // Fetches the expected list with the same query the page sends, so the row count and first
    // subject need not be written into the test.
    const withFiles = await (
      await page.request.get("/api/mail/messages?folder=INBOX&limit=50&filter=attachments")
    ).json();
    await expect(page.locator("#folderCountBadge")).toHaveText(String(withFiles.messages.length));
    // The same result is checked again once the slow reply is in; before that point the list would
    // look right even if late replies were drawn.
    await repliesSettled(page);
    await expect(rows(page)).toHaveCount(withFiles.messages.length);
    await expect(rows(page).first()).toContainText(withFiles.messages[0].subject);
    await expect(page.locator("#refreshSpinner")).not.toHaveClass(/animate-spin/);
  });
});

test.describe("reader", () => {
  test("opening an unread message clears its look and reloads the counts; a read one reloads nothing", async ({
    page,
    demo,
  }) => {
    await openInbox(page, demo);
    // Attached after the inbox has loaded, so the folder request of the start is not counted.
    const folderLoads = countRequests(page, (p) => p === "/api/mail/folders");
    const unread = page.locator("#emailListContainer .msg-row.msg-unread").first();
    const subject = (await unread.locator(".msg-subject").textContent()) ?? "";
    const badge = page.locator('#folderNavList [data-folder="INBOX"] .folder-count');
    // Read before the click, since opening the message lowers this number by one.
    const before = Number(await badge.textContent());
    // no row is drawn again: the opened one changes in place and keeps the click's focus
    await page.evaluate(() => {
      for (const r of document.querySelectorAll<HTMLElement>("#emailListContainer .msg-row"))
        r.dataset.kept = "1";
    });
    await unread.click();
    await expect(page.locator("#detailSubject")).toHaveText(subject);
    await expect(row(page, subject)).toHaveClass(/active/);
    await expect(row(page, subject).locator(".sr-only", { hasText: "Unread" })).toHaveCount(0);
    await expect.poll(() => folderLoads.count).toBe(1);
    await expect(badge).toHaveText(String(before - 1));
    // An element drawn anew would lack the mark, so 50 marked rows mean that 50 original elements
    // are still there.
    await expect(page.locator("#emailListContainer .msg-row[data-kept]")).toHaveCount(50);
    await expect(row(page, subject).locator(":focus")).toHaveCount(1);
    // Leaving out the active row avoids choosing the message opened a moment ago, which is no
    // longer unread either.
    const read = page.locator("#emailListContainer .msg-row:not(.msg-unread):not(.active)").first();
    await read.click();
    await expect(page.locator("#detailHtmlBody")).not.toContainText("Loading message content...");
    await expect(row(page, subject)).not.toHaveClass(/msg-unread|active/);
    // A folder request triggered by the second click could still be on its way; it has to be
    // counted before the number is compared.
    await requestsSoFar(page);
    expect(folderLoads.count).toBe(1);
  });

  // The first reply carries an error text of its own, which is shown as it is. The second has none
  // that can be read, so the page makes a text from the status code.
  const failures = [
    {
      name: "a JSON error",
      fault: {
        status: 404,
        body: '{"error":"Message not found in mailbox"}',
        contentType: "application/json",
      },
      text: "Message not found in mailbox",
    },
    {
      name: "a page that is not JSON",
      fault: { status: 404, body: "<h1>Not found</h1>" },
      text: "HTTP 404: Failed to fetch email",
    },
  ];
  for (const f of failures) {
    test(`a failed detail request with ${f.name} shows its text and Retry opens it`, async ({
      page,
      demo,
    }) => {
      await openInbox(page, demo);
      // The path names a single message, so the rest of the mailbox keeps answering normally.
      await demo.fault({ path: "/api/mail/messages/1002", ...f.fault });
      await row(page, "Northwind Weekly").click();
      await expect(toast(page)).toContainText(f.text);
      await expect(page.locator("#detailHtmlBody")).toContainText("Failed to load email");
      await expect(page.locator("#detailHtmlBody")).toContainText(f.text);
      // The header stays filled although the body could not be fetched.
      await expect(page.locator("#detailSubject")).toHaveText(/Northwind Weekly/);
      await page.locator("#detailHtmlBody").getByRole("button", { name: "Retry" }).click();
      await expect(page.locator("#detailHtmlBody .mail-html-card")).toBeVisible();
    });
  }

  test("a failed detail falls back silently to the body the list record carries", async ({ page, demo }) => {
    await openInbox(page, demo);
    // The star stands for whichever key the chosen row has, so the test need not know it.
    await demo.fault({ path: "/api/mail/messages/*", status: 500, body: "oops" });
    await row(page, "Quick question about the SSO rollout").click();
    await expect(page.locator("#detailHtmlBody")).toContainText("switching the remaining offices");
    await expect(page.locator("#detailRecipient")).toHaveText("me");
    // A notice raised by the failed reply would have appeared by now; checking sooner could miss
    // it.
    await repliesSettled(page);
    await expect(toast(page)).not.toHaveClass(/toast-shown/);
  });

  test("bodies: quoted history folds away, HTML sits on white in the dark theme, empty says so", async ({
    page,
    demo,
  }) => {
    // Set before signing in, so the workspace starts out in the dark theme; the class on `html` is
    // checked further down.
    await page.emulateMedia({ colorScheme: "dark" });
    await openInbox(page, demo);
    await row(page, "Instalación de paneles").click();
    const fold = page.locator("#detailHtmlBody details.quoted-text-fold");
    await expect(fold).toHaveCount(1);
    await expect(fold).not.toHaveAttribute("open");
    await expect(fold.locator("summary.quoted-pill")).toContainText("Show quoted text");
    await expect(page.locator("#detailHtmlBody .mail-text-body").first()).toContainText(
      "Perfecto, confirmamos",
    );
    await expect(page.locator("#detailAttCount")).toHaveText("1");

    await expect(page.locator("html")).toHaveClass(/dark/);
    await row(page, "Northwind Weekly").click();
    const card = page.locator("#detailHtmlBody .mail-html-card");
    await expect(card).toBeVisible();
    // Computed colours are read rather than class names, so the check holds for whatever rule wins
    // in the dark theme.
    const look = await card.evaluate((el) => [
      getComputedStyle(el).backgroundColor,
      getComputedStyle(el).color,
    ]);
    expect(look).toEqual(["rgb(255, 255, 255)", "rgb(30, 41, 59)"]);

    const empty = rows(page).filter({ hasText: "(No Subject)" }).first();
    await empty.click();
    await expect(page.locator("#detailHtmlBody")).toHaveText("(Empty email body)");
    await expect(page.locator("#detailSubject")).toHaveText("(No Subject)");
    // With no display name, the address takes its place, and its first letter in upper case
    // becomes the avatar.
    await expect(page.locator("#detailSenderAvatar")).toHaveText("N");
    await expect(page.locator("#detailSenderName")).toHaveText("no-name@brightpath.io");
  });

  test("keys are trimmed and sent as one path segment with the record's own folder", async ({
    page,
    demo,
  }) => {
    await openInbox(page, demo);
    // The first record has blanks around its key and no folder; the second has a slash in its key
    // and a folder other than the open one. Together they show how the key is cleaned and encoded
    // and which folder goes with it.
    await demo.fault({
      path: "/api/mail/messages",
      ...json({
        connected: true,
        messages: [
          { id: " 1001 ", subject: "Padded key", sender_email: "p@example.com" },
          { id: "a/b", folder: "Archive", subject: "Slashed key", sender_email: "s@example.com" },
        ],
      }),
    });
    await page.locator('[data-action="refreshMailbox"]').click();
    await expect(rows(page)).toHaveCount(2);
    // Collects path and query of detail requests only; the trailing slash in the prefix keeps list
    // requests out.
    const detailUrls: string[] = [];
    page.on("request", (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith("/api/mail/messages/")) detailUrls.push(url.pathname + url.search);
    });
    // The delay holds the reader in its loading state long enough to check the header that comes
    // from the list record. The path is written encoded, as the page sends it.
    await demo.fault({
      path: "/api/mail/messages/a%2Fb",
      delayMs: 800,
      ...json({ subject: "Slashed key", sender_email: "s@example.com" }),
    });
    await row(page, "Padded key").click();
    // The list record said "Padded key", so this subject can only come from the detail reply for
    // 1001.
    await expect(page.locator("#detailSubject")).toHaveText(/Vendor review/);
    await row(page, "Slashed key").click();
    // the header comes from the list record at once, with the record's folder
    await expect(page.locator("#detailHtmlBody")).toContainText("Loading message content...");
    await expect(page.locator("#detailFolderBadge")).toHaveText("Archive");
    await expect(page.locator("#detailHtmlBody")).toHaveText("(Empty email body)");
    await expect(page.locator("#detailRecipient")).toHaveText("me");
    await page.locator("[data-action=toggleHeaderDetails]").click();
    await expect(page.locator("#hdrDetailTo")).toHaveText("");
    // Read through textContent because toHaveText would trim the blank before the bracket, which
    // is what remains of the missing name.
    expect(await page.locator("#hdrDetailFrom").textContent()).toBe(" <s@example.com>");
    await expect(page.locator("#hdrDetailCcRow")).toBeHidden();
    // Comparing the whole array also shows that neither message was requested twice. " 1001 "
    // became 1001 with the open folder INBOX; "a/b" became a%2Fb, a single segment, with its own
    // folder Archive.
    expect(detailUrls).toEqual([
      "/api/mail/messages/1001?folder=INBOX",
      "/api/mail/messages/a%2Fb?folder=Archive",
    ]);
  });

  test("the reader ends on the message opened last when an older reply is slower", async ({ page, demo }) => {
    await openInbox(page, demo);
    // Delays the message that is opened first, so its reply arrives after that of the second.
    await demo.fault({ path: "/api/mail/messages/1002", delayMs: 1200 });
    await row(page, "Northwind Weekly").click();
    await row(page, "Angebot Videoproduktion").click();
    await expect(page.locator("#detailHtmlBody")).toContainText("anbei wie besprochen");
    // By now the late reply has come in as well, so subject, body and highlighted row must all
    // still belong to the second message.
    await repliesSettled(page);
    await expect(page.locator("#detailSubject")).toHaveText(/Angebot Videoproduktion/);
    await expect(page.locator("#detailHtmlBody")).toContainText("anbei wie besprochen");
    await expect(row(page, "Angebot Videoproduktion")).toHaveClass(/active/);
  });

  test("every kind of message in the inbox opens cleanly", async ({ page, demo }) => {
    // Triples the time limit, since up to 16 messages are opened one after another.
    test.slow();
    await openInbox(page, demo);
    const count = 16;
    for (let i = 0; i < count; i++) {
      const target = rows(page).nth(i);
      const subject = (await target.locator(".msg-subject").textContent()) ?? "";
      // the hostile message's blocked frame is the mail body tests' concern
      if (subject.includes("Action required")) continue;
      await target.click();
      // The subject is awaited before the body, so the body checks do not run against the message
      // opened in the previous round.
      await expect(page.locator("#detailSubject")).toHaveText(subject);
      await expect(page.locator("#detailHtmlBody")).not.toContainText("Loading message content...", {
        timeout: 10_000,
      });
      await expect(page.locator("#detailHtmlBody")).not.toContainText("Failed to load email");
    }
  });

  test("a very large body is clipped until the reader asks for all of it", async ({ page, demo }) => {
    await openInbox(page, demo);
    // Searching brings the message into the list wherever it stands in the folder, as the list is
    // asked for just 50 at a time.
    await page.locator("#globalSearchInput").fill("inventory export");
    await row(page, "Full inventory export").click();
    const note = page.locator("#mailClipNote");
    await expect(note).toContainText("[Message clipped]");
    const tableRows = () =>
      page.evaluate(() => {
        // The body lies two shadow roots deep, the card's and then the frame's, so an ordinary
        // query from the document cannot reach its rows. A missing part gives 0 rather than an
        // error, which lets the caller poll while the body is being redrawn.
        const card = document.querySelector("#detailHtmlBody .mail-html-card");
        const inner = card?.shadowRoot?.querySelector(".mail-frame")?.shadowRoot;
        // The mail states its own length in its text: "500 lines follow" would give 500.
        const said = Number(/(\d+) lines follow/.exec(inner?.textContent ?? "")?.[1] ?? 0);
        return { drawn: inner?.querySelectorAll("tr").length ?? 0, said };
      });
    const clipped = await tableRows();
    // Both bounds matter: clipping has to leave a useful part of the table, yet fewer rows than
    // the mail announces.
    expect(clipped.drawn).toBeGreaterThan(100);
    expect(clipped.drawn).toBeLessThan(clipped.said);
    await note.getByRole("button", { name: "View entire message" }).click();
    await expect(note).toHaveCount(0);
    // the whole body is drawn in steps: every row comes
    await expect
      .poll(async () => {
        const whole = await tableRows();
        // Without the first condition, 0 rows against 0 announced would count as complete while
        // the frame is still empty.
        return whole.said > 0 && whole.drawn === whole.said;
      })
      .toBe(true);
  });

  test("a body nested without end holds the reader up neither in full nor in a reply", async ({
    page,
    demo,
  }) => {
    await openInbox(page, demo);
    // 750 KB of unclosed tags: the browser's own parse of them would take a minute
    await demo.fault({
      path: "/api/mail/messages/*",
      method: "GET",
      ...json({
        id: "deep",
        subject: "Deep",
        sender_name: "Nest",
        sender_email: "nest@example.com",
        html_body: `<p>Before the nesting.</p>${"<b>".repeat(250_000)}never shown`,
      }),
    });
    await rows(page).first().click();
    const note = page.locator("#mailClipNote");
    await note.getByRole("button", { name: "View entire message" }).click();
    await expect(note).toHaveCount(0);
    // Reads the text through both shadow roots and gives an empty string as long as either is
    // missing, so it can be polled.
    const shown = () =>
      page.evaluate(() => {
        const card = document.querySelector("#detailHtmlBody .mail-html-card");
        return card?.shadowRoot?.querySelector(".mail-frame")?.shadowRoot?.textContent ?? "";
      });
    await expect.poll(shown).toContain("Before the nesting.");
    // The frame carries this attribute while drawing goes on; the text that must be absent can be
    // judged only once it has gone.
    await expect(page.locator("#detailHtmlBody .mail-frame[data-mail-drawing]")).toHaveCount(0);
    expect(await shown()).not.toContain("never shown");
    // A reply has to deal with the same deeply nested body, so the compose window must open as
    // well.
    await page.locator("[data-action='quickReplyCurrent']").first().click();
    await expect(page.locator("#composeModal")).toBeVisible();
  });

  test("names with bidirectional controls read as stored and download without them", async ({
    page,
    demo,
  }) => {
    // U+202E makes the text after it run from right to left: "invoice", this character and
    // "fdp.exe" would be displayed as "invoiceexe.pdf", hiding the real ending.
    const RLO = "\u202E";
    await openInbox(page, demo);
    await demo.fault({
      path: "/api/mail/messages/*",
      method: "GET",
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({
        id: "bidi",
        subject: `Invoice ${RLO}fdp.exe`,
        sender_name: `Billing ${RLO}gnillib`,
        sender_email: "billing@example.com",
        text_body: "See attached.",
        attachments: [{ id: "1", filename: `invoice${RLO}fdp.exe`, size_human: "1 KB" }],
      }),
    });
    await demo.fault({
      path: "/api/mail/attachments/1",
      status: 200,
      body: "MZ",
      contentType: "application/octet-stream",
    });
    // The wait begins before the click, since a quick reply could otherwise be missed.
    const reply = page.waitForResponse((r) => r.url().includes("/api/mail/messages/"));
    await page.locator("#emailListContainer [data-action='selectMessage']").first().click();
    await reply;
    const name = page.locator("#detailAttachmentsList li span").first();
    await expect(name).toContainText("fdp.exe");
    // in stored order, "f" stands left of the "e" of "exe": the override reorders nothing
    const order = (selector: string, text: string) =>
      page.locator(selector).evaluate((el, needle) => {
        // Looks for the first text node that holds the whole needle; text split over several nodes
        // would not be found.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = node.textContent?.indexOf(needle) ?? -1;
          if (at < 0) continue;
          // A range around a single character gives the place where it is drawn, which the stored
          // text alone cannot tell.
          const x = (i: number) => {
            const range = document.createRange();
            range.setStart(node, at + i);
            range.setEnd(node, at + i + 1);
            return range.getBoundingClientRect().x;
          };
          // For "fdp.exe" the first letter must stand left of the last. If the override took
          // effect, the "f" would be at the right end and the result false.
          return x(0) < x(needle.length - 1);
        }
        // Not finding the text gives null, which fails the toBe(true) checks as well, so a missing
        // name cannot pass for a well-ordered one.
        return null;
      }, text);
    expect(await order("#detailAttachmentsList li span.truncate", "fdp.exe")).toBe(true);
    expect(await order("#detailSubject", "fdp.exe")).toBe(true);
    expect(await order("#detailSenderName", "gnillib")).toBe(true);
    const download = page.waitForEvent("download");
    await page.locator("[data-action='downloadAttachment']").click();
    // The saved name has lost the control character, while its real ending stays in place.
    expect((await download).suggestedFilename()).toBe("invoicefdp.exe");
  });

  test("an attachment downloads under its own name", async ({ page, demo }) => {
    await openInbox(page, demo);
    await row(page, "Instalación de paneles").click();
    // Set up before the click, because the download may begin before the next statement runs.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Download Presupuesto_Valencia_v2.pdf" }).click();
    await expect(toast(page)).toContainText("Downloading Presupuesto_Valencia_v2.pdf...");
    const file = await download;
    expect(file.suggestedFilename()).toBe("Presupuesto_Valencia_v2.pdf");
  });
});

test.describe("shell", () => {
  test("collapsing the sidebar is remembered across a reload, and expanding stores false", async ({
    page,
    demo,
  }) => {
    await openInbox(page, demo);
    await page.locator("#sidebarToggleBtn").click();
    await expect(page.locator("#folderSidebar")).toHaveClass(/collapsed/);
    // Local storage holds strings, so the preference is the word "true", not a boolean.
    expect(await page.evaluate(() => localStorage.getItem("velkor_sidebar_collapsed"))).toBe("true");
    await page.reload();
    await waitForShell(page);
    await expect(page.locator("#folderSidebar")).toHaveClass(/collapsed/);
    await expect(page.locator("#sidebarToggleIconDesktop")).toHaveClass(/lucide-panel-left-open/);
    await expect(page.locator('#folderNavList [data-folder="INBOX"] .folder-dot')).toBeVisible();
    const entryWidth = await page
      .locator('#folderNavList [data-folder="INBOX"]')
      .evaluate((el) => el.clientWidth);
    // The collapsed entry has a fixed inner width of 44 pixels; its accessible name must survive
    // even though there is so little room for text.
    expect(entryWidth).toBe(44);
    await expect(page.locator('#folderNavList [data-folder="INBOX"]')).toHaveAccessibleName(/^Inbox/);
    // INBOX has unread mail and shows a dot in the narrow bar; Sent must show none.
    await expect(page.locator('#folderNavList [data-folder="Sent"] .folder-dot')).toHaveCount(0);
    await page.locator("#sidebarToggleBtn").click();
    await expect(page.locator("#folderSidebar")).not.toHaveClass(/collapsed/);
    // The lookahead is needed because `lucide-panel-left` is also the beginning of
    // `lucide-panel-left-open`, the icon of the collapsed state; without it the old icon would
    // match too.
    await expect(page.locator("#sidebarToggleIconDesktop")).toHaveClass(/lucide-panel-left(?!-)/);
    // Expanding writes "false" rather than removing the entry.
    expect(await page.evaluate(() => localStorage.getItem("velkor_sidebar_collapsed"))).toBe("false");
  });

  test("views switch with their buttons, reload their data on each entry, and mail loads nothing", async ({
    page,
    demo,
  }) => {
    await openInbox(page, demo);
    const calendarLoads = countRequests(page, (p) => p.startsWith("/api/calendar"));
    const mailLoads = countRequests(page, (p) => p.startsWith("/api/mail"));
    await page.locator("#nav-btn-calendar").click();
    await expect(page.locator("#view-calendar")).toBeVisible();
    await expect(page.locator("#view-mail")).toBeHidden();
    await expect(page.locator("#nav-btn-calendar")).toHaveClass(/active/);
    await expect(page.locator("#nav-btn-mail")).not.toHaveClass(/active/);
    await expect.poll(() => calendarLoads.count).toBeGreaterThan(0);
    // All requests of the first entry have to be counted before the number is taken as the measure
    // for one entry.
    await requestsSoFar(page);
    const perEntry = calendarLoads.count;
    await page.locator("#nav-btn-calendar").click();
    // The view is already open, yet another click must load everything again: if one entry sends 3
    // requests, the total has to reach 6.
    await expect.poll(() => calendarLoads.count).toBe(2 * perEntry);
    await page.locator("#nav-btn-mail").click();
    await expect(page.locator("#view-mail")).toBeVisible();
    await expect(rows(page)).toHaveCount(50);
    await requestsSoFar(page);
    // Going back to mail uses the rows already there; not even the folder counts are fetched
    // again.
    expect(mailLoads.count).toBe(0);
  });

  test("refreshing shows its notice before either reload answers", async ({ page, demo }) => {
    await openInbox(page, demo);
    // Both reloads are held back, so the notice can be seen while neither has been answered.
    await demo.fault({ path: "/api/mail/folders", delayMs: 1500 });
    await demo.fault({ path: "/api/mail/messages", delayMs: 1500 });
    const answered = { count: 0 };
    page.on("response", (r) => {
      // The end anchor keeps replies for single messages out of the count.
      if (/\/api\/mail\/(folders|messages)$/.test(new URL(r.url()).pathname)) answered.count++;
    });
    await page.locator('[data-action="refreshMailbox"]').click();
    await expect(toast(page)).toContainText("Mailbox refreshed");
    // Taken right after the notice appeared; a notice that waited for either reply would find at
    // least one here.
    expect(answered.count).toBe(0);
    await expect(page.locator("#refreshSpinner")).toHaveClass(/animate-spin/);
    await expect(rows(page)).toHaveCount(50);
    // The limit leaves room for the 1.5 second delay and the drawing after it.
    await expect(page.locator("#refreshSpinner")).not.toHaveClass(/animate-spin/, { timeout: 4000 });
  });

  test("closing the reading pane on a wide screen leaves it in place", async ({ page, demo }) => {
    await openInbox(page, demo);
    await rows(page).first().click();
    await expect(page.locator("body")).toHaveClass(/mobile-reading-active/);
    // A click made inside the page does not need the button to be visible, as a locator's click
    // would. If the button were missing, nothing would be clicked and the class check below would
    // fail.
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('#readingPane [data-action="closeMobileReadingPane"]')?.click(),
    );
    await expect(page.locator("#readingPane")).toBeVisible();
    await expect(page.locator("body")).not.toHaveClass(/mobile-reading-active/);
  });
});

test.describe("narrow screens", () => {
  // Applies to the tests of this group only, and puts them in the phone layout from the start.
  test.use({ viewport: { width: 390, height: 820 } });

  test("the toggle and [ open and close the drawer without touching the stored preference", async ({
    page,
    demo,
  }) => {
    // Signing in comes first so that the stored value belongs to the workspace's origin; the
    // reload then makes the page start with it.
    await demo.signIn();
    await page.evaluate(() => localStorage.setItem("velkor_sidebar_collapsed", "true"));
    await page.reload();
    await waitForShell(page);
    await expect(rows(page)).toHaveCount(50);
    // The stored "true" must have no effect at this width, where the sidebar is a drawer instead
    // of a bar.
    await expect(page.locator("#folderSidebar")).not.toHaveClass(/collapsed/);
    const inPlace = () => page.locator("#folderSidebar").evaluate((el) => el.getBoundingClientRect().left);
    // A left edge this far below zero means that the drawer waits outside the screen.
    expect(await inPlace()).toBeLessThan(-200);
    await page.locator("#sidebarToggleBtn").click();
    await expect(page.locator("#mobileSidebarBackdrop")).toBeVisible();
    // Polled, as the drawer may still be sliding when the backdrop is already visible.
    await expect.poll(inPlace).toBe(0);
    // The point is near the right edge of the 390 pixel screen, clear of the open drawer, so the
    // click lands on the backdrop.
    await page.locator("#mobileSidebarBackdrop").click({ position: { x: 360, y: 400 } });
    await expect(page.locator("#mobileSidebarBackdrop")).toBeHidden();
    await page.keyboard.press("[");
    await expect(page.locator("#mobileSidebarBackdrop")).toBeVisible();
    await page.keyboard.press("[");
    await expect(page.locator("#mobileSidebarBackdrop")).toBeHidden();
    // Four openings and closings later the value is still the one the test stored itself.
    expect(await page.evaluate(() => localStorage.getItem("velkor_sidebar_collapsed"))).toBe("true");
  });

  test("a message slides over the list, Back returns, and a view switch closes every overlay", async ({
    page,
    demo,
  }) => {
    await openInbox(page, demo);
    await expect(page.locator("#readingPane")).toBeHidden();
    await rows(page).first().click();
    const pane = page.locator("#readingPane");
    await expect(pane).toBeVisible();
    // A rectangle turned into JSON includes its width, so this checks that the pane fills the
    // whole 390 pixels.
    expect(await pane.evaluate((el) => JSON.stringify(el.getBoundingClientRect()))).toContain('"width":390');
    // Without `exact`, any button whose name merely contains "back" would match as well.
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect(pane).toBeHidden();

    await rows(page).nth(1).click();
    await expect(pane).toBeVisible();
    // Clicked from inside the page because the open message lies over the list and may cover the
    // button.
    await page.locator("#sidebarToggleBtn").evaluate((el) => (el as HTMLElement).click());
    await expect(page.locator("#mobileSidebarBackdrop")).toBeVisible();
    // The contact and note overlays are marked open by hand, so one view switch can be checked
    // against all of them without visiting those views.
    await page.evaluate(() => document.body.classList.add("mobile-contact-active", "mobile-note-active"));
    await page.locator("#mob-nav-calendar").evaluate((el) => (el as HTMLElement).click());
    await expect(page.locator("#mobileSidebarBackdrop")).toBeHidden();
    await expect(page.locator("body")).not.toHaveClass(/mobile-(reading|contact|note)-active/);
    await expect(page.locator("#mob-nav-calendar")).toHaveClass(/text-brand-400/);
    await expect(page.locator("#mob-nav-mail")).not.toHaveClass(/text-brand-400/);
    await expect(page.locator("#mob-nav-settings")).not.toHaveClass(/text-brand-400/);
    // Returning to mail must show the list, not the message that was open before the switch.
    await page.locator("#mob-nav-mail").click();
    await expect(pane).toBeHidden();
    await expect(rows(page).first()).toBeVisible();
  });

  test("picking a folder closes the drawer", async ({ page, demo }) => {
    await openInbox(page, demo);
    await page.locator("#sidebarToggleBtn").click();
    // The drawer has to be opened first, as the folder entries lie outside the screen until then.
    await page.locator('#folderNavList [data-folder="Archive"]').click();
    await expect(page.locator("#mobileSidebarBackdrop")).toBeHidden();
    await expect(page.locator("#currentFolderTitle")).toContainText("Archive");
  });
});
