/*
 * Checks by tables of small records how keys are chosen and matched, and which avatar letter
 * results.
 */
import { describe, expect, it } from "vitest";
import { avatarLetter, matchesKey, messageKey, selectionKey } from "./identity";

describe("message identity", () => {
  // An empty id falls through to uid, and a uid of 0 still counts as a key.
  it.each([
    [{ id: 42, uid: 7 }, "42", "7"],
    [{ uid: 7 }, "7", "7"],
    [{ id: "abc" }, "abc", "abc"],
    [{ id: "", uid: 0 }, "0", "0"],
    [{}, "", ""],
  ])("%j opens as %j and is selected as %j", (record, open, select) => {
    expect(messageKey(record)).toBe(open);
    expect(selectionKey(record)).toBe(select);
  });

  // Covers trimming, whole-text comparison ("4" does not match 42) and the empty key, which
  // matches no record.
  it.each([
    [{ id: 42 }, "42", true],
    [{ uid: 7 }, 7, true],
    [{ id: " 9 " }, "9", true],
    [{ id: "a/b" }, "a/b", true],
    [{ id: 42 }, "4", false],
    [{}, "", false],
    [{ id: null }, "", false],
  ])("%j matches %j: %s", (record, key, expected) => {
    expect(matchesKey(record as never, key)).toBe(expected);
  });

  it.each([
    ["maría", "x@y", "M"],
    ["", "zoe@example.com", "Z"],
    [undefined, undefined, "U"],
    [5, "", "5"],
  ])("avatar of %j <%j> is %j", (name, email, letter) => {
    expect(avatarLetter(name, email)).toBe(letter);
  });
});
