/*
 * Feeds faked replies to loadSecurityStats and compares the texts it leaves on the page. The page
 * is rebuilt before each test from a table of element ids and starting texts, so an untouched card
 * can be told from a written one. The cases run from a full summary through partial, refused and
 * unreadable replies to a value that contains markup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSecurityStats } from "./security";

/**
 * Serves twice: as the source of the page markup, and as the expected result where nothing may
 * change.
 */
const PAGE_LOAD: Record<string, string> = {
  dashSecVault: "AES-256-GCM",
  dashSecEntra: "Single-Tenant",
  dashSecEntraSub: "Domain: velkor.com",
  dashSecRateLimit: "Active",
  dashSecAudits: "Active Trail",
  secMatrixVaultCount: "0",
  secMatrixAuditCount: "0",
  secMatrixSsoCount: "0",
  secRelayMode: "Cloudflare TLS Gateway",
};

/**
 * A missing element reads as an empty string, so it shows up as a difference in the comparison
 * instead of throwing.
 */
function texts(): Record<string, string> {
  return Object.fromEntries(
    Object.keys(PAGE_LOAD).map((id) => [id, document.getElementById(id)?.textContent ?? ""]),
  );
}

/**
 * A string body goes out as it stands, which lets a test send something that is not JSON. Each
 * call builds a new Response, because a body can be read only once.
 */
function reply(body: unknown, status = 200) {
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(typeof body === "string" ? body : JSON.stringify(body), { status })),
  );
}

beforeEach(() => {
  // The login figure of the audit tab starts empty and is not in PAGE_LOAD, so texts() leaves it
  // out and tests read it directly.
  document.body.innerHTML = `${Object.entries(PAGE_LOAD)
    .map(([id, text]) => `<span id="${id}">${text}</span>`)
    .join("")}<span id="usageTotalLogins"></span>`;
});

afterEach(() => vi.unstubAllGlobals());

describe("security summary", () => {
  it("writes every live value of a full summary", async () => {
    reply({
      success: true,
      security: {
        encryption: { algorithm: "AES-256-GCM with PBKDF2", encrypted_mailboxes: 21 },
        identity: { domain: "anything.example", sso_logins: 1 },
        firewall: { tracked_clients: 4 },
        audit: { total_events: 320, sso_logins: 96 },
        relay: { mode: "Strict relay" },
      },
    });
    await loadSecurityStats();
    // The algorithm is cut to its first word, the shown domain is the deployment's and not
    // "anything.example", and the identity count of 1 wins over the audit's 96, which also gives
    // the singular "Login".
    expect(texts()).toEqual({
      dashSecVault: "AES-256-GCM",
      dashSecEntra: "velkor.com",
      dashSecEntraSub: "1 SSO Login Tracked",
      dashSecRateLimit: "4 Clients Active",
      dashSecAudits: "320 Events",
      secMatrixVaultCount: "21",
      secMatrixAuditCount: "320",
      secMatrixSsoCount: "1",
      secRelayMode: "Strict relay",
    });
    expect(document.getElementById("usageTotalLogins")?.textContent).toBe("1");
  });

  it("a summary with only the audit trail takes its login count and leaves the other cards", async () => {
    reply({ success: true, security: { audit: { sso_logins: 0 } } });
    await loadSecurityStats();
    // Here 0 is a real count taken from the audit section, with the plural text. The absent
    // total_events becomes 0, and the absent relay mode becomes "Active".
    expect(texts()).toEqual({
      ...PAGE_LOAD,
      dashSecEntraSub: "0 SSO Logins Tracked",
      dashSecAudits: "0 Events",
      secRelayMode: "Active",
    });
  });

  it("keeps a login figure the audit tab has already written, but fills a zero", async () => {
    const usage = document.getElementById("usageTotalLogins") as HTMLElement;
    const summary = { success: true, security: { identity: { sso_logins: 7 } } };
    usage.textContent = "12";
    reply(summary);
    await loadSecurityStats();
    expect(usage.textContent).toBe("12");
    usage.textContent = "0";
    reply(summary);
    await loadSecurityStats();
    expect(usage.textContent).toBe("7");
  });

  // The first two bodies carry a usable summary and fail on one point each, the status or the
  // missing success; the third has no summary to draw.
  const refused: [string, unknown, number][] = [
    ["a 403", { success: true, security: { audit: { total_events: 5 } } }, 403],
    ["a reply without success", { security: { audit: { total_events: 5 } } }, 200],
    ["a reply without the summary", { success: true }, 200],
  ];
  it.each(refused)("%s changes nothing", async (_name, body, status) => {
    reply(body, status);
    await loadSecurityStats();
    expect(texts()).toEqual(PAGE_LOAD);
  });

  it("an unreadable reply only warns", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    reply("<html>502</html>", 502);
    await loadSecurityStats();
    reply("<html>oops</html>", 200);
    await loadSecurityStats();
    expect(texts()).toEqual(PAGE_LOAD);
    expect(warn).toHaveBeenCalledWith("[Security Stats]", expect.anything());
    // unstubAllGlobals restores stubbed globals but not spies, so the console spy is put back by
    // hand.
    warn.mockRestore();
  });

  it("hostile texts stay text", async () => {
    reply({ success: true, security: { relay: { mode: "<img src=x onerror=alert(1)>" } } });
    await loadSecurityStats();
    expect(document.getElementById("secRelayMode")?.textContent).toBe("<img src=x onerror=alert(1)>");
    // Had the text been parsed as markup, an img element would exist and textContent would be
    // empty.
    expect(document.querySelector("img")).toBeNull();
  });
});
