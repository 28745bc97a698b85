import { errorText, type JsonReply, replyError } from "./api";
import { restoreButton, setButtonBusy } from "./busy";
import type { SafeHtml } from "./html";
import type { GatewayRecord } from "./records";
import { showResult } from "./result-line";

export type ResultText = string | SafeHtml;
/** Where an outcome is told: a result line in a look, an alert, or a caller's own box. */
export type Report = (text: ResultText, look: "success" | "error") => void;

export const toAlert: Report = (text) => alert(String(text));

/** A result line under a form; the element is looked up when the outcome is known. */
export function toLine(el: HTMLElement | null | (() => HTMLElement | null)): Report {
  return (text, look) => showResult(typeof el === "function" ? el() : el, text, look);
}

/** The usual refusal: "❌ " and the gateway's error, else the fallback. */
export const refusedWith =
  (fallback: string) =>
  (data: GatewayRecord): string =>
    `❌ ${replyError(data, fallback)}`;

export const networkError = (err: unknown): string => `❌ Network Error: ${errorText(err)}`;

export interface PostSteps {
  /** The button that shows the busy text while the request and its follow-up run. */
  button?: HTMLElement | null;
  busyText?: string;
  send: () => Promise<JsonReply>;
  report: Report;
  /** Whether the reply is a success; by default its `success` is true. */
  succeeded?: (data: GatewayRecord, reply: JsonReply) => boolean;
  /** The success text; nothing is told when it gives none. */
  done?: (data: GatewayRecord) => ResultText | undefined;
  /** The refusal text; nothing is told when it gives none. */
  refused?: (data: GatewayRecord) => ResultText | undefined;
  /** Where a refusal is told, when not where the success goes. */
  reportRefused?: Report;
  /** The text when the request or its follow-up throws. */
  failed?: (err: unknown) => ResultText;
  /** Where a throw is told, when not where the other outcomes go. */
  reportFailed?: Report;
  /** Work on success before the text is told (a reload the text should follow). */
  beforeDone?: (data: GatewayRecord) => unknown;
  /** Work on success after the text is told. */
  afterDone?: (data: GatewayRecord) => unknown;
  /** On success the button stays busy: the view that replaces it is on its way. */
  staysBusy?: boolean;
}

/**
 * Busy button, request, then the success or refusal told in the caller's form and its follow-up.
 * Resolves whether the request succeeded; nothing is thrown.
 */
export async function postWithResult(steps: PostSteps): Promise<boolean> {
  const { button, report } = steps;
  setButtonBusy(button ?? null, steps.busyText ?? "");
  let ok = false;
  try {
    const reply = await steps.send();
    const { data } = reply;
    ok = (steps.succeeded ?? ((d) => d.success === true))(data, reply);
    if (ok) {
      await steps.beforeDone?.(data);
      const text = steps.done?.(data);
      if (text !== undefined) report(text, "success");
      await steps.afterDone?.(data);
    } else {
      const text = steps.refused?.(data);
      if (text !== undefined) (steps.reportRefused ?? report)(text, "error");
    }
  } catch (err) {
    ok = false;
    (steps.reportFailed ?? report)((steps.failed ?? networkError)(err), "error");
  } finally {
    if (!(ok && steps.staysBusy)) restoreButton(button ?? null);
  }
  return ok;
}
