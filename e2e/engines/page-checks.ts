/**
 * Page functions of the smoke run. Each is sent to the browser as its source text, so each
 * stands alone: it uses only its arguments and the page, never another function of this file.
 */

/** Drawn and visible: laid out, not hidden by `visibility`, not skipped by `content-visibility`. */
export const isShown = (selector: string): boolean => {
  const el = document.querySelector(selector);
  if (!el) return false;
  if (typeof el.checkVisibility === "function") return el.checkVisibility({ visibilityProperty: true });
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== "hidden";
};

export const isGone = (selector: string): boolean => {
  const el = document.querySelector(selector);
  if (!el) return true;
  if (typeof el.checkVisibility === "function") return !el.checkVisibility({ visibilityProperty: true });
  const box = el.getBoundingClientRect();
  return box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === "hidden";
};

export const hasText = (selector: string, text: string): boolean =>
  document.querySelector(selector)?.textContent?.trim() === text;

export const countOf = (selector: string): number => document.querySelectorAll(selector).length;

/** Marks the list row with this subject so the driver can click it by a selector. */
export const markRow = (subject: string): boolean => {
  for (const row of document.querySelectorAll("#emailListContainer button[data-action='selectMessage']")) {
    if (row.querySelector(".msg-subject")?.textContent?.trim() !== subject) continue;
    row.setAttribute("data-smoke-target", "");
    return true;
  }
  return false;
};

/**
 * The rich message as the reader drew it: the text of a heading inside the body's inner shadow
 * root and its colour, which only the message's own head styles give it.
 */
export const richHeading = (text: string): string | null => {
  const card = document.querySelector("#detailHtmlBody .mail-html-card");
  const body = card?.shadowRoot?.querySelector(".mail-frame")?.shadowRoot;
  if (!body) return null;
  for (const heading of body.querySelectorAll("h2"))
    if (heading.textContent?.trim() === text) return getComputedStyle(heading).color;
  return null;
};

/** The element the pointer would reach at the middle of the box, as the id of its nearest view. */
export const viewAtMiddleOf = (selector: string): string | null => {
  const box = document.querySelector(selector)?.getBoundingClientRect();
  if (!box) return null;
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit?.closest(".app-view-container")?.id ?? null;
};

/** How the hidden mail view is hidden: the kept layout draws it as a flexible box that skips its contents. */
export const hiddenMailDisplay = (): { display: string; contentVisibility: boolean } => ({
  display: getComputedStyle(document.getElementById("view-mail") as HTMLElement).display,
  contentVisibility: CSS.supports("content-visibility", "hidden"),
});

/**
 * Makes the page behave as in an engine without `content-visibility`: the declarations go, as an
 * engine drops a property it does not know, and so do the rules that ask for it with `@supports`.
 * Returns how many of each were taken away.
 */
export const withoutContentVisibility = (): { declarations: number; supportsRules: number } => {
  const taken = { declarations: 0, supportsRules: 0 };
  const strip = (rules: CSSRuleList, remove: (index: number) => void) => {
    for (let i = rules.length - 1; i >= 0; i--) {
      const rule = rules[i];
      if (rule instanceof CSSSupportsRule && /content-visibility/.test(rule.conditionText)) {
        if (/^\s*not\b/.test(rule.conditionText)) continue;
        remove(i);
        taken.supportsRules++;
        continue;
      }
      if (rule instanceof CSSStyleRule && rule.style.getPropertyValue("content-visibility")) {
        rule.style.removeProperty("content-visibility");
        taken.declarations++;
      }
      if ("cssRules" in rule) {
        const group = rule as CSSGroupingRule;
        strip(group.cssRules, (index) => group.deleteRule(index));
      }
    }
  };
  for (const sheet of document.styleSheets) {
    try {
      strip(sheet.cssRules, (index) => sheet.deleteRule(index));
    } catch {
      // a sheet of another origin cannot be read; the site has none
    }
  }
  return taken;
};
