/*
 * Pins down how replies and forwards are derived from an open message: subject prefixes, the
 * references chain, recipients, quoted text and fallbacks for missing fields. Most cases pass a
 * sample message to a builder and compare the prefill it returns, one of them going on to the
 * final send body. The last group instead loads the real compose markup and sets the shared
 * `state`, checking that the quick actions open the window only when a message is selected.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { state } from "../core/state";
import { buildSendRequest } from "./compose";
import {
  buildForwardPrefill,
  buildReplyPrefill,
  prefixedSubject,
  quickForwardCurrent,
  quickReplyAllCurrent,
  quickReplyCurrent,
  replyAllRecipients,
  replyReferences,
} from "./reply";

/**
 * Overrides are spread last, so they replace the defaults. Passing `undefined` counts as an
 * override too, which is how the cases below model a message lacking a field.
 */
const message = (over: Record<string, unknown> = {}) => ({
  subject: "Vendor review",
  sender_name: "Rachel Kim",
  sender_email: "rachel.kim@northwind.com",
  to: "alex.morgan@velkor.io",
  cc: "marcus.chen@velkor.io",
  date: "2026-12-21T15:14:00Z",
  message_id: "<m1@northwind.com>",
  references: "<m0@northwind.com>",
  text_body: "Can we move the call to Thursday?",
  html_body: "<p>Can we move the call to Thursday?</p>",
  ...over,
});

describe("subject rule", () => {
  // The prefix check is case-sensitive and needs no space after the colon: "Re:Budget" stays
  // unchanged, while "RE: Budget" gets a second prefix. An empty subject yields the prefix and a
  // trailing space.
  it.each([
    ["Re: Budget", "Re:", "Re: Budget"],
    ["Re:Budget", "Re:", "Re:Budget"],
    ["RE: Budget", "Re:", "Re: RE: Budget"],
    ["re: Budget", "Re:", "Re: re: Budget"],
    ["", "Re:", "Re: "],
    ["Fwd: Deck", "Fwd:", "Fwd: Deck"],
    ["Re: Deck", "Fwd:", "Fwd: Re: Deck"],
    ["", "Fwd:", "Fwd: "],
  ] as const)("%j with %s gives %j", (subject, prefix, expected) => {
    expect(prefixedSubject(subject, prefix)).toBe(expected);
  });
});

describe("reply", () => {
  // The message's own id goes after the chain it already carries. The space between them stays
  // when the id is empty, giving "<R> ", but an empty chain adds no leading space.
  it.each([
    [{ references: "", message_id: "<M>" }, "<M>"],
    [{ references: "<R>", message_id: "" }, "<R> "],
    [{ references: "<A> <B>", message_id: "<M>" }, "<A> <B> <M>"],
    [{ references: undefined, message_id: undefined }, ""],
  ])("references chain of %j is %j", (fields, expected) => {
    expect(replyReferences(message(fields))).toBe(expected);
  });

  // The order is sender, To, Cc, with empty parts dropped so that no stray commas appear. To and
  // Cc may be a string or a list.
  it.each([
    [{}, "rachel.kim@northwind.com, alex.morgan@velkor.io, marcus.chen@velkor.io"],
    [{ cc: "" }, "rachel.kim@northwind.com, alex.morgan@velkor.io"],
    [{ cc: undefined, sender_email: "" }, "alex.morgan@velkor.io"],
    [{ to: ["a@x.io", "b@x.io"], cc: [] }, "rachel.kim@northwind.com, a@x.io, b@x.io"],
  ])("reply-all recipients of %j", (fields, expected) => {
    expect(replyAllRecipients(message(fields))).toBe(expected);
  });

  it("fills the window from the open message", () => {
    const prefill = buildReplyPrefill(message(), false);
    expect(prefill).toMatchObject({
      title: "Reply: Vendor review",
      to: "rachel.kim@northwind.com",
      subject: "Re: Vendor review",
      bodyText: "",
    });
    // The quote's `references` already ends with the id of the answered message, so the send
    // request can copy it unchanged.
    expect(prefill.quoteContext).toMatchObject({
      author: "Rachel Kim",
      cleanText: "Can we move the call to Thursday?",
      cleanHtml: "<p>Can we move the call to Thursday?</p>",
      messageId: "<m1@northwind.com>",
      references: "<m0@northwind.com> <m1@northwind.com>",
    });
    // Only the year is checked, which leaves the exact date format open. The sample date is far
    // enough from New Year that no time zone shifts it into another year.
    expect(prefill.quoteContext?.date).toMatch(/2026/);
    expect(buildReplyPrefill(message(), true).title).toBe("Reply All: Vendor review");
  });

  it("quotes the older history when the message carries one, else its own text", () => {
    const withHistory = buildReplyPrefill(
      message({
        text_body:
          "Sounds good.\n\nOn Mon, Dec 21, 2026 at 9:00 AM Marcus Chen <m@x.io> wrote:\n> old thread\n> more",
      }),
      false,
    );
    // The quote starts after the "On ... wrote:" line, with the "> " marks stripped; the newer
    // "Sounds good." is not part of it.
    expect(withHistory.quoteContext?.cleanText).toBe("old thread\nmore");
    expect(buildReplyPrefill(message(), false).quoteContext?.cleanText).toBe(
      "Can we move the call to Thursday?",
    );
  });

  it("falls back for a message without date, name, text or subject", () => {
    const prefill = buildReplyPrefill(
      message({ date: undefined, sender_name: "", text_body: "", html_body: "", subject: "Lunch?" }),
      false,
    );
    // Each gap has its own substitute: the address for the name, "earlier" for the date, and the
    // subject when there is no text in either form.
    expect(prefill.quoteContext).toMatchObject({
      author: "rachel.kim@northwind.com",
      date: "earlier",
      cleanText: "Lunch?",
    });
    const body = buildSendRequest(
      { to: "x@y.io", cc: "", bcc: "", subject: "", text: "" },
      prefill.quoteContext ?? null,
      [],
    );
    // The typed text is empty, so the body begins with the two line feeds that normally separate
    // it from the quote header.
    expect(body.text_body).toBe("\n\nOn earlier, rachel.kim@northwind.com wrote:\nLunch?");
    // With neither name nor address the author becomes "Sender", while To stays empty for the user
    // to fill in.
    const nameless = buildReplyPrefill(message({ sender_name: "", sender_email: "", subject: "" }), false);
    expect(nameless).toMatchObject({ title: "Reply: ", subject: "Re: ", to: "" });
    expect(nameless.quoteContext?.author).toBe("Sender");
  });
});

describe("forward", () => {
  it("carries the separator, the header lines as stored, and only the new text", () => {
    const prefill = buildForwardPrefill(
      message({
        text_body:
          "Deck attached.\n\nOn Mon, Dec 21, 2026 at 9:00 AM Marcus Chen <marcus.chen@velkor.io> wrote:\n> old thread",
      }),
    );
    // No quote context is passed, because the forwarded text sits in the editable body; a quote as
    // well would send it twice.
    expect(prefill).toMatchObject({
      title: "Forward: Vendor review",
      to: "",
      subject: "Fwd: Vendor review",
      quoteContext: null,
    });
    // Two empty lines come first, leaving room to type above the separator. The date is the stored
    // value, not the formatted one a reply shows, and the older thread below "On ... wrote:" is
    // left out.
    expect(prefill.bodyText).toBe(
      [
        "",
        "",
        "---------- Forwarded message ---------",
        "From: Rachel Kim <rachel.kim@northwind.com>",
        "Date: 2026-12-21T15:14:00Z",
        "Subject: Vendor review",
        "To: alex.morgan@velkor.io",
        "",
        "Deck attached.",
      ].join("\n"),
    );
  });

  it("a message with only an HTML body forwards only the header lines", () => {
    const text =
      buildForwardPrefill(message({ text_body: "", date: undefined, to: undefined })).bodyText ?? "";
    // Missing header values leave their labels in place with nothing after them. The HTML body is
    // not converted to text, so the result ends after the blank line that follows the headers.
    expect(text.endsWith("Date: \nSubject: Vendor review\nTo: \n\n")).toBe(true);
  });
});

describe("with no message open", () => {
  beforeEach(() => {
    // Using the real partial means that a renamed element id in the markup makes this test fail,
    // instead of passing against a hand-written copy.
    document.body.innerHTML = readFileSync(
      resolve(import.meta.dirname, "../../static/partials/compose-modal.html"),
      "utf8",
    );
    // `state` is shared by the whole module, so a message selected in one test must not carry over
    // into the next.
    state.selectedMessageDetail = null;
  });

  it("reply, reply all and forward do nothing; with one open, reply opens the window", () => {
    quickReplyCurrent();
    quickReplyAllCurrent();
    quickForwardCurrent();
    // Checked before a message is selected, so the window's later appearance can only come from
    // the second reply-all call.
    expect(document.getElementById("composeModal")?.classList.contains("hidden")).toBe(true);
    state.selectedMessageDetail = message();
    quickReplyAllCurrent();
    expect(document.getElementById("composeModal")?.classList.contains("hidden")).toBe(false);
    // Follows the recipients through to the input field, showing that the prefill reached the
    // window and not merely that the window opened.
    expect((document.getElementById("composeTo") as HTMLInputElement).value).toBe(
      "rachel.kim@northwind.com, alex.morgan@velkor.io, marcus.chen@velkor.io",
    );
  });
});
