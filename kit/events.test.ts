/*
 * Checks that a handler registered by name runs alike from a call and from a real click, and that
 * an unknown name runs none.
 */
import { describe, expect, it, vi } from "vitest";
import { onAction, runAction } from "./events";

describe("runAction", () => {
  it("runs the handler the markup's name reaches, at once, with the data a control would carry", async () => {
    const seen: [string | undefined, string][] = [];
    onAction({ openThing: (el, event) => seen.push([el.dataset.tab, event.type]) });
    const done = runAction("openThing", { tab: "shortcuts" });
    // Checked before the await: an async function runs synchronously until its first await, and a
    // registered name reaches none.
    expect(seen).toEqual([["shortcuts", "click"]]);
    expect(await done).toBe(true);
    document.body.innerHTML = `<button data-action="openThing" data-tab="general">Open</button>`;
    document.querySelector("button")?.click();
    expect(seen[1]).toEqual(["general", "click"]);
  });

  it("reports an unknown name and runs nothing", async () => {
    const handler = vi.fn();
    onAction({ known: handler });
    expect(await runAction("unknown")).toBe(false);
    expect(handler).not.toHaveBeenCalled();
  });
});
