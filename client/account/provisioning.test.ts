/*
 * Checks the provisioning module against small DOM fragments, with the gateway call, toasts,
 * clipboard and deployment settings replaced by mocks. A test arranges a reply on `apiJson`, calls
 * one of the module's functions, then reads the DOM, the mock's calls or session storage.
 * `beforeEach` clears what tests leave in the mocks, the page, the session and the wrapper
 * bridges. The module's cached client configuration and `state.user` are not reset, so the tests
 * in the first group depend on running in the order written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts `vi.mock` calls above the imports, so the objects their factories return must be
 * created in `vi.hoisted`; plain constants would not exist yet when a factory runs.
 */
const api = vi.hoisted(() => ({ apiJson: vi.fn() }));
const toast = vi.hoisted(() => ({ showToast: vi.fn() }));
const clipboard = vi.hoisted(() => ({ writeClipboard: vi.fn() }));
// Only `apiJson` is replaced. `errorText` and `replyError` stay real, so the alert texts checked
// further down pass through the real helpers.
vi.mock("../../kit/api", async (real) => ({ ...(await real<object>()), ...api }));
vi.mock("../../kit/toast", () => toast);
vi.mock("../core/clipboard", () => clipboard);
// The gateway address ends in a slash on purpose for the text test: the expected profile address
// has a single slash before `api`, which holds only if the module trims the base.
vi.mock("../../kit/config", () => ({
  deployment: {
    mailDomain: "velkor.com",
    gatewayBaseUrl: "https://mail.velkor.com/",
    imapHost: "imap.purelymail.com",
    smtpHost: "smtp.purelymail.com",
    providerWebmail: "https://inbox.purelymail.com",
    gatewayHost: "mail.velkor.com",
  },
}));

/**
 * This is the same state object the module reads, so setting `state.user` in a test acts as
 * signing in.
 */
const { state } = await import("../core/state");
const provisioning = await import("./provisioning");

/**
 * Has the three fields the module takes from `apiJson`. With `ok` false the status becomes 500 but
 * the data stays, so a well-formed body can be paired with a refusal.
 */
const reply = (data: Record<string, unknown>, ok = true) => ({ status: ok ? 200 : 500, ok, data });

beforeEach(() => {
  api.apiJson.mockReset();
  toast.showToast.mockReset();
  clipboard.writeClipboard.mockReset().mockResolvedValue(undefined);
  // The session keeps the "already provisioned" flag, and the wrappers are found through
  // `window.webkit` and `window.AndroidBridge`. Leftovers from one test would make the next one
  // skip its request or look as if it ran inside a wrapper.
  sessionStorage.clear();
  delete window.webkit;
  delete window.AndroidBridge;
  document.body.innerHTML = "";
});
afterEach(() => {
  // Done here rather than at the end of a test, so that fake timers and a stubbed `alert` are
  // removed even when an assertion throws halfway.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("client configuration text", () => {
  it("is the nineteen lines with the address, hosts and profile address, ending in a line break", () => {
    // The whole text is compared, so spacing, bullets and blank lines count. The closing backtick
    // stands on its own line, which makes the final line break part of the expectation.
    expect(provisioning.clientConfigText("jordan.reyes@velkor.com")).toBe(
      `Velkor Mail Client Configuration Parameters
---------------------------------------
Email Address: jordan.reyes@velkor.com
Incoming Mail Server (IMAP):
  • Hostname: imap.purelymail.com
  • Port: 993
  • Security: SSL / TLS
  • Username: jordan.reyes@velkor.com
  • Password: [Your App Password or Mailbox Password]

Outgoing Mail Server (SMTP):
  • Hostname: smtp.purelymail.com
  • Port: 587 (STARTTLS) or 465 (SSL/TLS)
  • Security: STARTTLS / SSL
  • Username: jordan.reyes@velkor.com
  • Password: [Your App Password or Mailbox Password]

Apple Devices (.mobileconfig Profile):
  • Download directly from: https://mail.velkor.com/api/account/mobileconfig
`,
    );
  });

  it("Copy All uses the signed-in address before the window loaded, then shows Copied! for two seconds", async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<button id="btnCopyAllConfig">Copy All</button>';
    // Works because no earlier test has loaded a client configuration: the cache is still null and
    // the address falls through to the signed-in user.
    state.user = { email: "alex.morgan@velkor.com" };
    await provisioning.copyAllClientConfig();
    expect(clipboard.writeClipboard.mock.calls[0][0]).toContain("Email Address: alex.morgan@velkor.com\n");
    const button = document.getElementById("btnCopyAllConfig") as HTMLElement;
    expect(button.textContent).toBe("Copied!");
    // The label is put back by a 2000 ms timer, and advancing the fake clock by exactly that much
    // is enough to fire it.
    vi.advanceTimersByTime(2000);
    expect(button.textContent).toBe("Copy All");
    // Icon setup may swap the `i` placeholder for an `svg`, so either one proves that the icon
    // came back with the label.
    expect(button.querySelector('[data-lucide="copy"], svg')).not.toBeNull();
  });

  it("after the window loaded, Copy All uses the gateway's address and fills the fields", async () => {
    document.body.innerHTML =
      '<div id="mailAppConfigModal" class="hidden"><span id="cfgImapUser"></span><span id="cfgSmtpUser"></span><span id="cfgEmergencyEmail"></span><span id="cfgPortalText"></span><button id="mailAppConfigDoneBtn">Done</button></div>';
    api.apiJson.mockResolvedValue(reply({ success: true, email: "sales@velkor.com" }));
    await provisioning.openMailAppConfigModal();
    const texts = ["cfgImapUser", "cfgSmtpUser", "cfgEmergencyEmail", "cfgPortalText"].map(
      (id) => document.getElementById(id)?.textContent,
    );
    expect(texts).toEqual([
      "sales@velkor.com",
      "sales@velkor.com",
      "sales@velkor.com",
      "inbox.purelymail.com",
    ]);
    expect(document.getElementById("mailAppConfigModal")?.classList.contains("hidden")).toBe(false);
    // `state.user` still holds alex.morgan from the test before, so finding the sales address here
    // shows that the cached record wins over the signed-in one.
    await provisioning.copyAllClientConfig();
    expect(clipboard.writeClipboard.mock.calls[0][0]).toContain("Email Address: sales@velkor.com\n");
  });

  it("a failed load still opens the window", async () => {
    document.body.innerHTML = '<div id="mailAppConfigModal" class="hidden"></div>';
    // A rejected request must be caught inside the function; if it escaped, the `await` below
    // would throw before the window was looked at.
    api.apiJson.mockRejectedValue(new Error("offline"));
    vi.spyOn(console, "error").mockImplementation(() => {});
    await provisioning.openMailAppConfigModal();
    expect(document.getElementById("mailAppConfigModal")?.classList.contains("hidden")).toBe(false);
  });
});

describe("checkClientProvisioning", () => {
  const environment = { gateway_url: "https://mail.velkor.com", email: "alex.morgan@velkor.com" };

  // `beforeEach` has removed both bridges, so this is the plain browser case.
  it("asks nothing outside the wrappers", async () => {
    await provisioning.checkClientProvisioning();
    expect(api.apiJson).not.toHaveBeenCalled();
  });

  it("hands the macOS wrapper the record once per session", async () => {
    const postMessage = vi.fn();
    window.webkit = { messageHandlers: { provisionHandler: { postMessage } } };
    api.apiJson.mockResolvedValue(reply({ success: true, environment }));
    await provisioning.checkClientProvisioning();
    // The second call must stop at the session flag the first one left, giving one request and one
    // message for two calls.
    await provisioning.checkClientProvisioning();
    expect(api.apiJson).toHaveBeenCalledTimes(1);
    // The wrapper gets the environment as JSON text in a single argument, not as an object, and
    // without the surrounding `success` field.
    expect(postMessage.mock.calls).toEqual([[JSON.stringify(environment)]]);
    expect(sessionStorage.getItem("velkor_provisioned_done")).toBe("1");
  });

  it("hands the Android wrapper the record through saveProvisioning", async () => {
    const saveProvisioning = vi.fn();
    window.AndroidBridge = { saveProvisioning };
    api.apiJson.mockResolvedValue(reply({ success: true, environment }));
    await provisioning.checkClientProvisioning();
    expect(saveProvisioning.mock.calls).toEqual([[JSON.stringify(environment)]]);
  });

  // Four ways to end up without a usable record. "a refusal" carries a complete body with `ok`
  // false, so checking the body alone would let it through. The flag must stay unset in each case,
  // because it marks the session as done.
  it.each([
    ["no environment", () => api.apiJson.mockResolvedValue(reply({ success: true }))],
    ["success false", () => api.apiJson.mockResolvedValue(reply({ success: false, environment }))],
    ["a refusal", () => api.apiJson.mockResolvedValue(reply({ success: true, environment }, false))],
    ["no reply", () => api.apiJson.mockRejectedValue(new Error("offline"))],
  ])("%s sends nothing and leaves the flag unset", async (_name, arrange) => {
    const postMessage = vi.fn();
    window.webkit = { messageHandlers: { provisionHandler: { postMessage } } };
    arrange();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await provisioning.checkClientProvisioning();
    expect(postMessage).not.toHaveBeenCalled();
    expect(sessionStorage.getItem("velkor_provisioned_done")).toBeNull();
    expect(warn.mock.calls[0][0]).toBe("[Provisioning skipped]");
  });
});

describe("checkMacAppUpdates", () => {
  it("leaves the check to the wrapper's updater when there is one", async () => {
    const postMessage = vi.fn();
    window.webkit = { messageHandlers: { checkUpdatesHandler: { postMessage } } };
    // The wrapper's updater gets the bare word `check`, and the function returns before it would
    // ask the gateway.
    await provisioning.checkMacAppUpdates();
    expect(postMessage.mock.calls).toEqual([["check"]]);
    expect(api.apiJson).not.toHaveBeenCalled();
  });

  // The first two rows are answered requests, where a missing version becomes 1.0. The last two, a
  // failing status and a rejected call, must end in the same shorter, neutral notice.
  it.each([
    [
      "a version",
      () => api.apiJson.mockResolvedValue(reply({ version: "2.3.0" })),
      "Velkor Mail macOS 2.3.0 is up to date",
      "success",
      3000,
    ],
    [
      "no version",
      () => api.apiJson.mockResolvedValue(reply({})),
      "Velkor Mail macOS 1.0 is up to date",
      "success",
      3000,
    ],
    [
      "a failing request",
      () => api.apiJson.mockResolvedValue(reply({}, false)),
      "Velkor Mail is up to date",
      "info",
      2500,
    ],
    [
      "no reply",
      () => api.apiJson.mockRejectedValue(new Error("offline")),
      "Velkor Mail is up to date",
      "info",
      2500,
    ],
  ])("reports %s as up to date", async (_name, arrange, text, kind, ms) => {
    arrange();
    await provisioning.checkMacAppUpdates();
    expect(toast.showToast.mock.calls).toEqual([[text, kind, ms]]);
  });
});

describe("generated app password", () => {
  // The name has blanks on both sides, so the request body checked below also proves the trimming:
  // "  iPhone Mail " becomes "iPhone Mail".
  const controls = `<input id="cfgAppNameInput" value="  iPhone Mail "><button id="cfgGenPassBtn">Generate</button>
    <div id="cfgGeneratedPassBox" class="hidden"><code id="cfgGeneratedPassText"></code></div>`;

  it("shows the new password once, empties the name and enables the button again", async () => {
    document.body.innerHTML = controls;
    api.apiJson.mockResolvedValue(reply({ success: true, app_password: "abcd-efgh-jkmn-pqrs" }));
    await provisioning.generateConfigAppPassword();
    expect(api.apiJson.mock.calls[0]).toEqual([
      "/api/account/app-password",
      { method: "POST", body: { name: "iPhone Mail" } },
    ]);
    expect(document.getElementById("cfgGeneratedPassText")?.textContent).toBe("abcd-efgh-jkmn-pqrs");
    expect(document.getElementById("cfgGeneratedPassBox")?.classList.contains("hidden")).toBe(false);
    // The name is emptied as part of success; the password box is the only place where the result
    // shows.
    expect((document.getElementById("cfgAppNameInput") as HTMLInputElement).value).toBe("");
    expect((document.getElementById("cfgGenPassBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  // The first two rows are answers from the gateway, the second without an error text, so the
  // fallback wording appears. The third never gets an answer and takes the `catch` branch, which
  // has a different prefix.
  it.each([
    [
      () => api.apiJson.mockResolvedValue(reply({ success: false, error: "Limit reached" }, false)),
      "Could not generate app password: Limit reached",
    ],
    [
      () => api.apiJson.mockResolvedValue(reply({ success: false })),
      "Could not generate app password: Unknown error",
    ],
    [
      () => api.apiJson.mockRejectedValue(new Error("Failed to fetch")),
      "Error generating app password: Failed to fetch",
    ],
  ])("alerts %#", async (arrange, text) => {
    document.body.innerHTML = controls;
    arrange();
    const alert = vi.fn();
    vi.stubGlobal("alert", alert);
    await provisioning.generateConfigAppPassword();
    expect(alert.mock.calls).toEqual([[text]]);
    expect(document.getElementById("cfgGeneratedPassBox")?.classList.contains("hidden")).toBe(true);
    // The button is disabled before the request, so this shows that it is released after a failure
    // too.
    expect((document.getElementById("cfgGenPassBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  it("names it Mail App Client without a name, copies it, and closing the window wipes it", async () => {
    document.body.innerHTML = `<div id="mailAppConfigModal">${controls}</div>`;
    // Three blanks trim to an empty string, which counts as no name and brings in the default.
    (document.getElementById("cfgAppNameInput") as HTMLInputElement).value = "   ";
    api.apiJson.mockResolvedValue(reply({ success: true, app_password: "wxyz-2345-6789-abcd" }));
    await provisioning.generateConfigAppPassword();
    expect(api.apiJson.mock.calls[0][1].body).toEqual({ name: "Mail App Client" });
    const alert = vi.fn();
    vi.stubGlobal("alert", alert);
    await provisioning.copyGeneratedAppPassword();
    expect(clipboard.writeClipboard.mock.calls).toEqual([["wxyz-2345-6789-abcd"]]);
    expect(alert.mock.calls).toEqual([["App Password copied to clipboard!"]]);
    provisioning.closeMailAppConfigModal();
    expect(document.getElementById("mailAppConfigModal")?.classList.contains("hidden")).toBe(true);
    expect(document.getElementById("cfgGeneratedPassText")?.textContent).toBe("");
    // Closing emptied the password element, and copying reads from that element, so this call
    // returns early and the clipboard count stays at one.
    await provisioning.copyGeneratedAppPassword();
    expect(clipboard.writeClipboard).toHaveBeenCalledTimes(1);
  });
});
