/*
 * Checks the category filter on its own and then the drawn timeline against a stubbed network. The
 * filter cases need no page; the timeline case loads the admin section's real partial, so the ids
 * and chip attributes the code looks up come from that markup. Loaded releases stay in the module
 * under test, which is why the later filter steps need no second request.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { filterChangelogCategory, filterReleases, loadChangelog } from "./changelog";

/**
 * v0 has no badge and vX no items, so a missing field has to count as no match instead of
 * throwing.
 */
const releases = [
  { version: "v3", badge: "Maintenance", items: [{ category: "Fix", text: "a" }] },
  { version: "v2", badge: "Security Patch", items: [] },
  { version: "v1", badge: "Minor", items: [{ category: "Fix" }, { category: "security hardening" }] },
  { version: "v0", items: [{ category: "UI/UX polish" }] },
  { version: "vX", badge: "New Features and fixes" },
];

describe("changelog filter", () => {
  // "Security" keeps v2 by its badge and v1 by an item's category in lower case. "Release" keeps
  // nothing, although cards without a badge show that word.
  it.each([
    ["ALL", ["v3", "v2", "v1", "v0", "vX"]],
    ["Security", ["v2", "v1"]],
    ["Feature", ["vX"]],
    ["UI/UX", ["v0"]],
    ["Release", []],
  ])("%s keeps %j", (filter, versions) => {
    expect(filterReleases(releases, filter).map((r) => r.version)).toEqual(versions);
  });
});

describe("changelog timeline", () => {
  const section = readFileSync(
    resolve(import.meta.dirname, "../static/partials/admin/section-changelog.html"),
    "utf8",
  );
  beforeEach(() => {
    document.body.innerHTML = section;
    // A response body can be read only once, so each call builds a new one.
    vi.stubGlobal(
      "fetch",
      vi.fn(
        async () =>
          new Response(
            JSON.stringify({
              success: true,
              releases: [
                { version: "v9", title: "<i>Newest</i>", badge: "Features", badge_color: "emerald" },
                {
                  version: "v8",
                  title: "Patch",
                  badge_color: "rose",
                  items: [{ category: "Security", text: "t" }],
                },
              ],
              git_commits: [],
            }),
          ),
      ),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it("marks the first kept release as latest, also when the newest is filtered out", async () => {
    await loadChangelog();
    const cards = () => Array.from(document.querySelectorAll(".changelog-release"));
    expect(cards()).toHaveLength(2);
    // textContent holds the literal tags only if the title was escaped.
    expect(cards()[0].textContent).toContain("<i>Newest</i>");
    expect(cards()[0].classList.contains("changelog-latest")).toBe(true);
    // v8 has no badge and its colour, rose, is not in the look table, so both fallbacks show here.
    expect(cards()[1].querySelector(".changelog-badge")?.textContent).toBe("Release");
    expect(cards()[1].querySelector(".changelog-badge")?.className).toContain("slate");
    expect(document.getElementById("changelogGitCommitsList")?.textContent).toContain(
      "No recent git commits available",
    );

    filterChangelogCategory("Security");
    // Only v8 has a Security item, so it moves to the front and takes the latest mark from v9.
    expect(cards().map((c) => c.textContent?.includes("Patch"))).toEqual([true]);
    expect(cards()[0].classList.contains("changelog-latest")).toBe(true);
    const active = document.querySelectorAll(".cl-filter-chip.active");
    expect(Array.from(active).map((c) => (c as HTMLElement).dataset.cat)).toEqual(["Security"]);
    // The chosen category is module state that outlives this test, so it goes back to ALL.
    filterChangelogCategory("ALL");
  });
});
