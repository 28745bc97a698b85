/*
 * Checks the two text builders on their own, then runs the whole sweep against a small page and a
 * stubbed fetch. The page holds only some of the elements the sweep writes to, so the run also has
 * to cope with absent ones. Each sweep case builds the page and the reply first, awaits the run
 * and then reads the badges.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { runDiagnostics, scoreText, versionTexts } from "./diagnostics";

describe("deliverability score text", () => {
  // A whole tenth must have no decimals (100 gives 10, not 10.0), and a value below 10 keeps its
  // leading zero.
  it.each([
    [75, "Score: 75% (7.5/10)"],
    [100, "Score: 100% (10/10)"],
    [0, "Score: 0% (0/10)"],
    [33, "Score: 33% (3.3/10)"],
    [67, "Score: 67% (6.7/10)"],
    [7, "Score: 7% (0.7/10)"],
  ])("%s", (p, expected) => {
    expect(scoreText(p)).toBe(expected);
  });
});

describe("version texts", () => {
  // The records walk down the fallbacks: ready-made texts are taken as they are, then the tag is
  // built from the revision, then from the word main.
  it.each([
    [
      "all given",
      { full_version: "v2.3.0 (rev #a41c9e7)", rev_formatted: "rev #a41c9e7", revision: "a41c9e7" },
      { revTag: "rev #a41c9e7", fullVersion: "v2.3.0 (rev #a41c9e7)" },
    ],
    [
      "revision only",
      { version: "2.3.0", revision: "a41c9e7" },
      { revTag: "rev #a41c9e7", fullVersion: "2.3.0 (rev #a41c9e7)" },
    ],
    [
      "nothing but the version",
      { version: "2.3.0" },
      { revTag: "rev #main", fullVersion: "2.3.0 (rev #main)" },
    ],
  ])("%s", (_name, runtime, expected) => {
    expect(versionTexts(runtime)).toEqual(expected);
  });
});

describe("diagnostics sweep", () => {
  function page(): void {
    // The starting text differs from the sweep's own "Probing...", so finding that word later
    // proves that the run reached the badge.
    document.body.innerHTML = [
      "diagApiBadge",
      "diagImapBadge",
      "diagSmtpBadge",
      "diagVaultBadge",
      "diagApiDesc",
      "diagVaultDesc",
    ]
      .map((id) => `<span id="${id}">Checking...</span>`)
      .join("");
  }

  function answer(body: unknown, status = 200): void {
    // The response is created inside the function because its body can be read only once.
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify(body), { status }));
  }

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [{ connected: true, configured: true, latency_ms: 42 }, "OK (42ms)", "text-emerald-400"],
    [{ connected: false, configured: true }, "Error", "text-red-400"],
    [{ connected: false, configured: false }, "Not Configured", "text-red-400"],
  ])("API card %j", async (api, text, look) => {
    page();
    // The status text is the same in each case, since the description shows it whatever the badge
    // says.
    answer({ success: true, purelymail_api: { ...api, status: "probe text" } });
    await runDiagnostics();
    const badge = document.getElementById("diagApiBadge");
    expect(badge?.textContent).toBe(text);
    expect(badge?.className).toContain(look);
    expect(document.getElementById("diagApiDesc")?.textContent).toBe("probe text");
    // Cards whose object is missing keep the probing state.
    expect(document.getElementById("diagImapBadge")?.textContent).toBe("Probing...");
  });

  it("an unsuccessful reply marks only the API card", async () => {
    page();
    // The HTTP status is 200 here, so the success flag in the body decides. An HTTP error would
    // mark all the cards instead.
    answer({ success: false });
    await runDiagnostics();
    expect(document.getElementById("diagApiBadge")?.textContent).toBe("Error");
    expect(document.getElementById("diagSmtpBadge")?.textContent).toBe("Probing...");
  });

  it("the vault line is plain text", async () => {
    page();
    // Tags in the storage name have to arrive as readable text, with no b element created from
    // them.
    answer({ success: true, vault: { is_remote: true, records: 12, storage: "<b>Turso</b>", status: "OK" } });
    await runDiagnostics();
    expect(document.getElementById("diagVaultBadge")?.textContent).toBe("Turso Cloud (12 Keys)");
    expect(document.getElementById("diagVaultBadge")?.className).toContain("text-cyan-400");
    const line = document.getElementById("diagVaultDesc");
    expect(line?.querySelector("b")).toBeNull();
    expect(line?.textContent).toBe("<b>Turso</b> • 12 credentials saved • Status: OK");
  });
});
