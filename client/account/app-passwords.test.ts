/*
 * Checks the password generator by its properties and its statistics, then runs the app password
 * actions against the real connect tab markup. For the actions, each test starts with that markup
 * in the document and a stubbed fetch, sets the replies, calls the function and reads the
 * resulting text by element id. Stubs and fake timers are undone after each test, so replies and
 * clocks don't carry over. The clipboard helper is tested here as well, with a replaced navigator.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { copyToClipboard } from "../core/clipboard";
import {
  deleteAppPassword,
  generateAppPassword,
  generateClientPassword,
  loadAppPasswords,
  PASSWORD_ALPHABET,
  PASSWORD_CLASSES,
  submitCustomPassword,
} from "./app-passwords";

// notices load their code on first use; here it is in before the first one

describe("generateClientPassword", () => {
  // A character outside the four classes gives -1, which makes the class set comparison below
  // fail.
  const classOf = (c: string) => PASSWORD_CLASSES.findIndex((chars) => chars.includes(c));

  it("the alphabet has 76 characters in the four classes", () => {
    expect(PASSWORD_ALPHABET).toHaveLength(76);
    expect(PASSWORD_CLASSES.map((c) => c.length)).toEqual([26, 26, 10, 14]);
  });

  // No length means 18, and anything under 4 is raised to 4, the shortest length with room for one
  // character of each class.
  it.each([
    [undefined, 18],
    [18, 18],
    [32, 32],
    [4, 4],
    [2, 4],
    [0, 4],
  ])("length %s gives %i characters with every class present", (length, expected) => {
    // The output is random, so a class that is only sometimes missing needs many tries to show up.
    for (let i = 0; i < 200; i++) {
      const password = generateClientPassword(length);
      expect(password).toHaveLength(expected);
      expect(new Set([...password].map(classOf))).toEqual(new Set([0, 1, 2, 3]));
    }
  });

  it("draws uniformly within each class and from the whole alphabet for the rest", () => {
    const draws = 8000;
    const counts = new Map<string, number>();
    let symbols = 0;
    let firstIsCapital = 0;
    for (let i = 0; i < draws; i++) {
      const password = generateClientPassword();
      // A generator that left its guaranteed capital in front would score 1 here. A shuffled one
      // gives about 5.79 capitals in 18 places, or 0.32, and the check below allows 0.05 either
      // way.
      if (classOf(password[0]) === 0) firstIsCapital++;
      for (const c of password) {
        counts.set(c, (counts.get(c) ?? 0) + 1);
        if (classOf(c) === 3) symbols++;
      }
    }
    // Upper tail of chi-square at p = 1e-4 (Wilson-Hilferty), so a fair generator fails about never.
    const critical = (df: number) => df * (1 - 2 / (9 * df) + 3.719 * Math.sqrt(2 / (9 * df))) ** 3;
    // Each class has its own limit, with one degree of freedom less than its characters: about
    // 60.4 for the 26 letters and 34.2 for the 10 digits.
    for (const chars of PASSWORD_CLASSES) {
      const observed = [...chars].map((c) => counts.get(c) ?? 0);
      // The expected count is the class's own average, so this tests evenness inside a class, not
      // how often the class is drawn. For capitals it should be near 8000 × 5.79 / 26, about 1781.
      const expected = observed.reduce((a, b) => a + b, 0) / chars.length;
      const chi = observed.reduce((sum, o) => sum + (o - expected) ** 2 / expected, 0);
      expect(chi).toBeLessThan(critical(chars.length - 1));
    }
    // One guaranteed symbol plus 14 draws at 14/76 each.
    expect(Math.abs(symbols / draws - (1 + (14 * 14) / 76))).toBeLessThan(0.1);
    // Shuffled: the first character is a capital about as often as any position is.
    expect(firstIsCapital / draws).toBeCloseTo((1 + (14 * 26) / 76) / 18, 1);
  });
});

/**
 * The ids the tests look up come from this partial, so renaming one there breaks the tests too.
 */
const markup = readFileSync(
  resolve(import.meta.dirname, "../../static/partials/settings-connect-tab.html"),
  "utf8",
);

/**
 * A Response body can be read only once, so a mock that answers several calls has to build a new
 * reply for each.
 */
function jsonReply(data: unknown, status = 200): Response {
  return new Response(JSON.stringify(data), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * A missing element reads as an empty string, so the test fails on the compared text instead of
 * throwing.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? "";

describe("app passwords on the connect tab", () => {
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    document.body.innerHTML = markup;
    fetchMock = vi.fn();
    vi.stubGlobal("fetch", fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    [
      "a reply without a list",
      {},
      "No active app passwords. Generate one above to connect external email clients.",
    ],
    [
      "an empty list",
      { app_passwords: [] },
      "No active app passwords. Generate one above to connect external email clients.",
    ],
  ])("%s shows the empty-list text", async (_name, reply, expected) => {
    fetchMock.mockResolvedValue(jsonReply(reply));
    await loadAppPasswords();
    expect(text("appPasswordsListContainer")).toBe(expected);
  });

  it("rows show the name as text, a mask, and the created date only when there is one", async () => {
    // The first name would become an img element if it were inserted as markup. Its numeric id
    // comes back as "7" because dataset values are strings.
    fetchMock.mockResolvedValue(
      jsonReply({
        app_passwords: [
          { id: 7, name: '<img src=x onerror="x()">', created_at: "2026-11-02T10:00:00Z" },
          { id: "b", name: "Thunderbird" },
        ],
      }),
    );
    await loadAppPasswords();
    const rows = document.querySelectorAll(".app-password-row");
    expect(rows).toHaveLength(2);
    expect(rows[0].querySelector("img")).toBeNull();
    expect(rows[0].textContent).toContain('<img src=x onerror="x()">');
    // Only the year is matched, since the rest of the date depends on locale and time zone.
    expect(rows[0].textContent).toMatch(/••••••••••••\s*• Created .*2026/);
    expect(rows[1].textContent).not.toContain("Created");
    const revoke = rows[0].querySelector<HTMLElement>("[data-action='deleteAppPassword']");
    expect(revoke?.dataset).toMatchObject({ id: "7", name: '<img src=x onerror="x()">' });
  });

  it("a failed list request says so in red", async () => {
    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));
    await loadAppPasswords();
    expect(text("appPasswordsListContainer")).toBe("Failed to load app passwords: Failed to fetch");
  });

  it("an empty name creates an External Mail Client password and shows it once", async () => {
    // Answers by URL, so a list request made along the way gets an empty list and not the new
    // password.
    fetchMock.mockImplementation(async (url: string) =>
      url === "/api/account/app-password"
        ? jsonReply({
            success: true,
            app_password: "abcd-efgh-ijkm-npqr",
            email: "alex.morgan@velkor.io",
            imap_server: "imap.purelymail.com",
            smtp_server: "smtp.purelymail.com",
          })
        : jsonReply({ app_passwords: [] }),
    );
    await generateAppPassword();
    // The create request has to be the first call to fetch.
    expect(JSON.parse(fetchMock.mock.calls[0][1].body)).toEqual({ name: "External Mail Client" });
    const result = text("appPasswordResult");
    expect(result).toContain('App Password for "External Mail Client"');
    expect(result).toContain("One-Time Display");
    expect(text("appPasswordValue")).toBe("abcd-efgh-ijkm-npqr");
    for (const lineText of [
      "• Username: alex.morgan@velkor.io",
      "• IMAP: imap.purelymail.com:993 (SSL)",
      "• SMTP: smtp.purelymail.com:465 (SSL)",
    ])
      expect(result).toContain(lineText);
    expect(document.getElementById("genAppPwdBtn")?.textContent?.trim()).toBe("Generate");
  });

  // The replies are functions so that the rejected promise is created only when fetch is called;
  // one made in the table would be reported as an unhandled rejection.
  it.each([
    ["success without a password", () => jsonReply({ success: true }), "Failed to generate app password"],
    ["a refusal", () => jsonReply({ success: false, error: "Limit reached" }), "Limit reached"],
    ["no reply", () => Promise.reject(new TypeError("Failed to fetch")), "Network error: Failed to fetch"],
  ])("generate with %s shows the failure", async (_name, reply, expected) => {
    fetchMock.mockImplementation(reply);
    await generateAppPassword();
    expect(text("appPasswordResult")).toBe(expected);
    // A button left disabled after a failure would block another try.
    expect((document.getElementById("genAppPwdBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  it("declining the revoke confirmation sends nothing", async () => {
    vi.stubGlobal("confirm", () => false);
    await deleteAppPassword("7", "Outlook");
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("a revoke needs both a success status and success in the reply", async () => {
    vi.stubGlobal("confirm", () => true);
    // The body claims success but the status is 500, and the status must win.
    fetchMock.mockResolvedValue(jsonReply({ success: true }, 500));
    await deleteAppPassword("7", "Outlook");
    expect(text("toastMessage")).toBe("Failed to delete app password");
  });

  // The first value is one character short. The second has eight characters, all blanks, so
  // counting the raw length isn't enough to pass.
  it.each(["seven77", "        ", ""])("custom password %j is refused before sending", async (value) => {
    (document.getElementById("customNewPassword") as HTMLInputElement).value = value;
    await submitCustomPassword();
    expect(text("customPasswordResult")).toBe("Password must be at least 8 characters long.");
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("copy confirms on the button for two seconds, then restores it", async () => {
    // The fake clock must be in place before the copy, or the timer that restores the button would
    // run on the real one.
    vi.useFakeTimers();
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    const button = document.createElement("button");
    button.innerHTML = "<span>Copy</span>";
    document.body.appendChild(button);
    expect(await copyToClipboard("secret-value", button)).toBe(true);
    expect(writeText).toHaveBeenCalledWith("secret-value");
    expect(button.textContent).toBe("Copied!");
    expect(text("toastMessage")).toBe("App password copied to clipboard");
    vi.advanceTimersByTime(2000);
    // Compares innerHTML, so the span has to come back and not just the word.
    expect(button.innerHTML).toBe("<span>Copy</span>");
  });

  it("copy reports a refused clipboard", async () => {
    // The clipboard write and execCommand are both made to fail, so no way to copy is left and the
    // result must be false. No button is passed, so the helper must cope without one.
    vi.stubGlobal("navigator", { clipboard: { writeText: () => Promise.reject(new Error("denied")) } });
    document.execCommand = () => false;
    expect(await copyToClipboard("x")).toBe(false);
    expect(text("toastMessage")).toBe("Failed to copy to clipboard");
  });
});
