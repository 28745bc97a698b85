/*
 * Pins the edge cases of the two pure text helpers from the session code: building a display name
 * from an address, and decoding a query string.
 */
import { describe, expect, it } from "vitest";
import { displayNameFor, readQueryParams } from "./session";

describe("display name", () => {
  it.each([
    ["first.last@x.com", undefined, "First Last"],
    ["first.middle.last@x.com", undefined, "First Middle.Last"],
    ["jo_ann.o-neil@x.com", "", "Jo_ann O-Neil"],
    ["anyone@x.com", "Dana Scully", "Dana Scully"],
    ["anyone@x.com", "   ", "Anyone"],
  ])("%s with name %j shows %j", (email, name, expected) => {
    expect(displayNameFor(name, email)).toBe(expected);
  });
});

describe("query decoding", () => {
  // Malformed escapes must come back as raw text instead of throwing, and the first of two equal
  // keys wins.
  it.each([
    ["?sso=entra_success&error=Access+denied", "error", "Access denied"],
    ["?error=100%25%20sure", "error", "100% sure"],
    ["?error=%", "error", "%"],
    ["?error=%E0%A4%A", "error", "%E0%A4%A"],
    ["?a=1&a=2", "a", "1"],
  ])("%s gives %s = %j", (search, key, expected) => {
    expect(readQueryParams(search).get(key)).toBe(expected);
  });
});
