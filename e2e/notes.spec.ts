/*
 * Drives the notes view in a browser and checks what reaches the server when a note is typed in,
 * switched, left, pinned, created or deleted. Small helpers locate the cards and the editor,
 * record the update requests the page sends, and read the stored notes straight from the API.
 * Tests can thus compare three views of one edit: the screen, the request body and the stored
 * result. The grouped tests start signed in with "Weekly priorities" open; the last two do their
 * own setup, as they need a fresh space or a narrow screen.
 */
import type { Page, Request } from "@playwright/test";
import { expect, replyHandled, requestsSoFar, test, waitForShell } from "./fixtures";

const cards = (page: Page) => page.locator("#notesListContainer .note-card");
const content = (page: Page) => page.locator("#noteContentInput");
const updateBody = (r: Request) => r.postDataJSON() as Record<string, unknown>;

/** Every update request the page sends, by its body. */
function collectUpdates(page: Page): Record<string, unknown>[] {
  // This array stays live: the listener keeps appending after the function returns. Call it before
  // the edit under test, since earlier requests are not recorded.
  const sent: Record<string, unknown>[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/notes/update") sent.push(updateBody(r));
  });
  return sent;
}

async function storedNotes(page: Page, space = "personal"): Promise<Record<string, unknown>[]> {
  // Goes through Playwright's request client, which shares the page's cookies but not its
  // document. It therefore works after the page has navigated away, and these reads don't show up
  // among the collected updates.
  const reply = await page.request.get(`/api/notes?space_id=${space}`);
  return (await reply.json()).notes;
}

async function openNotes(page: Page): Promise<void> {
  await page.locator("#nav-btn-notes").click();
  // Waiting for the title means the first note is in the editor before a test starts typing.
  await expect(page.locator("#noteTitleInput")).toHaveValue("Weekly priorities");
}

test.describe("notes", () => {
  test.beforeEach(async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    await openNotes(page);
  });

  test("three keystrokes within 600 ms send one update with the whole note", async ({ page }) => {
    const sent = collectUpdates(page);
    await content(page).press("End");
    await content(page).pressSequentially("abc", { delay: 120 });
    // Seeing "Saving..." first shows that the "Saved" on the next line belongs to this edit.
    await expect(page.locator("#noteSaveIndicator")).toHaveText("Saving...");
    await expect(page.locator("#noteSaveIndicator")).toHaveText("Saved");
    // past the save delay once more: nothing else is waiting to go out
    await page.clock.runFor(2000);
    await requestsSoFar(page);
    expect(sent).toHaveLength(1);
    // Only the content was edited, so title, tags and pin in the body prove that an update carries
    // the whole note.
    expect(sent[0]).toMatchObject({ title: "Weekly priorities", tags: "work, todo", is_pinned: true });
    expect(String(sent[0].content).endsWith("abc")).toBe(true);
  });

  test("a cleared title is sent and listed as Untitled Note while the field stays empty", async ({
    page,
  }) => {
    const sent = collectUpdates(page);
    await page.locator("#noteTitleInput").fill("");
    await expect(page.locator("#noteSaveIndicator")).toHaveText("Saved");
    expect(sent.at(-1)?.title).toBe("Untitled Note");
    await expect(page.locator("#noteTitleInput")).toHaveValue("");
    await expect(page.locator(".note-card.active .note-card-title")).toHaveText("Untitled Note");
  });

  test("no keystroke is lost when another note is opened at once", async ({ page }) => {
    // Nothing waits for the save here: the next click must come while the text is still unsent.
    await content(page).fill("Draft for Alpha");
    await cards(page).filter({ hasText: "Reading list" }).click();
    await expect(content(page)).toHaveValue(/The Manager's Path/);
    // Polled because the editor can show the next note before the server has stored the previous
    // one.
    await expect
      .poll(async () => (await storedNotes(page)).find((n) => n.title === "Weekly priorities")?.content)
      .toBe("Draft for Alpha");
    // Guards against the late save landing on the note that was just opened.
    const reading = (await storedNotes(page)).find((n) => n.title === "Reading list");
    expect(reading?.content).toContain("The Manager's Path");
  });

  test("leaving the view sends the pending save at once", async ({ page }) => {
    await content(page).fill("Written just before leaving");
    // The wait starts before the click so the request can't be missed. Its 400 ms limit is shorter
    // than the 600 ms typing delay, so a save that merely ran out its timer would normally come
    // too late.
    const save = page.waitForRequest((r) => r.url().endsWith("/api/notes/update"), { timeout: 400 });
    await page.locator("#nav-btn-mail").click();
    expect(updateBody(await save)).toMatchObject({ content: "Written just before leaving" });
  });

  test("a space switch saves the note left and opens the new space's first note", async ({ page }) => {
    await content(page).fill("Personal words");
    await page.locator("#spaceBtnShared").click();
    await expect(page.locator("#noteTitleInput")).toHaveValue("Vendor contacts and contracts");
    await expect(page.locator("#notesCountBadge")).toHaveText("3");
    await expect(page.locator("#toastMessage")).toHaveText("Switched to Operations");
    expect((await storedNotes(page)).find((n) => n.title === "Weekly priorities")?.content).toBe(
      "Personal words",
    );
    // Also looks in the space switched to, because a save sent with the new space's id would put
    // the text there.
    expect((await storedNotes(page, "1")).map((n) => n.content)).not.toContain("Personal words");
  });

  test("closing the page still delivers what was typed", async ({ page }) => {
    await content(page).fill("Typed right before closing");
    // Navigating away unloads the app, so only a request sent on the way out can deliver the text.
    await page.goto("about:blank");
    await expect
      .poll(async () => (await storedNotes(page)).find((n) => n.title === "Weekly priorities")?.content)
      .toBe("Typed right before closing");
  });

  test("a failed save stays at Saving... and is sent again with the next change", async ({ page, demo }) => {
    const failed = page.waitForResponse((r) => r.url().endsWith("/api/notes/update") && r.status() === 500);
    // No step lifts the fault, so the test counts on it sparing the second save.
    await demo.fault({ path: "/api/notes/update", status: 500, body: "<html>down</html>" });
    await content(page).fill("First half");
    await replyHandled(page, failed);
    await expect(page.locator("#noteSaveIndicator")).toHaveText("Saving...");
    await content(page).press("End");
    await content(page).pressSequentially(", second half");
    await expect(page.locator("#noteSaveIndicator")).toHaveText("Saved");
    // The failed half was never resent by itself; it arrives because the next update holds the
    // full text.
    expect((await storedNotes(page)).find((n) => n.title === "Weekly priorities")?.content).toBe(
      "First half, second half",
    );
  });

  test("pin and colour save at once; chips and search narrow the list but not the count", async ({
    page,
  }) => {
    const sent = collectUpdates(page);
    await cards(page).filter({ hasText: "Reading list" }).click();
    await page.getByRole("button", { name: "Pin note to top" }).click();
    // Waits until the pin has taken effect, so the colour update that follows must carry is_pinned
    // as true.
    await expect(page.locator("#pinNoteBtn")).toHaveAttribute("title", "Unpin note");
    await page.getByRole("button", { name: "Pink" }).click();
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[0]).toMatchObject({ title: "Reading list", is_pinned: true });
    expect(sent[1]).toMatchObject({ color: "#ec4899", is_pinned: true });

    await page.locator('#notesTagFilterChips [data-tag="PINNED"]').click();
    // Two cards: "Weekly priorities" was pinned from the start and "Reading list" has just joined
    // it.
    await expect(cards(page)).toHaveCount(2);
    await page.locator('#notesTagFilterChips [data-tag="ALL"]').click();
    await page.locator("#notesSearchInput").fill("DECISIONS");
    await expect(cards(page)).toHaveCount(1);
    // The title of the one hit lacks the search word, so the match comes from elsewhere in the
    // note. The badge still reads 6 with one card shown.
    await expect(cards(page)).toContainText("Meeting notes: product roadmap");
    await expect(page.locator("#notesCountBadge")).toHaveText("6");
  });

  test("a failed load offers Retry", async ({ page, demo }) => {
    await demo.fault({ path: "/api/notes", status: 502, body: "<html>Bad gateway</html>" });
    // Leaving and returning makes the view load its list again, this time into the fault.
    await page.locator("#nav-btn-calendar").click();
    await page.locator("#nav-btn-notes").click();
    await expect(page.locator("#notesListContainer")).toContainText("Failed to load notes");
    await expect(page.locator("#noteTitleInput")).toHaveValue("Weekly priorities");
    await page.getByRole("button", { name: "Retry" }).click();
    await expect(cards(page)).toHaveCount(6);
  });
});

test("a new space: creating a note opens it, deleting the last note shows the empty state", async ({
  page,
  demo,
}) => {
  await demo.signIn();
  await waitForShell(page);
  const created = await page.request.post("/api/admin/spaces/create", {
    data: { name: "Legal", color: "#ef4444", members: ["alex.morgan@velkor.com"] },
  });
  expect(created.ok()).toBe(true);
  // The space was created through the API behind the page's back, so a reload is needed before the
  // dropdown can list it.
  await page.reload();
  await waitForShell(page);
  await page.locator("#nav-btn-notes").click();
  await page.locator("#spaceDropdownTrigger").click();
  await page.locator("#spaceListOptions .space-option", { hasText: "Legal" }).click();
  await expect(page.locator("#notesCountBadge")).toHaveText("0");
  await expect(page.locator("#emptyNoteState")).toBeVisible();
  await expect(page.locator("#notesListContainer")).toContainText("No notes found");

  await page.getByRole("button", { name: "Create Note" }).click();
  await expect(page.locator("#noteTitleInput")).toHaveValue("New Note");
  await expect(page.locator("#noteTitleInput")).toBeFocused();
  await expect(page.locator("#notesCountBadge")).toHaveText("1");
  // Takes the last listed space as the new one, which holds only while the server lists new spaces
  // at the end.
  expect(
    await storedNotes(page, (await (await page.request.get("/api/spaces")).json()).spaces.at(-1).id),
  ).toHaveLength(1);

  // Must be registered before the delete click: without a listener Playwright dismisses dialogs,
  // which would answer no to a confirmation.
  page.on("dialog", (d) => void d.accept());
  await page.getByRole("button", { name: "Delete Note" }).click();
  await expect(page.locator("#toastMessage")).toHaveText("Note deleted");
  await expect(page.locator("#emptyNoteState")).toBeVisible();
  await expect(page.locator("#notesCountBadge")).toHaveText("0");
});

test("on a narrow screen the list stays in front until a note is opened", async ({ page, demo }) => {
  // Set before signing in, so the shell is laid out narrow from the start and offers the mobile
  // navigation used below.
  await page.setViewportSize({ width: 390, height: 844 });
  await demo.signIn();
  await waitForShell(page);
  await page.locator("#mob-nav-notes").click();
  await expect(cards(page)).toHaveCount(6);
  await expect(page.locator("#noteEditorPane")).toBeHidden();
  await cards(page).filter({ hasText: "Reading list" }).click();
  await expect(page.locator("#noteEditorPane")).toBeVisible();
  await expect(page.locator("#noteTitleInput")).toHaveValue("Reading list");
  // Without exact, the name would match any button whose label contains "back" in any case.
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(page.locator("#noteEditorPane")).toBeHidden();
});
