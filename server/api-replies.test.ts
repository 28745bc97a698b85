/*
 * Pins down the three helpers that decide a download's headers: the type it is sent with, its
 * disposition, and which paths count as downloads at all. Each one runs a pattern built from
 * strings in headers.ts, so a row here is a case that any change to those strings has to keep. No
 * server is started; the helpers are called directly.
 */
import { describe, expect, it } from "vitest";
import { downloadDisposition, downloadType, isDownloadRoute } from "./api-replies";

describe("downloads", () => {
  it.each([
    // every name a browser runs as a script or module
    "text/javascript",
    "text/ecmascript",
    "application/ecmascript",
    "application/x-ecmascript",
    "text/x-ecmascript",
    "text/jscript",
    "text/livescript",
    "application/x-javascript",
    "text/javascript1.5",
    // documents and what renders like one
    "text/html; charset=utf-8",
    "TEXT/HTML",
    "application/xhtml+xml",
    "text/xml",
    "application/xml",
    "image/svg+xml",
    "text/css",
    "application/wasm",
    "multipart/related",
    "message/rfc822",
    "text/x-unknown",
    // two types, or none that can be read
    "text/plain, text/html",
    " text/html",
    "",
    "html",
  ])("sends %j with a generic type", (type) => {
    // The empty string never reaches the pattern, because `downloadType` swaps a missing type
    // first; the other rows depend on the pattern matching.
    expect(downloadType(type)).toBe("application/octet-stream");
  });

  it.each([
    "text/plain; charset=utf-8",
    "text/calendar; charset=utf-8",
    "text/csv",
    "application/x-apple-aspen-config",
    "application/json; charset=utf-8",
    "application/pdf",
    "application/zip",
    "image/png",
    "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ])("keeps %j, which cannot run", (type) => {
    // Compared with the input itself, so parameters such as the charset must survive too.
    expect(downloadType(type)).toBe(type);
  });

  it.each([
    [undefined, "attachment"],
    ["inline", "attachment"],
    ['inline; filename="a.html"', 'attachment; filename="a.html"'],
    [
      `attachment; filename="a b.ics"; filename*=UTF-8''a%20b.ics`,
      `attachment; filename="a b.ics"; filename*=UTF-8''a%20b.ics`,
    ],
    ['filename="x.zip"', 'attachment; filename="x.zip"'],
  ])("disposition %j becomes %j", (given, expected) => {
    // Only the file name part is carried over: `inline; filename="a.html"` loses its first word
    // and gets `attachment; ` in front.
    expect(downloadDisposition(given)).toBe(expected);
  });

  it.each([
    ["/api/mail/attachments/7", true],
    ["/api/mail/attachments/a%2Fb", true],
    ["/api/MAIL/Attachments/7", true],
    ["/api/app/macos/download", true],
    ["/api/account/mobileconfig", true],
    ["/api/calendar/export/", true],
    ["/api/admin/stats/export", true],
    ["/api/admin/debug/export-backup", true],
    ["/api/mail/attachments/", false],
    ["/api/mail/messages/7", false],
    ["/api/calendar/export-later", false],
  ])("%s is a download route: %s", (path, expected) => {
    // The two export rows mark the edge: a trailing slash still matches, a longer name does not.
    expect(isDownloadRoute(path)).toBe(expected);
  });
});
