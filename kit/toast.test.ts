import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadToasts, showAdminToast, showToast } from "./toast";

const shown = (id: string) =>
  document.getElementById(id)?.classList.contains(id === "adminToast" ? "admin-toast-shown" : "toast-shown");

describe("notices", () => {
  beforeAll(() => loadToasts());
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = "";
  });
  afterEach(() => vi.useRealTimers());

  it("a second notice replaces the first and stays for its own full time", () => {
    showToast("Draft saved", "success");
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
    vi.advanceTimersByTime(ms - 10);
    expect(shown("toastNotification")).toBe(true);
    vi.advanceTimersByTime(20);
    expect(shown("toastNotification")).toBe(false);
  });

  it("message text is never read as markup", () => {
    showToast('<img src=x onerror="alert(1)">', "error");
    expect(document.querySelector("#toastMessage img")).toBeNull();
  });

  it("the admin notice restarts its 2000 ms on each change", () => {
    showAdminToast("Theme: Light");
    vi.advanceTimersByTime(1500);
    showAdminToast("Theme: Dark");
    vi.advanceTimersByTime(1900);
    expect(document.getElementById("adminToast")?.textContent).toBe("Theme: Dark");
    expect(shown("adminToast")).toBe(true);
    vi.advanceTimersByTime(200);
    expect(shown("adminToast")).toBe(false);
  });
});

describe("notices asked for before their code is in", () => {
  beforeEach(() => {
    vi.resetModules();
    document.body.innerHTML = "";
  });

  it("are shown once it arrives, in the order asked", async () => {
    const toast = await import("./toast");
    toast.showToast("Saving", "info");
    toast.showToast("Send failed", "error");
    toast.showAdminToast("Theme: Dark");
    expect(document.getElementById("toastNotification")).toBeNull();
    await toast.loadToasts();
    expect(document.getElementById("toastMessage")?.textContent).toBe("Send failed");
    expect(document.getElementById("toastNotification")?.getAttribute("aria-live")).toBe("assertive");
    expect(document.getElementById("adminToast")?.textContent).toBe("Theme: Dark");
    expect(document.querySelectorAll("#toastNotification")).toHaveLength(1);
  });

  it("a hide asked for after a show still hides it", async () => {
    vi.useFakeTimers();
    try {
      const toast = await import("./toast");
      toast.showToast("Draft saved", "success");
      toast.hideToast();
      await toast.loadToasts();
      vi.advanceTimersByTime(50);
      expect(shown("toastNotification")).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a failed load loses no notice: the next one loads again and shows both", async () => {
    vi.doMock("./toast-view", () => {
      throw new Error("offline");
    });
    const toast = await import("./toast");
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    toast.showAdminToast("Theme: Light");
    await expect(toast.loadToasts()).rejects.toThrow();
    vi.doUnmock("./toast-view");
    toast.showToast("Copied", "success");
    await toast.loadToasts();
    expect(document.getElementById("adminToast")?.textContent).toBe("Theme: Light");
    expect(document.getElementById("toastMessage")?.textContent).toBe("Copied");
    errors.mockRestore();
  });
});
