import { describe, expect, it } from "vitest";
import { scoreText, versionTexts } from "./diagnostics";

describe("deliverability score text", () => {
  it.each([
    [75, "Score: 75% (7.5/10)"],
    [100, "Score: 100% (10/10)"],
    [0, "Score: 0% (0/10)"],
    [33, "Score: 33% (3.3/10)"],
    [67, "Score: 67% (6.7/10)"],
    [7, "Score: 7% (0.7/10)"],
  ])("%s", (p, expected) => {
    expect(scoreText(p)).toBe(expected);
  });
});

describe("version texts", () => {
  it.each([
    [
      "all given",
      { full_version: "v2.3.0 (rev #a41c9e7)", rev_formatted: "rev #a41c9e7", revision: "a41c9e7" },
      { revTag: "rev #a41c9e7", fullVersion: "v2.3.0 (rev #a41c9e7)" },
    ],
    [
      "revision only",
      { version: "2.3.0", revision: "a41c9e7" },
      { revTag: "rev #a41c9e7", fullVersion: "2.3.0 (rev #a41c9e7)" },
    ],
    [
      "nothing but the version",
      { version: "2.3.0" },
      { revTag: "rev #main", fullVersion: "2.3.0 (rev #main)" },
    ],
  ])("%s", (_name, runtime, expected) => {
    expect(versionTexts(runtime)).toEqual(expected);
  });
});
