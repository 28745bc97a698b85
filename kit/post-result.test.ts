/*
 * Exercises `postWithResult` against a small DOM with one button and one hidden result line, and
 * with `alert` replaced by a spy. Most tests hand it a ready-made reply through `send`, then
 * compare the returned boolean, the line, the spy and the button. The network case instead goes
 * through the real `apiJson` with `fetch` stubbed to reject. The DOM and the spy are built anew
 * before each test, while calls within one test share them, so some later checks rely on text left
 * by an earlier call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiJson, type JsonReply } from "./api";
import { html } from "./html";
import { postWithResult, refusedWith, toAlert, toLine } from "./post-result";
import type { GatewayRecord } from "./records";

/**
 * The status is 200 and `ok` is true whatever the data says, so a refusal built with this comes
 * from the body alone. A test that needs a failing status builds its own reply.
 */
const answer = (data: GatewayRecord): Promise<JsonReply> => Promise.resolve({ status: 200, ok: true, data });

describe("post with a result", () => {
  let button: HTMLButtonElement;
  let line: HTMLElement;
  let alertSpy: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    document.body.innerHTML = `<button id="go"><i>icon</i>Save</button><p id="out" class="hidden"></p>`;
    button = document.getElementById("go") as HTMLButtonElement;
    line = document.getElementById("out") as HTMLElement;
    alertSpy = vi.fn();
    vi.stubGlobal("alert", alertSpy);
  });
  // Also takes back the `fetch` stub that the network test sets, so it cannot reach the tests
  // after it.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Comparing `innerHTML` rather than the text proves that the icon inside the button came back
  // too, not just its caption.
  const restored = () => {
    expect(button.disabled).toBe(false);
    expect(button.hasAttribute("aria-busy")).toBe(false);
    expect(button.innerHTML).toBe("<i>icon</i>Save");
  };

  // The last two rows pin edge cases: an `error` of 7 is not text, so the fallback is told, and an
  // empty reply is a refusal because success must be exactly `true`.
  it.each([
    ["success", { success: true, message: "Saved" }, true, "✅ Saved", "text-emerald-400"],
    [
      "refusal with the gateway's error",
      { success: false, error: "Quota full" },
      false,
      "❌ Quota full",
      "text-red-400",
    ],
    ["refusal without an error", { success: false, error: 7 }, false, "❌ Failed to save", "text-red-400"],
    ["reply without success", {}, false, "❌ Failed to save", "text-red-400"],
  ])("%s is told in the line and the button comes back", async (_name, data, ok, text, look) => {
    let busyMeanwhile = "";
    const result = await postWithResult({
      button,
      busyText: "Saving...",
      // The button is sampled from inside `send`, because the busy state has to be in place before
      // the request starts and is gone again once the call resolves.
      send: () => {
        busyMeanwhile = `${button.disabled} ${button.textContent}`;
        return answer(data);
      },
      report: toLine(line),
      done: (d) => `✅ ${String(d.message)}`,
      refused: refusedWith("Failed to save"),
    });
    expect(busyMeanwhile).toBe("true Saving...");
    expect(result).toBe(ok);
    expect(line.textContent).toBe(text);
    expect(line.classList.contains(look)).toBe(true);
    expect(line.classList.contains("hidden")).toBe(false);
    expect(alertSpy).not.toHaveBeenCalled();
    restored();
  });

  it("a network error or a throw from the follow-up is told, and a refusal or throw may go elsewhere", async () => {
    vi.stubGlobal("fetch", vi.fn().mockRejectedValue(new TypeError("Failed to fetch")));
    const afterDone = vi.fn();
    expect(
      await postWithResult({
        button,
        send: () => apiJson("/api/x", { method: "POST" }),
        report: toLine(line),
        afterDone,
      }),
    ).toBe(false);
    expect(line.textContent).toBe("❌ Network Error: Failed to fetch");
    expect(line.classList.contains("text-red-400")).toBe(true);
    expect(afterDone).not.toHaveBeenCalled();
    restored();

    // The follow-up rejects after the success text was told. The line therefore keeps "✅ Done",
    // the error goes to `reportFailed`, and the result turns false although the gateway accepted
    // the request.
    const afterThrow = await postWithResult({
      button,
      send: () => answer({ success: true }),
      report: toLine(line),
      done: () => "✅ Done",
      afterDone: () => Promise.reject(new Error("reload broke")),
      failed: (err) => `Error: ${String((err as Error).message)}`,
      reportFailed: toAlert,
    });
    expect(line.textContent).toBe("✅ Done");
    expect(alertSpy).toHaveBeenCalledWith("Error: reload broke");
    expect(afterThrow).toBe(false);
    restored();

    // a refusal told elsewhere leaves the line as it was
    await postWithResult({
      // No button is given here, so this also covers a call with nothing to make busy or restore.
      send: () => answer({ success: false, error: "Taken" }),
      report: toLine(line),
      refused: (d) => `Error: ${String(d.error)}`,
      reportRefused: toAlert,
    });
    expect(alertSpy).toHaveBeenLastCalledWith("Error: Taken");
    expect(line.textContent).toBe("✅ Done");
  });

  it("runs the follow-ups around the text in order, and tells nothing the caller leaves out", async () => {
    const order: string[] = [];
    await postWithResult({
      send: () => answer({ success: true }),
      report: (text) => order.push(`report ${String(text)}`),
      // Yields once before recording, so "before" can come first only if `postWithResult` awaits
      // this step before it tells the text.
      beforeDone: async () => {
        await Promise.resolve();
        order.push("before");
      },
      done: () => "✅ ok",
      afterDone: () => order.push("after"),
    });
    expect(order).toEqual(["before", "report ✅ ok", "after"]);

    const report = vi.fn();
    // Without `done` or `refused` there is no text for either outcome, and `report` must not be
    // called even with an empty one.
    await postWithResult({ send: () => answer({ success: true }), report });
    await postWithResult({ send: () => answer({ success: false }), report });
    expect(report).not.toHaveBeenCalled();
  });

  it("takes the caller's test of success and markup for the line", async () => {
    const ok = await postWithResult({
      send: () => answer({ success: true }),
      // The gateway says success but sends no `app_password`, so the caller's stricter test turns
      // the reply into a refusal.
      succeeded: (d) => d.success === true && typeof d.app_password === "string",
      report: toLine(line),
      done: () => html`<b>made</b>`,
      refused: () => "no password",
    });
    expect(ok).toBe(false);
    expect(line.textContent).toBe("no password");
    // The body claims success while the status is 500; the test passes only if `succeeded` gets
    // the whole reply as its second argument.
    const refusedByStatus = await postWithResult({
      send: () => Promise.resolve({ status: 500, ok: false, data: { success: true } }),
      succeeded: (d, reply) => reply.ok && d.success === true,
      report: toLine(line),
    });
    expect(refusedByStatus).toBe(false);
    await postWithResult({
      send: () => answer({ success: true, app_password: "p" }),
      report: toLine(line),
      done: () => html`<b>made</b>`,
    });
    // Reading `innerHTML` shows that a `html` value became a real element; a plain string would
    // have appeared with its tags escaped.
    expect(line.innerHTML).toBe("<b>made</b>");
  });

  it("keeps the button busy after a success when asked, and restores it after a refusal", async () => {
    const steps = { button, busyText: "Setting up...", report: toAlert, staysBusy: true };
    await postWithResult({ ...steps, send: () => answer({ success: true }) });
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe("Setting up...");
    // This call starts on a button that is still busy from the previous one. `restored` expects
    // the original icon and caption, so the busy text must not have been saved as the content to
    // put back.
    await postWithResult({ ...steps, send: () => answer({ success: false }), refused: refusedWith("Nope") });
    expect(alertSpy).toHaveBeenCalledWith("❌ Nope");
    restored();
  });
});
