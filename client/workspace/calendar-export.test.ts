/*
 * Runs the same two calls with the root's is-android-app class off and on: with it, apiFetch no
 * longer asks for a path under /api/, while the export opens the same relative path either way.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { apiFetch } from "../../kit/api";
import { exportCalendarICS } from "./calendar";

describe("calendar export inside and outside the Android wrapper", () => {
  afterEach(() => {
    document.documentElement.classList.remove("is-android-app");
    vi.restoreAllMocks();
  });

  it.each([false, true])(
    "wrapper %s: requests may be rerouted, the export window is not",
    async (wrapper) => {
      document.documentElement.classList.toggle("is-android-app", wrapper);
      const open = vi.spyOn(window, "open").mockReturnValue(null);
      // A stubbed reply lets apiFetch finish without a network.
      const fetched = vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("{}"));
      await apiFetch("/api/calendar/events");
      exportCalendarICS();
      expect(String(fetched.mock.calls[0][0]).startsWith("/api/")).toBe(!wrapper);
      expect(open).toHaveBeenCalledWith("/api/calendar/export", "_blank", "noopener");
    },
  );
});
