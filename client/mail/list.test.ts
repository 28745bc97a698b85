/*
 * Checks how untyped gateway values become text, first through `shownText` and then in a drawn
 * row, using one table of values and expected texts. The row tests read the DOM right after
 * `renderMessageList`, without waiting, which works because the first slice of rows is drawn at
 * once.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { shownText } from "../core/display";
import { type MessageRecord, state } from "../core/state";
import { renderMessageList } from "./list";

// gateway values as they may come, and the text the workspace shows for each
const VALUES: [string, unknown, string][] = [
  ["absent", undefined, ""],
  ["null", null, ""],
  ["zero", 0, ""],
  ["false", false, ""],
  ["empty", "", ""],
  ["a blank", " ", " "],
  ["the text 0", "0", "0"],
  ["a number", 42, "42"],
  ["an object", { a: 1 }, ""],
];

describe("gateway text as shown", () => {
  it.each(VALUES)("%s", (_label, value, shown) => {
    expect(shownText(value)).toBe(shown);
  });
});

describe("message rows", () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="emailListContainer"></div>';
  });

  it.each(VALUES)("a row with %s as sender name, subject and preview", (_label, value, shown) => {
    // The address is empty so that the sender's fallback to it cannot hide an empty name.
    state.messages = [
      { id: "1", uid: 1, sender_name: value, sender_email: "", subject: value, preview: value },
    ] as MessageRecord[];
    renderMessageList();
    const row = document.querySelector(".msg-row");
    expect(row?.querySelector(".msg-sender")?.textContent).toBe(shown);
    // Only empty text gives the placeholder; a single blank is truthy and stays.
    expect(row?.querySelector(".msg-subject")?.textContent).toBe(shown || "(No Subject)");
    expect(row?.querySelector(".msg-subject + span > span")?.textContent).toBe(shown);
  });
});
