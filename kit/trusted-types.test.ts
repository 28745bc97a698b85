/*
 * Tests the Trusted Types helpers both without browser support and with a fake `trustedTypes`
 * factory placed on the global object. The fake records which policies are created and prefixes
 * each result with its policy's name, so a test can see which route a string took. Both the fake
 * and the module's own record of policies are removed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  installDefaultPolicy,
  mailSourceHtml,
  refuseStrayMarkup,
  templateHtml,
  workerScriptUrl,
} from "./trusted-types";

type Options = {
  createHTML?: (s: string) => string | null;
  createScript?: (s: string) => string | null;
  createScriptURL?: (s: string) => string;
};

/** A stand-in for the browser's policy factory, recording what the module asks of it. */
function fakeTrustedTypes() {
  const created: string[] = [];
  const policies = new Map<string, Options>();
  const factory = {
    defaultPolicy: null as Options | null,
    // Throws on a repeated name, so a helper that creates its policy anew on each call fails its
    // test instead of passing unnoticed.
    createPolicy(name: string, options: Options) {
      if (policies.has(name)) throw new TypeError(`duplicate policy ${name}`);
      created.push(name);
      policies.set(name, options);
      if (name === "default") factory.defaultPolicy = options;
      return {
        createHTML: (s: string) => `[${name}]${options.createHTML?.(s) ?? ""}`,
        createScriptURL: (s: string) => `[${name}]${options.createScriptURL?.(s) ?? ""}`,
      };
    },
  };
  Object.assign(globalThis, { trustedTypes: factory });
  return { created, policies };
}

afterEach(() => {
  delete (globalThis as { trustedTypes?: unknown }).trustedTypes;
  // The policies are kept on the global object under this symbol. Left in place, those made by one
  // test's factory would be used in the next, and its `created` list would stay empty.
  delete (globalThis as Record<symbol, unknown>)[Symbol.for("velkor.trustedTypesPolicies")];
});

describe("trusted types policies", () => {
  it("hand strings through unchanged where the browser has none", () => {
    expect(templateHtml("<b>a</b>")).toBe("<b>a</b>");
    expect(mailSourceHtml("<i>b</i>")).toBe("<i>b</i>");
    expect(() => installDefaultPolicy(() => "")).not.toThrow();
  });

  it("create each named policy once and route each kind of markup through its own", () => {
    const { created } = fakeTrustedTypes();
    // Two template strings and one mail source must lead to just two policies, in order of first
    // use.
    expect([templateHtml("a"), templateHtml("b"), mailSourceHtml("c")]).toEqual([
      "[velkor-templates]a",
      "[velkor-templates]b",
      "[velkor-mail-source]c",
    ]);
    expect(created).toEqual(["velkor-templates", "velkor-mail-source"]);
  });

  it("install one default policy that cleans markup and refuses script", () => {
    const { created, policies } = fakeTrustedTypes();
    installDefaultPolicy((s) => s.replace(" onerror=x", ""));
    // The second install must neither throw on the duplicate name nor replace the first cleaner,
    // which the `<img>` check below confirms.
    installDefaultPolicy(() => "second");
    const policy = policies.get("default");
    expect(created).toEqual(["default"]);
    expect(policy?.createHTML?.("<img onerror=x>")).toBe("<img>");
    expect(policy?.createScript?.("alert(1)")).toBeNull();
  });

  it("install a refusing default policy for a page that shows no outside markup", () => {
    const { policies } = fakeTrustedTypes();
    // Even plain text and the empty string are refused, so the policy does not look at the content
    // at all.
    installDefaultPolicy(refuseStrayMarkup);
    const policy = policies.get("default");
    // null makes the browser refuse the sink and report it
    expect(["<b>a</b>", "plain", ""].map((s) => policy?.createHTML?.(s))).toEqual([null, null, null]);
    expect(policy?.createScript?.("alert(1)")).toBeNull();
  });

  it("give worker scripts of this site only, through their own policy once", () => {
    const own = `${location.origin}/assets/warm.js`;
    // Runs before the fake is installed: the path is already resolved to a full address of this
    // site, but comes back as an ordinary string.
    expect(workerScriptUrl("/assets/warm.js")).toBe(own);
    const { created } = fakeTrustedTypes();
    expect(workerScriptUrl("/assets/warm.js")).toBe(`[velkor-worker-scripts]${own}`);
    workerScriptUrl("/assets/other.js");
    expect(created).toEqual(["velkor-worker-scripts"]);
    // Covers another host, a scheme-relative address that also leads to another host, and a
    // `data:` script, which has no host. Each must throw rather than return something a worker
    // could load.
    for (const foreign of ["https://evil.example/w.js", "//evil.example/w.js", "data:text/javascript,1"])
      expect(() => workerScriptUrl(foreign)).toThrow(TypeError);
  });
});
