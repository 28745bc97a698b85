/*
 * Drives the compose window from opening to the reply of the send endpoint, comparing what the
 * user typed with the JSON the page posts. Tests sign in, open the window from a button or a key,
 * send, and then read the toast, the recorded bodies and sometimes the Sent folder. Recorders and
 * response waits have to be attached before the action they observe. Staged faults cover refused,
 * unreadable and lost replies, where the draft must survive and a retry must not store the same
 * message twice.
 */
import type { Page, Request } from "@playwright/test";
import { expect, keysReady, requestsSoFar, test, waitForShell } from "./fixtures";

/** Collects the JSON bodies the page posts to the send endpoint. */
function sendBodies(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  // The returned array keeps filling while the test runs, so callers take it once before sending
  // and read it afterwards. Requests are recorded as they leave, even when their reply fails or is
  // held back.
  page.on("request", (r: Request) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/mail/send")
      bodies.push(r.postDataJSON());
  });
  return bodies;
}

async function openInbox(page: Page, demo: { signIn(): Promise<void> }): Promise<void> {
  await demo.signIn();
  await waitForShell(page);
  // Waits for a row, because the shell can be ready before the message list is filled and the
  // reply tests need a first message to open.
  await expect(page.locator("#emailListContainer button[data-action='selectMessage']").first()).toBeVisible();
}

/** Opens the first listed message and waits until the reader holds its loaded record. */
async function openFirstMessage(page: Page): Promise<void> {
  // Matches the path of a single record, such as `/api/mail/messages/42`. The query is not part of
  // `pathname`, so `?folder=INBOX` does not disturb the end anchor. The wait starts before the
  // click so a quick reply is not missed.
  const loaded = page.waitForResponse((r) => /\/api\/mail\/messages\/[^/]+$/.test(new URL(r.url()).pathname));
  await page.locator("#emailListContainer button[data-action='selectMessage']").first().click();
  await loaded;
  await expect(page.locator("#detailSubject")).not.toBeEmpty();
}

const modal = (page: Page) => page.locator("#composeModal");
const toast = (page: Page) => page.locator("#toastMessage");

test.describe("compose and send", () => {
  test("a new message with Cc and an attachment goes out with the exact body and lands in Sent", async ({
    page,
    demo,
  }) => {
    await openInbox(page, demo);
    const bodies = sendBodies(page);
    await page.locator("#sidebarComposeBtn").click();
    await expect(modal(page)).toBeVisible();
    await expect(page.locator("#composerModalTitle")).toHaveText("New Message");
    await expect(page.locator("#composeFromEmail")).toHaveText(/^From: alex\.morgan@/);
    await expect(page.locator("#composeTo")).toBeFocused();
    // The outer spaces are deliberate: the posted `to` must be trimmed, yet stay one
    // comma-separated string.
    await page.locator("#composeTo").fill("  rachel.kim@northwindlogistics.com, ben@whitaker-legal.co.uk ");
    await page.getByRole("button", { name: "Cc", exact: true }).click();
    await expect(page.locator("#composeCc")).toBeFocused();
    // The empty entry between the commas must vanish. Unlike `to`, the posted `cc` is an array,
    // here with two addresses.
    await page.locator("#composeCc").fill("priya.raman@velkor.io, , marcus.chen@velkor.io");
    await page.locator("#composeSubject").fill("Q1 freight forecast");
    await page.locator("#composeBody").fill("Numbers < last year\nSee attached.");
    await page.locator("#composeFileInput").setInputFiles([
      { name: "forecast.csv", mimeType: "text/csv", buffer: Buffer.from("a".repeat(1536)) },
      { name: "notes.txt", mimeType: "", buffer: Buffer.from("x".repeat(300)) },
    ]);
    await expect(page.locator(".composer-attachment-chip")).toHaveCount(2);
    // Sizes are shown in whole KB: 1536 bytes are 1.5 KB and show as 2, while the 300 bytes of the
    // other file are about 0.3 KB and show as 0.
    await expect(page.locator(".composer-attachment-chip", { hasText: "forecast.csv" })).toContainText(
      "(2 KB)",
    );
    await expect(page.locator(".composer-attachment-chip", { hasText: "notes.txt" })).toContainText("(0 KB)");
    // Removing one chip must also take its file out of the send, which the single entry in the
    // expected `attachments` confirms.
    await page.locator(".composer-attachment-chip", { hasText: "notes.txt" }).getByRole("button").click();
    await expect(page.locator(".composer-attachment-chip")).toHaveCount(1);

    await page.locator("#composeSendBtn").click();
    await expect(toast(page)).toHaveText("Email sent successfully via Velkor Purelymail SMTP!");
    await expect(modal(page)).toBeHidden();
    // An exact comparison, so an extra field would fail it. The same text goes out twice:
    // `html_body` escapes `<` and turns the newline into `<br/>`, while `text_body` keeps both as
    // typed.
    expect(bodies).toEqual([
      {
        to: "rachel.kim@northwindlogistics.com, ben@whitaker-legal.co.uk",
        cc: ["priya.raman@velkor.io", "marcus.chen@velkor.io"],
        bcc: [],
        subject: "Q1 freight forecast",
        html_body: "Numbers &lt; last year<br/>See attached.",
        text_body: "Numbers < last year\nSee attached.",
        attachments: [
          {
            filename: "forecast.csv",
            content_type: "text/csv",
            content_b64: Buffer.from("a".repeat(1536)).toString("base64"),
            size: 1536,
          },
        ],
      },
    ]);

    await page.locator("[data-action='selectFolder'][data-folder='Sent']").first().click();
    const sent = page.locator("#emailListContainer button[data-action='selectMessage']", {
      hasText: "Q1 freight forecast",
    });
    await expect(sent).toBeVisible();
    // Opening the stored copy shows that the attachment was kept with the message and not merely
    // posted.
    await sent.click();
    await expect(page.locator("#detailAttachmentsList")).toContainText("forecast.csv");

    // Opening again starts empty.
    await page.locator("#sidebarComposeBtn").click();
    await expect(page.locator("#composeTo")).toHaveValue("");
    await expect(page.locator(".composer-attachment-chip")).toHaveCount(0);
  });

  test("an empty To warns and sends nothing; Ctrl+Enter twice sends once", async ({ page, demo }) => {
    await openInbox(page, demo);
    const bodies = sendBodies(page);
    await page.locator("#sidebarComposeBtn").click();
    // the window moves the focus to its first empty field a moment after opening; typing before
    // that can land in To
    await page.clock.runFor(1000);
    await expect(page.locator("#composeTo")).toBeFocused();
    await page.locator("#composeSubject").fill("Hello");
    await page.locator("#composeSendBtn").click();
    await expect(toast(page)).toHaveText('Please specify a recipient in the "To" field');
    await expect(page.locator("#composeTo")).toBeFocused();
    // Read after the warning has appeared, when the click has been dealt with. An earlier look
    // could find the list empty only because nothing had happened yet.
    expect(bodies).toHaveLength(0);

    // the send is held until the busy button has been seen
    let release = () => {};
    // The promise runs its function at once, so `release` already points to the real `resolve`
    // before the route below can wait on `held`.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/api/mail/send", async (route) => {
      await held;
      await route.continue();
    });
    await page.locator("#composeTo").fill("priya.raman@velkor.io");
    // Emptied on purpose, to see the placeholder subject in the posted body below.
    await page.locator("#composeSubject").fill("");
    await page.keyboard.press("Control+Enter");
    // The first send is still held by the route here, so this second press meets a send in
    // progress and must not start another.
    await page.keyboard.press("Control+Enter");
    await expect(page.locator("#composeSendBtn")).toBeDisabled();
    await expect(page.locator("#composeSendBtn")).toContainText("Sending via SMTP...");
    release();
    await expect(toast(page)).toHaveText("Email sent successfully via Velkor Purelymail SMTP!");
    expect(bodies).toHaveLength(1);
    expect(bodies[0].subject).toBe("(No Subject)");
    // A message that answers nothing must not carry the threading field at all, not even an empty
    // one.
    expect("in_reply_to" in bodies[0]).toBe(false);
  });

  test("a field the user clicks into keeps the focus when the window's own focus comes due", async ({
    page,
    demo,
  }) => {
    await openInbox(page, demo);
    // the page's time stands still until the click below has landed
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.locator("#sidebarComposeBtn").click();
    const body = page.locator("#composeBody");
    await body.click();
    // Lets the window's delayed focus come due after the user has already clicked into the body.
    // It must notice that and leave the focus alone.
    await page.clock.runFor(1000);
    await expect(body).toBeFocused();
    // The text contains `r`, which opens a reply when pressed outside a field. Inside the body it
    // has to arrive as an ordinary character.
    await page.keyboard.type("cr/1[e");
    await expect(body).toHaveValue("cr/1[e");
    await expect(page.locator("#composeTo")).toHaveValue("");
  });

  test("a send whose reply is lost is made once, even when Send is pressed again", async ({ page, demo }) => {
    await openInbox(page, demo);
    const keys: string[] = [];
    // Collects the key of each attempt. A missing header becomes an empty string, which the
    // pattern check further down would reject.
    page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/api/mail/send")
        keys.push(r.headers()["idempotency-key"] ?? "");
    });
    await page.locator("#sidebarComposeBtn").click();
    await page.locator("#composeTo").fill("priya.raman@velkor.io");
    await page.locator("#composeSubject").fill("Reply lost on the way");
    // every attempt is stored and then loses its connection, the browser's own resends too
    await demo.fault({ path: "/api/mail/send", dropAfter: true, times: 10 });
    await page.locator("#composeSendBtn").click();
    await expect(toast(page)).toHaveText(/^Send failed: /);
    // The faults go before the second press, so that this attempt can be answered. The draft
    // itself is not touched in between.
    await demo.clearFaults();
    await page.locator("#composeSendBtn").click();
    await expect(toast(page)).toHaveText("Email sent successfully via Velkor Purelymail SMTP!");
    // At least two, not exactly two, since the browser may resend by itself. However many there
    // are, the set of size 1 shows they share one key, which lets the server recognise the repeat.
    expect(keys.length).toBeGreaterThanOrEqual(2);
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);

    await page.locator("[data-action='selectFolder'][data-folder='Sent']").first().click();
    const rows = page.locator("#emailListContainer button[data-action='selectMessage']", {
      hasText: "Reply lost on the way",
    });
    await expect(rows.first()).toBeVisible();
    // The lost attempt was already stored, so a second row here would mean that the retry had been
    // taken for a new message.
    await expect(rows).toHaveCount(1);
  });

  test("a send whose reply is lost, corrected and sent again, sends the corrected message too", async ({
    page,
    demo,
  }) => {
    await openInbox(page, demo);
    const keys: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/mail/send") keys.push(r.headers()["idempotency-key"]);
    });
    await page.locator("#sidebarComposeBtn").click();
    // One letter differs from the address filled in later. That small change must be enough to
    // make the next send a different message.
    await page.locator("#composeTo").fill("priya.ramen@velkor.io");
    await page.locator("#composeSubject").fill("Corrected after a lost reply");
    await demo.fault({ path: "/api/mail/send", dropAfter: true, times: 10 });
    await page.locator("#composeSendBtn").click();
    await expect(toast(page)).toHaveText(/^Send failed: /);
    await demo.clearFaults();
    // Kept before the second send, as browser resends make the number of lost attempts uncertain.
    // The first key is compared with the last one.
    const lostKey = keys[0];
    await page.locator("#composeTo").fill("priya.raman@velkor.io");
    // The status shows that the corrected message got a proper answer. Had the old key been reused
    // for a changed body, the server could have taken it for the earlier send.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/mail/send");
    await page.locator("#composeSendBtn").click();
    expect((await answered).status()).toBe(200);
    await expect(toast(page)).toHaveText("Email sent successfully via Velkor Purelymail SMTP!");
    expect(keys.at(-1)).not.toBe(lostKey);

    await page.locator("[data-action='selectFolder'][data-folder='Sent']").first().click();
    const rows = page.locator("#emailListContainer button[data-action='selectMessage']", {
      hasText: "Corrected after a lost reply",
    });
    // Two rows are right here: the first message was stored although its reply was lost, and the
    // corrected one is stored beside it.
    await expect(rows).toHaveCount(2);
    const recipients: string[] = [];
    // Rows are opened one after the other, each with its own wait started before the click. The
    // recipients are sorted before the comparison, so the order of the Sent list does not matter.
    for (const row of await rows.all()) {
      const opened = page.waitForResponse((r) =>
        /\/api\/mail\/messages\/[^/]+$/.test(new URL(r.url()).pathname),
      );
      await row.click();
      recipients.push(String((await (await opened).json()).to));
    }
    expect(recipients.sort()).toEqual(["priya.raman@velkor.io", "priya.ramen@velkor.io"]);
  });

  // Each row gives a staged reply and the toast it must lead to. String texts must match the whole
  // toast, while the dropped connection uses a pattern because the wording of a network error is
  // not fixed. Its ten uses leave room for the browser's own resends.
  const failures = [
    {
      name: "a 502 text reply gives the deploy message",
      fault: { status: 502, body: "Bad Gateway", contentType: "text/plain" },
      text: "Send failed: Server is currently deploying an update. Please wait 10 seconds and retry.",
    },
    {
      name: "an HTML error page gives the status",
      fault: { status: 500, body: "<h1>Internal</h1>", contentType: "text/html" },
      text: "Send failed: Server returned status 500: Internal Server Error",
    },
    {
      name: "success false without error gives the fallback",
      fault: { status: 200, body: '{"success":false}', contentType: "application/json" },
      text: "Send failed: Failed to send email",
    },
    { name: "a dropped connection", fault: { drop: true, times: 10 }, text: /^Send failed: .+/ },
  ];
  for (const { name, fault, text } of failures) {
    test(`${name} and keeps the reply whole`, async ({ page, demo }) => {
      await openInbox(page, demo);
      await openFirstMessage(page);
      await expect(page.locator("[data-action='quickReplyCurrent']")).toBeVisible();
      await page.locator("[data-action='quickReplyCurrent']").click();
      await expect(modal(page)).toBeVisible();
      await page.locator("#composeBody").fill("Works for me.");
      await page.locator("#composeFileInput").setInputFiles({
        name: "agenda.txt",
        mimeType: "text/plain",
        buffer: Buffer.from("agenda"),
      });
      await expect(page.locator(".composer-attachment-chip")).toHaveCount(1);
      // Taken before the send as the value to compare with, since the recipient comes from
      // whichever message is listed first.
      const to = await page.locator("#composeTo").inputValue();
      await demo.fault({ path: "/api/mail/send", ...fault });
      await page.locator("#composeSendBtn").click();
      await expect(toast(page)).toHaveText(text);
      await expect(modal(page)).toBeVisible();
      await expect(page.locator("#composeTo")).toHaveValue(to);
      await expect(page.locator("#composeBody")).toHaveValue("Works for me.");
      await expect(page.locator(".composer-quote-card")).toBeVisible();
      await expect(page.locator(".composer-attachment-chip")).toHaveCount(1);
      // The button is disabled during a send, so it must be enabled again with its normal label,
      // or the user could not retry the draft that was kept.
      await expect(page.locator("#composeSendBtn")).toBeEnabled();
      await expect(page.locator("#composeSendBtn")).toHaveText("Send Email");
    });
  }
});

test.describe("reply, reply all and forward", () => {
  test("reply quotes the open message and threads the send", async ({ page, demo }) => {
    await openInbox(page, demo);
    const bodies = sendBodies(page);
    await openFirstMessage(page);
    // Fetches the record inside the page, so the request uses the signed-in session. The expected
    // values then come from the server's data and not from what the reader chose to show.
    const detail = await page.evaluate(async () => {
      const rows = document.querySelectorAll<HTMLElement>(
        "#emailListContainer button[data-action='selectMessage']",
      );
      const id = rows[0]?.dataset.id ?? "";
      const reply = await fetch(`/api/mail/messages/${encodeURIComponent(id)}?folder=INBOX`);
      return (await reply.json()) as Record<string, string>;
    });
    await expect(page.locator("[data-action='quickReplyCurrent']")).toBeVisible();
    // Pressing `r` before the page listens for keys would be lost without an error, and the wait
    // for the window would then time out.
    await keysReady(page);
    await page.keyboard.press("r");
    await expect(modal(page)).toBeVisible();
    await expect(page.locator("#composerModalTitle")).toHaveText(`Reply: ${detail.subject}`);
    await expect(page.locator("#composeTo")).toHaveValue(detail.sender_email);
    // The prefix is not doubled: "Budget" becomes "Re: Budget", while "Re: Budget" stays as it is.
    const subject = detail.subject.startsWith("Re:") ? detail.subject : `Re: ${detail.subject}`;
    await expect(page.locator("#composeSubject")).toHaveValue(subject);
    await expect(page.locator("#composeBody")).toBeFocused();
    const card = page.locator(".composer-quote-card");
    await expect(card).toContainText(`Quoting ${detail.sender_name || detail.sender_email} (`);
    await expect(page.locator("#composerQuotePreviewBody")).toBeHidden();
    await card.getByText("Show", { exact: true }).click();
    await expect(page.locator("#composerQuotePreviewBody")).toBeVisible();
    await expect(page.locator("#composerQuoteToggleBtn")).toHaveText("Hide");

    await page.locator("#composeBody").fill("Thursday works.");
    await page.locator("#composeSendBtn").click();
    await expect(toast(page)).toHaveText("Email sent successfully via Velkor Purelymail SMTP!");
    expect(bodies).toHaveLength(1);
    const body = bodies[0];
    // Compares the full set of field names. Against a new message, a reply adds exactly
    // `in_reply_to` and `references`.
    expect(Object.keys(body).sort()).toEqual([
      "attachments",
      "bcc",
      "cc",
      "html_body",
      "in_reply_to",
      "references",
      "subject",
      "text_body",
      "to",
    ]);
    expect(body).toMatchObject({ cc: [], bcc: [], attachments: [] });
    expect(body.to).toBe(detail.sender_email);
    expect(body.subject).toBe(subject);
    expect(body.in_reply_to).toBe(detail.message_id);
    // The chain grows by the answered message: references `a b` and id `c` give `a b c`. Without
    // earlier references it is just `c`, with no leading space.
    expect(body.references).toBe(`${detail.references ? `${detail.references} ` : ""}${detail.message_id}`);
    // The user's text comes first and the quote follows, introduced by the "On ... wrote:" line in
    // the text body and wrapped in its own `div` in the HTML body.
    expect(String(body.text_body)).toMatch(/^Thursday works\.\n\nOn .+, .+ wrote:\n/);
    expect(String(body.html_body)).toMatch(/^Thursday works\.<div class="email-quoted-reply" style="/);
  });

  test("removing the quote sends without it", async ({ page, demo }) => {
    await openInbox(page, demo);
    const bodies = sendBodies(page);
    await openFirstMessage(page);
    await expect(page.locator("[data-action='quickReplyAllCurrent']")).toBeVisible();
    await page.locator("[data-action='quickReplyAllCurrent']").click();
    await expect(page.locator("#composerModalTitle")).toHaveText(/^Reply All: /);
    // A comma in the field shows that reply all filled in more than one recipient, so the first
    // listed message must have several people on it.
    await expect(page.locator("#composeTo")).toHaveValue(/, /);
    await page.getByRole("button", { name: "Remove quote from reply" }).click();
    await expect(toast(page)).toHaveText("Quoted message removed from reply");
    await expect(page.locator(".composer-quote-card")).toHaveCount(0);
    await page.locator("#composeBody").fill("Short answer.");
    await page.locator("#composeSendBtn").click();
    await expect(toast(page)).toHaveText("Email sent successfully via Velkor Purelymail SMTP!");
    expect(bodies[0].text_body).toBe("Short answer.");
    expect(bodies[0].html_body).toBe("Short answer.");
    // Removing the quote also ends the threading: neither field may be present, so the send looks
    // like a new message.
    expect("in_reply_to" in bodies[0] || "references" in bodies[0]).toBe(false);
  });

  test("forward puts a forwarded copy in the message and no recipient", async ({ page, demo }) => {
    await openInbox(page, demo);
    const bodies = sendBodies(page);
    await openFirstMessage(page);
    await expect(page.locator("[data-action='quickForwardCurrent']")).toBeVisible();
    await keysReady(page);
    await page.keyboard.press("f");
    await expect(page.locator("#composerModalTitle")).toHaveText(/^Forward: /);
    await expect(page.locator("#composeTo")).toHaveValue("");
    await expect(page.locator("#composeTo")).toBeFocused();
    await expect(page.locator("#composeSubject")).toHaveValue(/^Fwd: /);
    // The prefilled text is read back and reused for the expected body. The two leading newlines
    // in the pattern leave room to write above the forwarded part.
    const text = await page.locator("#composeBody").inputValue();
    expect(text).toMatch(
      /^\n\n---------- Forwarded message ---------\nFrom: .* <.+>\nDate: .+\nSubject: .*\nTo: .*\n\n/,
    );
    await expect(page.locator(".composer-quote-card")).toHaveCount(0);
    await page.locator("#composeTo").fill("hannah.okafor@velkor.io");
    await page.locator("#composeSendBtn").click();
    await expect(toast(page)).toHaveText("Email sent successfully via Velkor Purelymail SMTP!");
    const subject = await page.evaluate(() => document.getElementById("detailSubject")?.textContent ?? "");
    // The replacements must run in this order. Escaping `&` first keeps `&lt;` from becoming
    // `&amp;lt;`, and turning newlines into `<br/>` last keeps those tags from being escaped. The
    // exact comparison also rules out threading fields on a forward.
    expect(bodies[0]).toEqual({
      to: "hannah.okafor@velkor.io",
      cc: [],
      bcc: [],
      subject: subject.startsWith("Fwd:") ? subject : `Fwd: ${subject}`,
      html_body: text
        .replace(/&/g, "&amp;")
        .replace(/</g, "&lt;")
        .replace(/>/g, "&gt;")
        .replace(/"/g, "&quot;")
        .replace(/'/g, "&#039;")
        .replace(/\n/g, "<br/>"),
      text_body: text,
      attachments: [],
    });
  });

  test("with no message open the reply keys do nothing", async ({ page, demo }) => {
    await openInbox(page, demo);
    // the keys must reach an installed handler, or the test proves nothing
    await keysReady(page);
    // A click near the left edge takes the focus away from any field, so the keys reach the page
    // and are not typed as text.
    await page.locator("body").click({ position: { x: 5, y: 300 } });
    for (const key of ["r", "a", "f"]) await page.keyboard.press(key);
    // The window is hidden before the keys are pressed too, so checking at once could pass too
    // early. This step comes first to give a wrongly started action time to show.
    await requestsSoFar(page);
    await expect(modal(page)).toBeHidden();
  });
});

test.describe("compose on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the bottom bar opens a full-screen window whose footer stays in view", async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    await page.getByRole("button", { name: "Compose", exact: true }).click();
    await expect(modal(page)).toBeVisible();
    const panel = await page.locator(".compose-panel").boundingBox();
    expect(panel).toMatchObject({ x: 0, width: 390 });
    // For each footer button, `inView` means its lower edge is within the window height. `oneLine`
    // means its content does not exceed its own height, with 1 px allowed for rounding, so a label
    // that wraps and overflows is caught.
    const footer = await page.evaluate(() =>
      [".compose-attach-btn", "#composeModal [data-action='closeComposeModal'].px-3", "#composeSendBtn"].map(
        (sel) => {
          const el = document.querySelector(sel) as HTMLElement;
          const box = el.getBoundingClientRect();
          return { sel, inView: box.bottom <= innerHeight, oneLine: el.scrollHeight <= el.clientHeight + 1 };
        },
      ),
    );
    // The selector is passed as the message, so a failure names the button concerned.
    for (const item of footer) expect(item, item.sel).toMatchObject({ inView: true, oneLine: true });
    await page.locator("#composeTo").fill("marcus.chen@velkor.io");
    await page.locator("#composeBody").fill("Landing at 6.");
    await page.locator("#composeSendBtn").click();
    await expect(toast(page)).toHaveText("Email sent successfully via Velkor Purelymail SMTP!");
    await expect(modal(page)).toBeHidden();
  });
});
