// The default markup policy stands before any other module runs.
import "./mail/default-policy";
import "../static/workspace.css";
import { nextTask } from "./core/idle";

/** Resolves once the page's markup is parsed (at once when it is). */
function whenParsed(): Promise<void> {
  if (document.readyState !== "loading") return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }),
  );
}

// The workspace itself is evaluated in a task of its own once the markup is parsed: the end of
// the parse is a long task on a slow phone already. The page links its code for preloading, so
// nothing waits on the network for it.
void whenParsed()
  .then(nextTask)
  .then(() => import("./start"));
