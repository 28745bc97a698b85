/*
 * Checks that placeholders are drawn late and that two masks share one image; the icon registry
 * outlives each test.
 */
import { Copy, Search, Trash2 } from "lucide";
import { expect, it, vi } from "vitest";
import { icon, initIcons, registerIcons, shareIconMasks } from "./icons";

it("an icon shown before its code registered it is drawn when it registers", () => {
  document.body.innerHTML = `<section id="shown"><i data-lucide="search"></i><i data-lucide="copy"></i></section>`;
  registerIcons({ Search });
  // This call also sets drawingStarted; without it the later registerIcons would leave the copy
  // placeholder undrawn.
  initIcons(document.getElementById("shown") ?? document);
  const names = () => Array.from(document.querySelectorAll("#shown > *"), (el) => el.tagName.toLowerCase());
  expect(names()).toEqual(["svg", "i"]);
  registerIcons({ Copy });
  expect(names()).toEqual(["svg", "svg"]);
});

it("a shared mask drawing is built ahead, in a task of its own, from the very address its rules paint with", async () => {
  const built: string[] = [];
  vi.stubGlobal(
    "Image",
    class {
      set src(value: string) {
        built.push(value);
      }
    },
  );
  registerIcons({ Search, Trash2 });
  shareIconMasks([icon("search"), icon("trash-2")]);
  // The stub can go already: buildAhead has made its Image, and the pending timer only sets src on
  // it.
  vi.unstubAllGlobals();
  expect(built).toHaveLength(0);
  // Queued after buildAhead's timer with the same delay, so src is set before this resolves.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const rules = Array.from(document.head.querySelectorAll("style"), (s) =>
    Array.from(s.sheet?.cssRules ?? [], (r) => r.cssText).join("\n"),
  ).join("\n");
  const painted = Array.from(rules.matchAll(/--icon: ?url\("([^"]+)"\)/g), (m) => m[1]);
  expect(built).toHaveLength(1);
  expect(painted).toEqual(built);
});
