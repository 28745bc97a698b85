/*
 * Shows the release history and recent git commits in the console's changelog tab. Loading
 * replaces a module-level cache of releases, and the timeline is drawn from that cache through the
 * current category filter. Changing the filter therefore redraws without a request, and the chosen
 * category outlasts a reload. Commits are not cached: they are drawn straight from the reply.
 * Overlapping loads are numbered, so an outdated reply or failure is dropped.
 */
import { apiJson, createSequence, errorText } from "../kit/api";
import { onAction } from "../kit/events";
import { $, adminHtml as html, type SafeHtml, setHtml } from "../kit/html";
import { initIcons } from "../kit/icons";
import { asList, asRecord, asText, type GatewayRecord } from "../kit/records";
import { registerTab } from "./tabs";

/**
 * Replaced as a whole by each accepted reply and left alone by a failed one, so the filter can
 * still redraw the last good list.
 */
let cachedChangelogReleases: GatewayRecord[] = [];
let changelogCategoryFilter = "ALL";
const requests = createSequence();

/** Releases that match a category: by their badge or by any item's category, anywhere, any case. */
export function filterReleases(releases: GatewayRecord[], filter: string): GatewayRecord[] {
  // Hands back the same array, not a copy, so callers must not change the result. The test is
  // exact: "all" in small letters would be searched for as a category.
  if (filter === "ALL") return releases;
  const needle = filter.toLowerCase();
  // A part of the text is enough: the filter "Fix" becomes "fix" and matches an item of category
  // "Bugfix".
  const holds = (value: unknown) => asText(value).toLowerCase().includes(needle);
  return releases.filter(
    (release) =>
      holds(release.badge) || asList<unknown>(release.items).some((item) => holds(asRecord(item).category)),
  );
}

const BADGE_LOOK: Record<string, string> = {
  emerald: "bg-emerald-500/15 text-emerald-400 border-emerald-500/30",
  purple: "bg-purple-500/15 text-purple-400 border-purple-500/30",
  blue: "bg-blue-500/15 text-blue-400 border-blue-500/30",
  amber: "bg-amber-500/15 text-amber-400 border-amber-500/30",
};
const BADGE_NEUTRAL = "bg-slate-500/15 text-slate-400 border-slate-500/30";

function releaseCard(release: GatewayRecord, latest: boolean): SafeHtml {
  // A missing or unlisted colour name falls back to the neutral grey look.
  const look = BADGE_LOOK[asText(release.badge_color)] ?? BADGE_NEUTRAL;
  const items = asList<unknown>(release.items).map(asRecord);
  return html`<article class="changelog-release rounded-xl border bg-surface-900 p-4 ${latest ? "changelog-latest border-emerald-500/60" : "border-surface-800"}">
    <header class="flex flex-col sm:flex-row sm:items-center justify-between gap-2">
      <div class="flex flex-wrap items-center gap-2 min-w-0">
        <span class="max-w-full truncate px-2 py-0.5 rounded-md font-mono text-xs font-semibold bg-brand-500/15 text-brand-400 border border-brand-500/30">${asText(release.version)}</span>
        <h3 class="min-w-0 text-sm font-semibold text-slate-100 wrap-anywhere">${asText(release.title)}</h3>
      </div>
      <div class="flex items-center gap-3 min-w-0 text-xs">
        <span class="changelog-badge min-w-0 max-w-[50%] truncate px-2 py-0.5 rounded-full border font-medium ${look}">${asText(release.badge) || "Release"}</span>
        <span class="flex items-center gap-1 min-w-0 text-slate-400"><i data-lucide="calendar" class="w-3.5 h-3.5 shrink-0"></i><span class="truncate">${asText(release.date)}</span></span>
      </div>
    </header>
    <ul class="mt-3 space-y-1.5">${items.map(
      (item) => html`<li class="flex items-start gap-2 text-sm text-slate-300">
        <span class="shrink-0 max-w-[40%] truncate mt-0.5 px-1.5 py-0.5 rounded text-[10px] font-semibold tracking-wide bg-surface-800 text-slate-300">${asText(item.category)}</span>
        <span class="min-w-0 wrap-anywhere">${asText(item.text)}</span>
      </li>`,
    )}</ul>
  </article>`;
}

export function renderChangelogTimeline(): void {
  const box = $("changelogTimelineContainer");
  if (!box) return;
  const kept = filterReleases(cachedChangelogReleases, changelogCategoryFilter);
  if (!kept.length) {
    setHtml(
      box,
      html`<div class="rounded-xl border border-surface-800 bg-surface-900 px-4 py-10 text-center">
        <i data-lucide="git-commit" class="w-8 h-8 mx-auto text-slate-500"></i>
        <p class="mt-2 text-sm font-medium text-slate-200">No matching release entries</p>
        <p class="text-xs text-slate-400 mt-1">Try changing your category filter above.</p>
      </div>`,
    );
  } else {
    // The latest look goes to the first release kept, so it depends on the order the gateway sends
    // and on the filter, not on comparing dates or versions.
    setHtml(box, html`${kept.map((release, i) => releaseCard(release, i === 0))}`);
  }
  // Both branches write icon placeholders, so this has to follow whichever markup was set.
  initIcons(box);
}

function renderCommits(commits: GatewayRecord[]): void {
  const list = $("changelogGitCommitsList");
  if (!list) return;
  if (!commits.length) {
    setHtml(list, html`<li class="px-4 py-4 text-sm text-slate-400">No recent git commits available</li>`);
    return;
  }
  setHtml(
    list,
    html`${commits.map(
      (c) => html`<li class="flex items-center gap-2 sm:gap-3 px-3 sm:px-4 py-2.5 min-w-0">
        <span class="shrink-0 max-w-[7rem] truncate px-1.5 py-0.5 rounded font-mono text-[11px] bg-surface-800 text-amber-400">${asText(c.hash)}</span>
        <span class="commit-message flex-1 min-w-0 truncate text-sm text-slate-200" title="${asText(c.message)}">${asText(c.message)}</span>
        <span class="commit-meta shrink-0 max-w-[45%] truncate text-xs text-slate-500" title="${asText(c.author)} • ${asText(c.time)}">${asText(c.author)} • ${asText(c.time)}</span>
      </li>`,
    )}`,
  );
}

export async function loadChangelog(_opts?: { silent?: boolean }): Promise<void> {
  // The loading text appears only while no releases are cached; a later visit keeps the old
  // timeline on screen until the new reply replaces it.
  if (!cachedChangelogReleases.length)
    setHtml(
      $("changelogTimelineContainer"),
      html`<p class="px-4 py-8 text-sm text-center text-slate-400">Fetching changelog &amp; version history...</p>`,
    );
  const ticket = requests.next();
  try {
    const { data } = await apiJson("/api/admin/changelog");
    // Tested before the cache is touched, so an overtaken reply changes neither the stored
    // releases nor the page.
    if (!requests.isCurrent(ticket) || data.success !== true) return;
    cachedChangelogReleases = asList(data.releases).map(asRecord);
    renderChangelogTimeline();
    // A reply without a commit list leaves the shown commits as they are, whereas an empty list
    // draws the "no commits" line.
    if (Array.isArray(data.git_commits)) renderCommits(asList(data.git_commits).map(asRecord));
  } catch (err) {
    // A failure of an older request must not cover what a newer one has drawn or is about to draw.
    if (!requests.isCurrent(ticket)) return;
    setHtml(
      $("changelogTimelineContainer"),
      html`<p class="px-4 py-8 text-sm text-center text-red-400">Error loading changelog: ${errorText(err)}</p>`,
    );
  }
}

export function filterChangelogCategory(cat: string, chip?: HTMLElement): void {
  changelogCategoryFilter = cat;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(".cl-filter-chip"))) {
    // With a clicked chip, only that element becomes active, even if another carries the same
    // category; without one, chips are matched by their data-cat value.
    const active = chip ? el === chip : el.dataset.cat === cat;
    el.classList.toggle("active", active);
    // Gives assistive technology the same pressed state that the class shows by colour.
    el.setAttribute("aria-pressed", String(active));
  }
  renderChangelogTimeline();
}

// Actions are registered only where a page exists, so the filter function can be imported without
// one.
if (typeof document !== "undefined") {
  onAction({
    loadChangelog: () => void loadChangelog(),
    // A chip without a data-cat value acts as the "ALL" chip.
    filterChangelogCategory: (el) => filterChangelogCategory(el.dataset.cat ?? "ALL", el),
  });
}

// Only entering is handled here, with no tick as the audit tab has; a reload in between comes from
// the loadChangelog action.
registerTab("changelog", { enter: () => loadChangelog() });
