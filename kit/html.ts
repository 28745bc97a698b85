import { templateHtml } from "./trusted-types";

/**
 * The one way outside text reaches markup: every interpolated value is escaped unless it is
 * explicitly trusted markup (icons, sanitized mail, another template).
 */
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#039;",
};

export function escapeText(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** The admin console's rule: only an absent value gives empty text, so 0 and false show as written. */
export function escapeAdminHtml(value: unknown): string {
  if (value === undefined || value === null) return "";
  return escapeText(value);
}

type Interpolation = SafeHtml | string | number | boolean | null | undefined | Interpolation[];

function templateTag(escapeValue: (value: unknown) => string) {
  const render = (value: Interpolation): string => {
    if (value instanceof SafeHtml) return value.value;
    if (Array.isArray(value)) return value.map(render).join("");
    return escapeValue(value);
  };
  return (strings: TemplateStringsArray, ...values: Interpolation[]): SafeHtml => {
    let out = strings[0];
    for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
    return new SafeHtml(out);
  };
}

/** The workspace's templates; false gives nothing, so `${flag && html`...`}` draws only when set. */
export const html = templateTag((value) =>
  value === null || value === undefined || value === false ? "" : escapeText(value),
);

/** The console's templates, escaped by its own rule (its modules import it as `html`). */
export const adminHtml = templateTag(escapeAdminHtml);

/** Marks markup as trusted. Only for markup this program wrote or the mail sanitizer produced. */
export function trusted(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

/** Replaces an element's content with a template: the pages' one markup sink. */
export function setHtml(el: Element | null | undefined, content: SafeHtml): void {
  if (el) el.innerHTML = templateHtml(content.value);
}

/** Adds a template after an element's content. */
export function appendHtml(el: Element | null | undefined, content: SafeHtml): void {
  el?.insertAdjacentHTML("beforeend", templateHtml(content.value));
}

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Sets a field's value by id, skipping absent elements. */
export function setValue(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
  if (el) el.value = value;
}

export function getValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
  return el ? el.value : "";
}

export function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

export function show(el: Element | null | undefined): void {
  el?.classList.remove("hidden");
}

export function hide(el: Element | null | undefined): void {
  el?.classList.add("hidden");
}
