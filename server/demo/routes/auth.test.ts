// @vitest-environment node
import { describe, expect, it } from "vitest";
import { useTestGateway } from "../test-gateway";
import { returnPath } from "./auth";

describe("the return address after sign-in", () => {
  // values as the query hands them over, i.e. decoded once
  it.each([
    ["/", "/"],
    ["/admin", "/admin"],
    ["/?folder=Sent#top", "/?folder=Sent#top"],
    ["/inbox/%E2%82%AC", "/inbox/%E2%82%AC"],
    ["/€", "/%E2%82%AC"],
    ["/a/../admin", "/admin"],
  ])("%j returns to %j", (value, expected) => {
    // Accepted values come back as the URL parser writes them: dot segments are resolved and "€"
    // becomes its three UTF-8 bytes, while an existing escape is not encoded again.
    expect(returnPath(value)).toBe(expected);
  });

  // The cases fail at different stages of returnPath: some as given, some only once decoded, and
  // "/.//evil.example" only after the URL parser has folded it to "//evil.example". The long path
  // has 5001 characters against a limit of 2048.
  it.each([
    ["protocol-relative", "//evil.example/"],
    ["backslash", "/\\evil.example"],
    ["encoded backslash", "/%5cevil.example"],
    ["encoded backslash later", "/x/%5C/evil.example"],
    ["tab after the slash", "/\t/evil.example/landed"],
    ["encoded tab", "/%09/evil.example/landed"],
    ["encoded line feed", "/%0a/evil.example"],
    ["encoded carriage return", "/%0d/evil.example"],
    ["header splitting", "/ok\r\nSet-Cookie: x=1"],
    ["leading tab", "\t//evil.example"],
    ["nul", "/a\0b"],
    ["blank", "/a b"],
    ["encoded blank", "/a%20b"],
    ["no-break space", "/a\u00a0b"],
    ["C1 control", "/a\u0085b"],
    ["encoded slash pair", "/%2F%2Fevil.example"],
    ["dots folding into two slashes", "/.//evil.example"],
    ["dot-dots folding into two slashes", "/..//evil.example"],
    ["absolute URL", "https://evil.example/"],
    ["absolute URL to a path-like host", "http:/evil.example"],
    ["script", "javascript:alert(1)"],
    ["relative", "admin"],
    ["empty", ""],
    ["malformed escape", "/%E0%A4%A"],
    ["very long", `/${"a".repeat(5000)}`],
  ])("refuses %s", (_name, value) => {
    expect(returnPath(value)).toBeNull();
  });
});

describe("sign-in redirect", () => {
  const gateway = useTestGateway("auth");

  // The query is inserted as written, so the tests control its escapes. Manual redirect keeps the
  // 302 and its headers readable instead of following them.
  const login = (query: string) =>
    fetch(`${gateway.base()}/api/auth/entra/login?world=auth-login&${query}`, { redirect: "manual" });

  it("never sends the browser to another site, and answers a bad return address with 400 JSON", async () => {
    for (const query of ["return_to=/%09/127.0.0.1:26099/landed", "return_to=%09//127.0.0.1:26099/"]) {
      const reply = await login(query);
      expect(reply.status, query).toBe(400);
      expect(reply.headers.get("location"), query).toBeNull();
      // No cookie means the address is refused before any session is created.
      expect(reply.headers.get("set-cookie"), query).toBeNull();
      expect(await reply.json()).toMatchObject({ success: false, error: expect.any(String) });
    }
  });

  it("sends a non-ASCII path back percent-encoded", async () => {
    // The query arrives decoded as "/€", so the escapes in Location must have been put back by
    // returnPath.
    const reply = await login("return_to=/%E2%82%AC");
    expect(reply.status).toBe(302);
    expect(reply.headers.get("location")).toBe("/%E2%82%AC");
  });
});

describe("sessions", () => {
  const gateway = useTestGateway("auth-session");
  const me = (cookie: string) => fetch(`${gateway.base()}/api/auth/me`, { headers: { Cookie: cookie } });

  it("a sign-in ends the session the browser came with, and sign-out ends the new one on the server", async () => {
    const earlier = await gateway("member");
    // Signs in as another user while still sending the member's cookie, as a browser with an open
    // session would.
    const login = await fetch(`${gateway.base()}/api/auth/entra/login?as=admin&world=auth-session-x`, {
      headers: { Cookie: earlier.cookie },
      redirect: "manual",
    });
    // Keeps only the name and token; Path, HttpOnly and the rest do not belong in a Cookie request
    // header.
    const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0];
    expect(cookie).not.toBe(earlier.cookie);
    expect((await me(earlier.cookie)).status).toBe(401);
    expect((await me(cookie)).status).toBe(200);
    const logout = await fetch(`${gateway.base()}/api/auth/logout`, {
      headers: { Cookie: cookie },
      redirect: "manual",
    });
    // Max-Age=0 only makes the browser forget the cookie; that the server has ended the session
    // shows in the last check.
    expect(logout.headers.get("set-cookie")).toMatch(/Max-Age=0/);
    // the cookie kept by hand (or stolen) opens nothing any more
    expect((await me(cookie)).status).toBe(401);
  });
});
