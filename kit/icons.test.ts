import { Copy, Search } from "lucide";
import { expect, it } from "vitest";
import { initIcons, registerIcons } from "./icons";

it("an icon shown before its code registered it is drawn when it registers", () => {
  document.body.innerHTML = `<section id="shown"><i data-lucide="search"></i><i data-lucide="copy"></i></section>`;
  registerIcons({ Search });
  initIcons(document.getElementById("shown") ?? document);
  const names = () => Array.from(document.querySelectorAll("#shown > *"), (el) => el.tagName.toLowerCase());
  expect(names()).toEqual(["svg", "i"]);
  registerIcons({ Copy });
  expect(names()).toEqual(["svg", "svg"]);
});
