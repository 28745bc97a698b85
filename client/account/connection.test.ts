/*
 * Tests the mailbox connection functions against the settings tab's real partial, with fetch,
 * alert and confirm replaced by stubs. The cases fill the fields where needed, call an exported
 * function directly and then check three things: the posts that went out, the alerts raised and
 * the text or button state left in the page. Page, stubs and the shared state object are set up
 * again before each test, so the order of the tests does not matter.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state";
import {
  changeUserMailboxPassword,
  checkSettingsVaultStatus,
  connectMailboxQuick,
  saveMailboxConnection,
  syncMailboxNow,
  unlinkUserMailbox,
} from "./connection";

// notices load their code on first use; here it is in before the first one

const markup = readFileSync(
  resolve(import.meta.dirname, "../../static/partials/settings-connect-tab.html"),
  "utf8",
);
/**
 * The setup card's controls are written out here and appended to the partial. Their ids must match
 * those connectMailboxQuick looks up, and the &amp; in the label reads back from textContent as a
 * plain ampersand.
 */
const quickCard = `<input id="quickMailboxPwd"><input id="quickMailboxConfirmPwd">
  <button id="quickConnectBtn">Save Password &amp; Open Inbox</button><div id="quickConnectResult" class="hidden"></div>`;

/**
 * Builds a new Response per call, because a response body can be read only once.
 */
function jsonReply(data: unknown, status = 200): Response {
  return new Response(JSON.stringify(data), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * A missing element gives an empty string, so a wrong id shows up as a failed comparison and not
 * as an exception.
 */
const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? "";
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
/**
 * Sets the value without firing an input event, which is enough because the functions read their
 * fields when called.
 */
const type = (id: string, value: string) => {
  (document.getElementById(id) as HTMLInputElement).value = value;
};

/** Bodies of the posts to a path. */
function posted(fetchMock: ReturnType<typeof vi.fn>, path: string): unknown[] {
  // The path must match exactly, and a post without a body is listed as null, so it still counts
  // towards the length.
  return fetchMock.mock.calls
    .filter(([url]) => url === path)
    .map(([, init]) => JSON.parse(init.body ?? "null"));
}

describe("mailbox connection", () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  let alerts: string[];

  beforeEach(() => {
    document.body.innerHTML = markup + quickCard;
    // The state object belongs to a shared module and outlives a test; one case below replaces the
    // user with one that has no name.
    state.activeEmail = "sam.patel@velkor.io";
    state.user = { email: "sam.patel@velkor.io", name: "Sam Patel" };
    alerts = [];
    vi.stubGlobal("alert", (m: string) => alerts.push(m));
    vi.stubGlobal("confirm", () => true);
    // The default reply also carries empty folders and messages, because a successful action may
    // go on to load both lists.
    fetchMock = vi.fn(async () => jsonReply({ success: true, folders: [], messages: [] }));
    vi.stubGlobal("fetch", fetchMock);
  });
  // One test switches to fake timers; left in place they would stall later tests that wait on a
  // real one.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // An error status with a JSON body still counts as an answer and gives Not Connected, while an
  // unreadable or absent reply gives Offline. The replies are functions, so a rejected promise is
  // created inside its test and not while the table is built, when nothing would handle it.
  it.each([
    ["success", () => jsonReply({ success: true }), "Vault Connected"],
    ["success false", () => jsonReply({ success: false }), "Not Connected"],
    ["an error status with JSON", () => jsonReply({ error: "nope" }, 500), "Not Connected"],
    ["a reply that is not JSON", () => new Response("<html>", { status: 502 }), "Offline"],
    ["no reply", () => Promise.reject(new TypeError("Failed to fetch")), "Offline"],
  ])("the vault probe answered with %s shows %s", async (_name, reply, badge) => {
    fetchMock.mockImplementation(reply);
    await checkSettingsVaultStatus();
    expect(text("settingsVaultStatusBadge")).toBe(badge);
  });

  // The value of four spaces shows that the field is trimmed before the empty check; %j prints it
  // in quotes, so the titles stay readable.
  it.each(["", "    "])("linking with password %j alerts and sends nothing", async (value) => {
    type("settingMailboxPassword", value);
    await saveMailboxConnection();
    expect(alerts).toEqual(["Please enter your Mailbox password."]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    ["refused without error text", () => jsonReply({ success: false }), "❌ Connection failed"],
    [
      "refused with error text",
      () => jsonReply({ success: false, error: "IMAP login failed" }),
      "❌ IMAP login failed",
    ],
    ["no reply", () => Promise.reject(new TypeError("Failed to fetch")), "❌ Network Error: Failed to fetch"],
  ])("a link %s shows %s and restores the button", async (_name, reply, line) => {
    fetchMock.mockImplementation(reply);
    // The spaces around the value must be gone from the posted body.
    type("settingMailboxPassword", "  hunter22  ");
    await saveMailboxConnection();
    expect(posted(fetchMock, "/api/auth/mailbox/connect")).toEqual([
      { email: "sam.patel@velkor.io", password: "hunter22" },
    ]);
    expect(text("settingConnectResult")).toBe(line);
    expect(button("saveMailboxConnBtn").disabled).toBe(false);
    expect(text("saveMailboxConnBtn")).toBe("Test & Save Connection");
  });

  it("a successful link empties the field and probes again", async () => {
    type("settingMailboxPassword", "hunter22");
    await saveMailboxConnection();
    expect(text("settingConnectResult")).toBe("✅ Connected! Mailbox verified & saved to encrypted vault.");
    expect((document.getElementById("settingMailboxPassword") as HTMLInputElement).value).toBe("");
    // The link posts to a different path, so this single post is the probe that follows success.
    expect(posted(fetchMock, "/api/auth/mailbox/test")).toHaveLength(1);
  });

  it("a declined unlink sends nothing; an accepted one posts the confirmation", async () => {
    vi.stubGlobal("confirm", () => false);
    await unlinkUserMailbox();
    expect(fetchMock).not.toHaveBeenCalled();
    vi.stubGlobal("confirm", () => true);
    // Applies to the unlink request alone; the probe after it gets the default reply.
    fetchMock.mockResolvedValueOnce(jsonReply({ success: true, message: "Mailbox unlinked." }));
    await unlinkUserMailbox();
    expect(posted(fetchMock, "/api/account/unlink-mailbox")).toEqual([{ confirmed: true }]);
    expect(text("settingConnectResult")).toBe("✅ Mailbox unlinked.");
  });

  // Each row trips one check: nothing typed, then seven characters with a matching confirmation,
  // then eight characters, which pass the length check but differ from the confirmation.
  it.each([
    ["", "", "Please enter a new password (min 8 characters)."],
    ["seven77", "seven77", "Password must be at least 8 characters long."],
    ["eight888", "eight889", "Passwords do not match. Please re-enter your password."],
  ])("changing to %j confirmed by %j alerts", async (pwd, confirmation, alertText) => {
    type("changeNewPwd", pwd);
    type("changeConfirmPwd", confirmation);
    await changeUserMailboxPassword();
    expect(alerts).toEqual([alertText]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("a password change without a message uses the default success line and empties both fields", async () => {
    fetchMock.mockResolvedValueOnce(jsonReply({ success: true }));
    type("changeNewPwd", "eight888");
    type("changeConfirmPwd", "eight888");
    await changeUserMailboxPassword();
    expect(posted(fetchMock, "/api/account/change-password")).toEqual([
      { new_password: "eight888", confirm_password: "eight888" },
    ]);
    expect(text("changePwdResult")).toBe("✅ Mailbox password updated successfully!");
    expect((document.getElementById("changeConfirmPwd") as HTMLInputElement).value).toBe("");
    expect(text("changePwdBtn")).toBe("Update Mailbox Password");
  });

  it("the quick connection accepts an empty confirmation, keeps the button disabled and reloads after 500 ms", async () => {
    // Must come before the call, so that the reload timer it sets is a fake one the test can
    // advance.
    vi.useFakeTimers();
    fetchMock.mockResolvedValueOnce(jsonReply({ success: true }));
    // Five characters are accepted, as this path sets no minimum length, unlike the password
    // change.
    type("quickMailboxPwd", "short");
    await connectMailboxQuick();
    expect(posted(fetchMock, "/api/auth/mailbox/connect")).toEqual([
      { email: "sam.patel@velkor.io", password: "short", display_name: "Sam Patel" },
    ]);
    expect(text("quickConnectResult")).toBe("✅ Mailbox password saved! Loading inbox...");
    expect(button("quickConnectBtn").disabled).toBe(true);
    // At 499 ms the connect request is still the only call; the next millisecond reaches 500 and
    // starts both loads.
    vi.advanceTimersByTime(499);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    // The query string is cut off, so the check depends on the paths alone.
    const paths = fetchMock.mock.calls.map(([url]) => String(url).split("?")[0]);
    expect(paths).toContain("/api/mail/folders");
    expect(paths).toContain("/api/mail/messages");
  });

  it("the quick connection refuses a differing confirmation and restores the button on failure", async () => {
    type("quickMailboxPwd", "hunter22");
    type("quickMailboxConfirmPwd", "hunter23");
    await connectMailboxQuick();
    expect(alerts).toEqual(["Passwords do not match. Please re-enter your password."]);
    expect(fetchMock).not.toHaveBeenCalled();
    // Without a name the body must leave display_name out altogether, not send it empty.
    state.user = { email: "sam.patel@velkor.io" };
    type("quickMailboxConfirmPwd", "");
    fetchMock.mockResolvedValueOnce(jsonReply({ success: false, error: "Weak password" }));
    await connectMailboxQuick();
    expect(posted(fetchMock, "/api/auth/mailbox/connect")[0]).not.toHaveProperty("display_name");
    expect(text("quickConnectResult")).toBe("❌ Weak password");
    // The button stays disabled after success only; a refusal has to allow another try.
    expect(button("quickConnectBtn").disabled).toBe(false);
    expect(text("quickConnectBtn")).toBe("Save Password & Open Inbox");
  });

  it("sync shows each service status coloured by its flag", async () => {
    fetchMock.mockResolvedValueOnce(
      jsonReply({
        success: true,
        smtp_connected: true,
        smtp_status: "Authenticated",
        imap_connected: false,
        imap_status: "<b>Timed out</b>",
      }),
    );
    await syncMailboxNow();
    expect(posted(fetchMock, "/api/account/sync-mailbox")).toEqual([{}]);
    const status = document.getElementById("syncMailboxStatus");
    expect(status?.textContent).toContain("Mailbox Synchronized & Verified!");
    // The status text contains a tag, and finding no b element shows it was inserted as text and
    // not parsed as markup.
    expect(status?.querySelector("b")).toBeNull();
    const spans = status?.querySelectorAll("span") ?? [];
    expect([...spans].map((s) => [s.textContent, s.className])).toEqual([
      ["Authenticated", "text-emerald-400"],
      ["<b>Timed out</b>", "text-red-400"],
    ]);
    expect(text("toastMessage")).toBe("Mailbox synced and verified with Purelymail!");
    expect(text("syncMailboxBtn")).toBe("Sync & Verify");
  });
});
