import { installDefaultPolicy } from "../../kit/trusted-types";

/** The mail sanitizer's cleaner for stray strings, once its code is in. */
let clean: ((markup: string) => string | null) | null = null;

// Imported first by the workspace, so no markup reaches a sink before the default policy stands.
// The sanitizer is no part of the first screen's code: until it is in, a stray string is refused
// (the sink throws), as on the console; from then on it is cleaned.
installDefaultPolicy((markup) => (clean ? clean(markup) : null));

/** Loads the sanitizer, which cleans stray strings from then on. */
export async function loadStrayMarkupCleaner(): Promise<void> {
  clean ??= (await import("./sanitize")).sanitizeForeignMarkup;
}
