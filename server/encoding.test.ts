import { describe, expect, it } from "vitest";
import { type Coding, chooseEncoding } from "./encoding";

const BOTH: Coding[] = ["br", "gzip"];

describe("Accept-Encoding", () => {
  it.each<[string | undefined, Coding[], Coding | null]>([
    [undefined, BOTH, null],
    ["", BOTH, null],
    ["gzip, deflate, br", BOTH, "br"],
    // refused by q=0, named in any case, weighed
    ["br;q=0, gzip", BOTH, "gzip"],
    ["br; q=0.000, gzip", BOTH, "gzip"],
    ["BR", BOTH, "br"],
    ["Gzip;Q=0.5, br;q=0.4", BOTH, "gzip"],
    ["br;q=0, gzip;q=0", BOTH, null],
    // the wildcard stands for what is not named
    ["*", BOTH, "br"],
    ["gzip;q=0, *", BOTH, "br"],
    ["br;q=0, *;q=0.1", BOTH, "gzip"],
    ["x-gzip", BOTH, "gzip"],
    // identity may be preferred, and is the answer when nothing on offer is taken
    ["identity", BOTH, null],
    ["br;q=0.5, identity", BOTH, null],
    ["deflate", BOTH, null],
    ["br", ["gzip"], null],
    // a weight outside the grammar makes no claim
    ["br;q=2, gzip;q=0.5", BOTH, "gzip"],
    ["br;q=0.5x", BOTH, null],
  ])("%j offering %j sends %j", (header, offered, expected) => {
    expect(chooseEncoding(header, offered)).toBe(expected);
  });
});
