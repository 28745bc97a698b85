/*
 * Runs the alias tab against the real HTML partial, read from disk, so the element ids in the
 * markup and in the code must agree for these tests to pass. Each test starts from a fresh page
 * body and a stubbed fetch, queues one reply, calls an exported function and reads the outcome
 * back from the DOM.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deployment } from "../kit/config";
import { createAlias, loadAliases } from "./aliases";

const section = readFileSync(
  resolve(import.meta.dirname, "../static/partials/admin/section-aliases.html"),
  "utf8",
);

describe("aliases", () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    document.body.innerHTML = section;
    fetchMock = vi.fn();
    vi.stubGlobal("fetch", fetchMock);
    vi.stubGlobal("alert", vi.fn());
  });
  afterEach(() => vi.unstubAllGlobals());

  const json = (body: unknown) => new Response(JSON.stringify(body));

  it("shows catch-all, source badges and bare arrows", async () => {
    // The rules cover an empty prefix, markup in a prefix with an empty target list, and a missing
    // target list. The capitalised source of the third shows that the badge comparison is exact:
    // it gets the other badge.
    fetchMock.mockResolvedValueOnce(
      json({
        aliases: [
          { id: 1, prefix: "", source: "purelymail", targetAddresses: ["a@x.com", "b@x.com"] },
          { id: 2, prefix: "<b>sales</b>", targetAddresses: [] },
          { id: 3, prefix: "ops", source: "Purelymail" },
        ],
      }),
    );
    await loadAliases();
    const rows = Array.from(document.querySelectorAll("#aliasesTable li"));
    const cell = (row: Element, cls: string) => row.querySelector(cls)?.textContent;
    expect(rows.map((r) => cell(r, ".alias-address"))).toEqual([
      `Catch-All (@${deployment.mailDomain})`,
      `<b>sales</b>@${deployment.mailDomain}`,
      `ops@${deployment.mailDomain}`,
    ]);
    expect(rows.map((r) => cell(r, ".alias-source"))).toEqual(["Purelymail", "Vault", "Vault"]);
    expect(rows.map((r) => cell(r, ".alias-targets"))).toEqual(["→ a@x.com, b@x.com", "→ ", "→ "]);
    // A bold element here would mean the prefix had been parsed as HTML instead of shown as text.
    expect(document.querySelector("#aliasesTable b")).toBeNull();
  });

  it("shows the empty text when the reply has no list", async () => {
    fetchMock.mockResolvedValueOnce(json({ success: true }));
    await loadAliases();
    expect(document.getElementById("aliasesTable")?.textContent?.trim()).toBe(
      "No active forwarding rules or aliases.",
    );
  });

  it("sends the trimmed prefix without a domain and keeps the fields when refused", async () => {
    (document.getElementById("aliasPrefix") as HTMLInputElement).value = "  help  ";
    (document.getElementById("aliasTarget") as HTMLInputElement).value = " a@x.com ";
    // The refusal carries no error text, so the fallback wording has to appear.
    fetchMock.mockResolvedValueOnce(json({ success: false }));
    await createAlias();
    expect(JSON.parse(fetchMock.mock.calls[0][1].body)).toEqual({ prefix: "help", target: "a@x.com" });
    const box = document.getElementById("aliasCreateResult")!;
    expect(box.textContent).toBe("❌ Failed to create alias");
    expect(box.classList.contains("hidden")).toBe(false);
    // The raw value survives, spaces included, because trimming affects only what is sent.
    expect((document.getElementById("aliasPrefix") as HTMLInputElement).value).toBe("  help  ");
  });
});
