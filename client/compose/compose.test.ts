/*
 * Tests composing mail in two parts. The first calls the functions that build the request body and
 * attachment labels, without a page. The second loads the real window markup, stubs `fetch`, and
 * drives the window through opening, attaching, sending and closing, reading results from the page
 * and the shared `state`. The send tests hold to one rule: a failure keeps everything the user
 * entered, a success clears it. The last two follow the idempotency key, which must survive a
 * plain retry but not a changed message.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type QuoteContext, state } from "../core/state";
import {
  attachmentSizeLabel,
  buildSendRequest,
  type ComposeFields,
  closeComposeModal,
  handleComposerFileUpload,
  openComposeModal,
  removeComposerAttachment,
  removeComposerQuote,
  sendComposeEmail,
  splitRecipients,
  toggleComposerQuotePreview,
} from "./compose";

// notices load their code on first use; here it is in before the first one

const fields = (over: Partial<ComposeFields> = {}): ComposeFields => ({
  to: "priya.raman@velkor.io",
  cc: "",
  bcc: "",
  subject: "Quarterly numbers",
  text: "",
  ...over,
});

/**
 * `references` already ends with the quoted message's own id, so the request is expected to pass
 * the chain on unchanged rather than append to it.
 */
const quote = (over: Partial<QuoteContext> = {}): QuoteContext => ({
  author: "Rachel Kim",
  date: "Mon, Dec 21, 2026, 9:14 AM CST",
  cleanText: "Can we move the call?\nThursday works.",
  cleanHtml: "",
  messageId: "<m1@northwind.com>",
  references: "<m0@northwind.com> <m1@northwind.com>",
  ...over,
});

describe("send request body", () => {
  it.each([
    ["three parts, middle blank", " a@x.io , ,b@x.io ", ["a@x.io", "b@x.io"]],
    ["empty", "", []],
    ["only commas and blanks", " , ,", []],
  ])("Cc split: %s", (_name, cc, expected) => {
    expect(splitRecipients(cc)).toEqual(expected);
    // Runs the same text through the full request, so the split is proved where it is used and not
    // just in the helper.
    expect(buildSendRequest(fields({ cc, bcc: cc }), null, []).cc).toEqual(expected);
  });

  it("a new message: To kept as one text, blank subject filled, no threading fields", () => {
    // Unlike Cc, the To field is not split: only the outer blanks go, and the comma stays inside
    // one string. The text has `<`, `&` and a line break, so the HTML and plain bodies must
    // differ.
    const body = buildSendRequest(
      fields({ to: " a@x.io, b@y.io ", subject: "  ", text: "1 < 2 & 3\nsecond line" }),
      null,
      [],
    );
    expect(body).toEqual({
      to: "a@x.io, b@y.io",
      cc: [],
      bcc: [],
      subject: "(No Subject)",
      html_body: "1 &lt; 2 &amp; 3<br/>second line",
      text_body: "1 < 2 & 3\nsecond line",
      attachments: [],
    });
    // `toEqual` treats a property set to undefined like a missing one, so the key list is checked
    // separately to prove that the threading fields are absent.
    expect(Object.keys(body)).not.toContain("in_reply_to");
    expect(Object.keys(body)).not.toContain("references");
  });

  it("a reply appends the quote block and the quoted text, with threading headers", () => {
    // The author contains angle brackets, which must stay as they are in the text body and be
    // escaped in the HTML one. The empty message shows what the quote adds by itself.
    const body = buildSendRequest(fields({ text: "" }), quote({ author: "R <K>" }), []);
    expect(body.text_body).toBe(
      "\n\nOn Mon, Dec 21, 2026, 9:14 AM CST, R <K> wrote:\nCan we move the call?\nThursday works.",
    );
    const html = String(body.html_body);
    // With no message text, nothing may stand in front of the quote block.
    expect(html.startsWith('<div class="email-quoted-reply" style="margin-top:24px;padding-top:14px;')).toBe(
      true,
    );
    expect(html).toContain("border-top:1px solid #cbd5e1;");
    expect(html).toContain("font-size:13px;color:#64748b;");
    expect(html).toContain(
      '<div style="margin-bottom:8px;color:#475569;font-weight:500;">On Mon, Dec 21, 2026, 9:14 AM CST, R &lt;K&gt; wrote:</div>',
    );
    expect(html).toContain(
      'border-left:2px solid #94a3b8;color:#334155;line-height:1.5;">Can we move the call?<br/>Thursday works.</blockquote></div>',
    );
    expect(body.in_reply_to).toBe("<m1@northwind.com>");
    expect(body.references).toBe("<m0@northwind.com> <m1@northwind.com>");
  });

  it("an empty Message-ID or References chain leaves its field out", () => {
    // Each field depends on its own value; sending an empty threading header is what this rules
    // out.
    const body = buildSendRequest(fields(), quote({ messageId: "", references: "" }), []);
    expect("in_reply_to" in body).toBe(false);
    expect("references" in body).toBe(false);
  });

  it("the quoted HTML of hostile mail never goes out with active markup", () => {
    // The quote offers both a text and an HTML form. The assertions expect the HTML form to be
    // used, with the paragraph and image kept but the event handler and script gone.
    const body = buildSendRequest(
      fields(),
      quote({
        cleanText: "Fresh news",
        cleanHtml: '<p>Fresh news</p><img src="x" onerror="alert(1)"><script>alert(2)</script>',
      }),
      [],
    );
    const html = String(body.html_body);
    expect(html).toContain("<p>Fresh news</p><img");
    expect(html).not.toMatch(/onerror|<script/i);
  });

  // Sizes are rounded to the nearest KB, with halves going up: 511 / 1024 is just under 0.5 and
  // gives 0, 512 gives 1, and 1536 is 1.5 and gives 2. There is no larger unit, so 5 MB reads 5120
  // KB.
  it.each([
    [300, "(0 KB)"],
    [511, "(0 KB)"],
    [512, "(1 KB)"],
    [1536, "(2 KB)"],
    [5 * 1024 * 1024, "(5120 KB)"],
  ])("a %i byte attachment shows %s", (size, label) => {
    expect(attachmentSizeLabel(size)).toBe(label);
  });
});

/**
 * The application's own partial is used, so an id renamed there breaks these tests. The path
 * starts from this file's directory and does not depend on where the run was started.
 */
const markup = readFileSync(resolve(import.meta.dirname, "../../static/partials/compose-modal.html"), "utf8");

/**
 * Builds a new reply at each call, because the body of a `Response` can be read only once.
 */
function jsonReply(status: number, data: unknown): Response {
  return new Response(JSON.stringify(data), { status, headers: { "Content-Type": "application/json" } });
}

function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement).value;
}

describe("compose window", () => {
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    document.body.innerHTML = markup;
    // The state object is shared by the tests in this file. A flag left true by a failed test
    // would make later sends be ignored.
    state.isSending = false;
    state.activeEmail = "alex.morgan@velkor.io";
    fetchMock = vi.fn();
    vi.stubGlobal("fetch", fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Gives the failure and retry tests a window with every kind of content. The attachment and
  // message text are set after opening, directly in state and the textarea, so no attachment chip
  // is drawn for it.
  function openReply(): void {
    openComposeModal({
      title: "Reply: Vendor review",
      to: "rachel.kim@northwind.com",
      cc: "ops@velkor.io",
      subject: "Re: Vendor review",
      quoteContext: quote(),
    });
    state.composerAttachments = [
      { filename: "a.pdf", content_type: "application/pdf", content_b64: "QQ==", size: 1 },
    ];
    (document.getElementById("composeBody") as HTMLTextAreaElement).value = "Thursday it is.";
  }

  it("opens from the prefill, shows Cc when given, and focuses the first empty field after 100 ms", () => {
    vi.useFakeTimers();
    // The body arrives as HTML but must appear literally in the textarea. To and Cc are filled, so
    // the subject is the first empty field and should take the focus.
    openComposeModal({ to: "a@x.io", cc: "b@x.io", bodyHtml: "<p>kept as text</p>" });
    expect(document.getElementById("composeModal")?.classList.contains("hidden")).toBe(false);
    expect(document.getElementById("composerModalTitle")?.textContent).toBe("New Message");
    expect(document.getElementById("composeFromEmail")?.textContent).toBe("From: alex.morgan@velkor.io");
    expect(document.getElementById("composeCcRow")?.classList.contains("hidden")).toBe(false);
    expect(document.getElementById("composeBccRow")?.classList.contains("hidden")).toBe(true);
    expect(value("composeBody")).toBe("<p>kept as text</p>");
    // Focus is set by a timer, so the clock has to reach 100 ms before the active element is
    // checked.
    vi.advanceTimersByTime(100);
    expect(document.activeElement?.id).toBe("composeSubject");
  });

  it("the quote card shows hostile text as text and its preview toggles", () => {
    openComposeModal({
      quoteContext: quote({ author: '<img src=x onerror="x()">', cleanText: "<b>hi</b>" }),
    });
    const card = document.querySelector(".composer-quote-card");
    // If the author's name were inserted as markup, the card would contain an image element; the
    // next line expects the same characters as visible text.
    expect(card?.querySelector("img")).toBeNull();
    expect(card?.textContent).toContain('Quoting <img src=x onerror="x()"> (');
    expect(document.getElementById("composerQuotePreviewBody")?.textContent).toBe("<b>hi</b>");
    toggleComposerQuotePreview();
    expect(document.getElementById("composerQuoteToggleBtn")?.textContent).toBe("Hide");
    expect(document.getElementById("composerQuotePreviewBody")?.classList.contains("hidden")).toBe(false);
    // Closing must drop the quote from state as well as hide the card, otherwise the next message
    // could carry it.
    closeComposeModal();
    expect(state.activeQuoteContext).toBeNull();
    expect(document.getElementById("composerQuotedContextContainer")?.classList.contains("hidden")).toBe(
      true,
    );
  });

  it("removing an attachment chip drops that one record", () => {
    openComposeModal();
    state.composerAttachments = ["a", "b", "c"].map((n) => ({
      filename: n,
      content_type: "text/plain",
      content_b64: "",
      size: 0,
    }));
    // The position counts from zero, so 1 removes "b". The two chips expected below show that the
    // list was redrawn after the change.
    removeComposerAttachment(1);
    expect(state.composerAttachments.map((a) => a.filename)).toEqual(["a", "c"]);
    expect(document.querySelectorAll(".composer-attachment-chip")).toHaveLength(2);
  });

  it("attaches each read file as Base64 and reports one that cannot be read", async () => {
    // Stands in for the browser's reader and fails for one file name. The callbacks run from a
    // timer, as the real reader also reports later than the call that starts it.
    class FlakyReader {
      result: string | null = null;
      error: Error | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsDataURL(file: File) {
        setTimeout(() => {
          if (file.name === "locked.xlsx") {
            this.error = new Error("permission denied");
            this.onerror?.();
          } else {
            // The encoded content is the file's name, not its bytes, so each record can be matched
            // to its file. The `data:` prefix must be cut off, since the records expected below
            // hold bare Base64.
            this.result = `data:${file.type || "application/octet-stream"};base64,${btoa(file.name)}`;
            this.onload?.();
          }
        });
      }
    }
    vi.stubGlobal("FileReader", FlakyReader);
    openComposeModal({ to: "a@x.io" });
    const input = document.getElementById("composeFileInput") as HTMLInputElement;
    const files = [
      new File(["abc"], "notes.txt"),
      new File(["x"], "locked.xlsx"),
      new File(["pdf"], "deck.pdf", { type: "application/pdf" }),
    ];
    // A real `FileList` cannot be built directly, so the property is replaced with a plain array.
    Object.defineProperty(input, "files", { value: files, configurable: true });
    handleComposerFileUpload(input);
    // The unreadable file sits between two good ones, so reaching two attachments shows that its
    // failure does not stop the file after it.
    await vi.waitFor(() => expect(state.composerAttachments).toHaveLength(2));
    expect(state.composerAttachments).toEqual([
      {
        filename: "notes.txt",
        content_type: "application/octet-stream",
        content_b64: btoa("notes.txt"),
        size: 3,
      },
      { filename: "deck.pdf", content_type: "application/pdf", content_b64: btoa("deck.pdf"), size: 3 },
    ]);
    expect(document.getElementById("toastMessage")?.textContent).toBe(
      "Could not attach locked.xlsx: permission denied",
    );
    expect(document.querySelectorAll(".composer-attachment-chip")).toHaveLength(2);
  });

  it("an empty To sends nothing", async () => {
    openComposeModal({ subject: "Hello" });
    await sendComposeEmail();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(document.getElementById("toastMessage")?.textContent).toBe(
      'Please specify a recipient in the "To" field',
    );
  });

  it("a second send while one is in flight is ignored", async () => {
    let answer: (r: Response) => void = () => {};
    fetchMock.mockImplementation(async () => jsonReply(200, { success: true, folders: [], messages: [] }));
    // Holds the first request open: `answer` keeps the promise's resolver, and the test decides
    // when the reply arrives. Later requests get the immediate reply set on the line above.
    fetchMock.mockReturnValueOnce(new Promise<Response>((r) => (answer = r)));
    openComposeModal({ to: "a@x.io" });
    const first = sendComposeEmail();
    const button = document.getElementById("composeSendBtn") as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toContain("Sending via SMTP...");
    // Can be awaited although the first send is still pending, because an ignored send returns
    // without waiting for it.
    await sendComposeEmail();
    answer(jsonReply(200, { success: true, message: "sent" }));
    await first;
    // Counts just the send address, as the stub also serves the mailbox requests that may follow a
    // success.
    expect(fetchMock.mock.calls.filter(([url]) => url === "/api/mail/send")).toHaveLength(1);
    expect(button.disabled).toBe(false);
    expect(button.textContent).toContain("Send Email");
  });

  // Each row gives a reply and the reason the user must see. A 502, or a text body naming 503,
  // reads as a deployment in progress. Other non-JSON replies show status and status text. JSON
  // replies use `error`, then `message`, then a fixed text. The 500 that claims success proves
  // that the status counts as well as the body.
  it.each([
    [
      "a 502 text body",
      () => new Response("Bad Gateway", { status: 502 }),
      "Server is currently deploying an update. Please wait 10 seconds and retry.",
    ],
    [
      "a 200 text body naming 503",
      () => new Response("upstream 503", { status: 200 }),
      "Server is currently deploying an update. Please wait 10 seconds and retry.",
    ],
    [
      "an HTML error page",
      () =>
        new Response("<h1>oops</h1>", {
          status: 500,
          statusText: "Internal Server Error",
          headers: { "Content-Type": "text/html" },
        }),
      "Server returned status 500: Internal Server Error",
    ],
    [
      "a text reply without status text",
      () => new Response("", { status: 404 }),
      "Server returned status 404: Unexpected response",
    ],
    [
      "success false with an error",
      () => jsonReply(200, { success: false, error: "Mailbox locked" }),
      "Mailbox locked",
    ],
    [
      "success false with only a message",
      () => jsonReply(200, { success: false, message: "Quota exceeded" }),
      "Quota exceeded",
    ],
    [
      "a key already used for other content",
      () =>
        jsonReply(422, { success: false, error: "Nothing was sent: this key was used for another message" }),
      "Nothing was sent: this key was used for another message",
    ],
    ["a 500 JSON reply that claims success", () => jsonReply(500, { success: true }), "Failed to send email"],
    ["no reply", () => Promise.reject(new TypeError("Failed to fetch")), "Failed to fetch"],
  ])("%s fails and keeps the window as it was", async (_name, reply, reason) => {
    // The rows hold functions rather than finished replies, so the response, or the rejected
    // promise, comes into being only when the code asks for it.
    fetchMock.mockImplementation(reply);
    openReply();
    await sendComposeEmail();
    expect(document.getElementById("toastMessage")?.textContent).toBe(`Send failed: ${reason}`);
    expect(document.getElementById("composeModal")?.classList.contains("hidden")).toBe(false);
    expect(value("composeTo")).toBe("rachel.kim@northwind.com");
    expect(value("composeBody")).toBe("Thursday it is.");
    // The quote and attachment are checked along with the fields, because a retry has to send the
    // same message again.
    expect(state.activeQuoteContext).not.toBeNull();
    expect(document.querySelector(".composer-quote-card")).not.toBeNull();
    expect(state.composerAttachments).toHaveLength(1);
    expect(state.isSending).toBe(false);
    expect((document.getElementById("composeSendBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  it("success closes and empties the window", async () => {
    fetchMock.mockImplementation(async (url: string) =>
      url === "/api/mail/send"
        ? jsonReply(200, { success: true })
        : jsonReply(200, { success: true, folders: [], messages: [] }),
    );
    openReply();
    await sendComposeEmail();
    // The send must be the first request; a mailbox refresh can come only after it.
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe("/api/mail/send");
    const sent = JSON.parse(String(init.body));
    // One address typed in the field goes out as a list with one entry.
    expect(sent.cc).toEqual(["ops@velkor.io"]);
    expect(sent.attachments).toEqual([
      { filename: "a.pdf", content_type: "application/pdf", content_b64: "QQ==", size: 1 },
    ]);
    expect(document.getElementById("toastMessage")?.textContent).toBe(
      "Email sent successfully via Velkor Purelymail SMTP!",
    );
    expect(document.getElementById("composeModal")?.classList.contains("hidden")).toBe(true);
    for (const id of ["composeTo", "composeCc", "composeSubject", "composeBody"]) expect(value(id)).toBe("");
    expect(state.activeQuoteContext).toBeNull();
    expect(state.composerAttachments).toEqual([]);
  });

  it("a send keeps its idempotency key through a retry and a new window gets a new one", async () => {
    const keys: string[] = [];
    let fail = true;
    fetchMock.mockImplementation(async (url: string, init: RequestInit) => {
      if (url !== "/api/mail/send") return jsonReply(200, { success: true, folders: [], messages: [] });
      // Recorded before the failure is thrown, so the key of the lost attempt can be compared with
      // the later ones.
      keys.push((init.headers as Record<string, string>)["Idempotency-Key"]);
      if (fail) throw new TypeError("Failed to fetch");
      return jsonReply(200, { success: true });
    });
    openComposeModal({ to: "a@x.io" });
    await sendComposeEmail();
    fail = false;
    await sendComposeEmail();
    // Opening the window again starts another message, so its key must differ even though the
    // attempt before it succeeded.
    openComposeModal({ to: "b@x.io" });
    await sendComposeEmail();
    expect(keys).toHaveLength(3);
    // The shape of a random UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  const setField = (id: string, text: string) => {
    (document.getElementById(id) as HTMLInputElement).value = text;
  };
  // The key belongs to the content of the message. Blanks around the recipient are trimmed and
  // leave the same message, so the key stays; a real change needs a new one, since the gateway can
  // refuse a key already used for other content, as in the 422 row above.
  it.each<[string, boolean, () => void]>([
    ["nothing changed", true, () => {}],
    ["blanks around the recipient", true, () => setField("composeTo", " rachel.kim@northwind.com ")],
    ["a corrected recipient", false, () => setField("composeTo", "rachel.kim@northwindlogistics.com")],
    ["another Cc", false, () => setField("composeCc", "ops@velkor.io, it@velkor.io")],
    ["a Bcc", false, () => setField("composeBcc", "audit@velkor.io")],
    ["an edited subject", false, () => setField("composeSubject", "Re: Vendor review (v2)")],
    ["an edited message", false, () => setField("composeBody", "Friday it is.")],
    ["the quote removed", false, () => removeComposerQuote()],
    ["the attachment removed", false, () => removeComposerAttachment(0)],
    [
      "a file of the same name with other bytes",
      false,
      () => {
        // Name, type and size are the same as in `openReply`, and only the Base64 differs, so a
        // comparison that left out the content would wrongly keep the key.
        state.composerAttachments = [
          { filename: "a.pdf", content_type: "application/pdf", content_b64: "Qg==", size: 1 },
        ];
      },
    ],
  ])("after a lost reply, Send again with %s keeps the key: %s", async (_name, keeps, edit) => {
    const keys: string[] = [];
    fetchMock.mockImplementation(async (url: string, init: RequestInit) => {
      if (url !== "/api/mail/send") return jsonReply(200, { success: true, folders: [], messages: [] });
      keys.push((init.headers as Record<string, string>)["Idempotency-Key"]);
      // Imitates a reply that got lost: the sender cannot tell whether the mail went out, which is
      // the case the repeated key is for.
      throw new TypeError("Failed to fetch");
    });
    openReply();
    await sendComposeEmail();
    // The change is made in the window that stayed open after the failure, between the two
    // attempts.
    edit();
    await sendComposeEmail();
    expect(keys).toHaveLength(2);
    // Comparing the two booleans lets one assertion serve the rows that keep the key and those
    // that must not.
    expect(keys[1] === keys[0]).toBe(keeps);
  });
});
