/**
 * The pages' Trusted Types policies. Where the browser enforces them, a markup sink takes only
 * what one of these made; a plain string falls to the `default` policy, which the page installs
 * first: the workspace cleans it with the mail sanitizer's rules, the console (which shows no
 * outside markup) refuses it. Where there is no Trusted Types, every function here hands the
 * string through unchanged.
 *
 * Policies live on the global object, so a module evaluated again (another chunk, live reload)
 * reuses them instead of asking the browser for a second policy of the same name.
 */

/** The names the page policy allows, in `trusted-types`. */
export const POLICY_NAMES = {
  /** Markup our own templates built, every outside value escaped (html.ts). */
  templates: "velkor-templates",
  /** A received message's raw HTML, parsed only into an inert document by the sanitizer. */
  mailSource: "velkor-mail-source",
  /** The address of a worker script of the page's own origin. */
  workerScripts: "velkor-worker-scripts",
} as const;

/** A value a markup sink accepts: a TrustedHTML where the browser has them, else the string. */
export type HtmlValue = string & { readonly __trustedHtml?: true };

interface HtmlPolicy {
  createHTML(input: string): HtmlValue;
}

interface PolicyOptions {
  createHTML?: (input: string) => string | null;
  createScript?: (input: string) => string | null;
  createScriptURL?: (input: string) => string | null;
}

interface ScriptUrlPolicy {
  createScriptURL(input: string): string;
}

interface PolicyFactory {
  createPolicy(name: string, options: PolicyOptions): HtmlPolicy & ScriptUrlPolicy;
  readonly defaultPolicy: unknown;
}

type PolicyCache = Partial<Record<"templates" | "mailSource", HtmlPolicy>> & {
  workerScripts?: ScriptUrlPolicy;
};

const CACHE_KEY = Symbol.for("velkor.trustedTypesPolicies");

function factory(): PolicyFactory | undefined {
  return (globalThis as { trustedTypes?: PolicyFactory }).trustedTypes;
}

function cache(): PolicyCache {
  const global = globalThis as unknown as Record<symbol, PolicyCache | undefined>;
  let found = global[CACHE_KEY];
  if (!found) {
    found = {};
    global[CACHE_KEY] = found;
  }
  return found;
}

const passThrough = (input: string): string => input;

function policy(kind: "templates" | "mailSource"): HtmlPolicy | null {
  const types = factory();
  if (!types) return null;
  const policies = cache();
  policies[kind] ??= types.createPolicy(POLICY_NAMES[kind], { createHTML: passThrough });
  return policies[kind];
}

/** Our own template markup, for the one sink in html.ts. */
export function templateHtml(markup: string): HtmlValue {
  return policy("templates")?.createHTML(markup) ?? markup;
}

/** A message's raw HTML, for the sanitizer's inert parse and nothing else. */
export function mailSourceHtml(raw: string): HtmlValue {
  return policy("mailSource")?.createHTML(raw) ?? raw;
}

function sameOriginOnly(input: string): string {
  const url = new URL(input, location.href);
  if (url.origin !== location.origin) throw new TypeError("A worker script must come from this site");
  return url.href;
}

/** A worker script address of this site; any other origin is refused. */
export function workerScriptUrl(url: string): string {
  const types = factory();
  if (!types) return sameOriginOnly(url);
  const policies = cache();
  policies.workerScripts ??= types.createPolicy(POLICY_NAMES.workerScripts, {
    createScriptURL: sameOriginOnly,
  });
  return policies.workerScripts.createScriptURL(url);
}

/** Starts one of the page's own workers: built, a classic script; the development server serves modules. */
export function startWorker(url: string): Worker {
  return new Worker(workerScriptUrl(url), { type: import.meta.env.DEV ? "module" : "classic" });
}

/**
 * For a page that never puts outside markup on screen: a stray string is refused, so the sink
 * throws and the browser reports the violation, and no cleaner has to load with the page.
 */
export const refuseStrayMarkup = (): null => null;

/**
 * Installs the `default` policy: markup that reaches a sink without one of ours is cleaned by
 * `clean` (or refused, when it gives null); script text and script addresses from strings are
 * refused outright.
 */
export function installDefaultPolicy(clean: (markup: string) => string | null): void {
  const types = factory();
  if (!types || types.defaultPolicy) return;
  types.createPolicy("default", {
    createHTML: (input) => clean(input),
    createScript: () => null,
    createScriptURL: () => null,
  });
}
