/*
 * Checks the timing of the workspace and admin notices with fake timers, reading visibility from
 * the class each one carries while shown. The body is emptied before each test, so the first show
 * in a test has to build its element again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hideToast, showAdminToast, showToast } from "./toast";

/**
 * Gives undefined, not false, when the element does not exist, so `toBe(false)` also proves that
 * the notice was created.
 */
const shown = (id: string) =>
  document.getElementById(id)?.classList.contains(id === "adminToast" ? "admin-toast-shown" : "toast-shown");

describe("notices", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = "";
  });
  afterEach(() => vi.useRealTimers());

  it("a second notice replaces the first and stays for its own full time", () => {
    showToast("Draft saved", "success");
    // The first notice would hide at 4000 ms. The second starts at 3000 and, as an error, lasts
    // until 11000: it is still shown at 10920 and gone at 11120.
    vi.advanceTimersByTime(3000);
    showToast("Send failed", "error");
    vi.advanceTimersByTime(20);
    expect(document.getElementById("toastMessage")?.textContent).toBe("Send failed");
    expect(shown("toastNotification")).toBe(true);
    vi.advanceTimersByTime(7900);
    expect(shown("toastNotification")).toBe(true);
    vi.advanceTimersByTime(200);
    expect(shown("toastNotification")).toBe(false);
    expect(document.querySelectorAll("#toastNotification")).toHaveLength(1);
  });

  it.each([
    ["info", undefined, 4000],
    ["success", 0, 4000],
    ["error", undefined, 8000],
    ["info", 1500, 1500],
  ])("a %s notice with duration %s stays %i ms", (kind, duration, ms) => {
    showToast("Hello", kind, duration);
    // Looks 10 ms before and 10 ms after the expected end.
    vi.advanceTimersByTime(ms - 10);
    expect(shown("toastNotification")).toBe(true);
    vi.advanceTimersByTime(20);
    expect(shown("toastNotification")).toBe(false);
  });

  it("message text is never read as markup", () => {
    showToast('<img src=x onerror="alert(1)">', "error");
    expect(document.querySelector("#toastMessage img")).toBeNull();
  });

  it("a hide asked for right after a show is not undone by the slide-in", () => {
    showToast("Draft saved", "success");
    hideToast();
    vi.advanceTimersByTime(50);
    expect(shown("toastNotification")).toBe(false);
  });

  it("the admin notice restarts its 2000 ms on each change", () => {
    showAdminToast("Theme: Light");
    vi.advanceTimersByTime(1500);
    showAdminToast("Theme: Dark");
    // At 3400 ms the first timer would long have fired at 2000; the restarted one is due at 3500,
    // so the notice is gone at 3600.
    vi.advanceTimersByTime(1900);
    expect(document.getElementById("adminToast")?.textContent).toBe("Theme: Dark");
    expect(shown("adminToast")).toBe(true);
    vi.advanceTimersByTime(200);
    expect(shown("adminToast")).toBe(false);
  });
});
