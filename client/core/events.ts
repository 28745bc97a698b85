/**
 * One delegated listener per page: markup names its handler in `data-action` and passes ids and
 * addresses as data attributes, so no handler is ever built as code text.
 */
export type ActionHandler = (el: HTMLElement, event: Event) => void;

const handlers: Record<string, Map<string, ActionHandler>> = {
  click: new Map(),
  change: new Map(),
  input: new Map(),
  submit: new Map(),
};
const attributeFor: Record<string, string> = {
  click: "data-action",
  change: "data-change",
  input: "data-input",
  submit: "data-submit",
};
let installed = false;

function install(): void {
  if (installed || typeof document === "undefined") return;
  installed = true;
  for (const type of Object.keys(handlers)) {
    document.addEventListener(type, (event) => {
      const target = event.target as Element | null;
      const attr = attributeFor[type];
      const el = target?.closest?.(`[${attr}]`) as HTMLElement | null;
      if (!el) return;
      const handler = handlers[type].get(el.getAttribute(attr) ?? "");
      if (!handler) return;
      if (type === "submit" || el.tagName === "A") event.preventDefault();
      handler(el, event);
    });
  }
}

/** Registers click handlers by action name. */
export function onAction(actions: Record<string, ActionHandler>): void {
  install();
  for (const [name, fn] of Object.entries(actions)) handlers.click.set(name, fn);
}

/** Registers handlers for `data-change`, `data-input` or `data-submit` names. */
export function onEvent(type: "change" | "input" | "submit", actions: Record<string, ActionHandler>): void {
  install();
  for (const [name, fn] of Object.entries(actions)) handlers[type].set(name, fn);
}

/**
 * Runs a click action by name as if a control carrying `data` had been pressed, so keys and
 * other screens reach a feature through the same names the markup uses. A registered handler
 * runs at once; the result tells whether one was found.
 */
export async function runAction(name: string, data: Record<string, string> = {}): Promise<boolean> {
  const handler = handlers.click.get(name);
  if (!handler) return false;
  const el = document.createElement("button");
  for (const [key, value] of Object.entries(data)) el.dataset[key] = value;
  handler(el, new Event("click"));
  return true;
}
