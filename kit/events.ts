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

/** Code the first screen does not need; its modules register their handlers as they load. */
let laterCode: (() => Promise<unknown>) | null = null;
let laterLoaded: Promise<void> | null = null;

/** Names the code that holds the handlers not registered at start-up. */
export function setLaterCode(load: () => Promise<unknown>): void {
  laterCode = load;
}

/** Loads that code once (again after a failed try); resolves when its handlers are registered. */
export function loadLaterCode(): Promise<void> {
  if (!laterCode) return Promise.resolve();
  laterLoaded ??= laterCode().then(
    () => undefined,
    (err) => {
      laterLoaded = null;
      console.error("Loading the page's code failed", err);
    },
  );
  return laterLoaded;
}

/** The handler of a name, loading the later code first when no handler is registered yet. */
async function handlerFor(type: string, name: string): Promise<ActionHandler | undefined> {
  const ready = handlers[type].get(name);
  if (ready || !laterCode) return ready;
  await loadLaterCode();
  return handlers[type].get(name);
}

function install(): void {
  if (installed || typeof document === "undefined") return;
  installed = true;
  for (const type of Object.keys(handlers)) {
    document.addEventListener(type, (event) => {
      const target = event.target as Element | null;
      const attr = attributeFor[type];
      const el = target?.closest?.(`[${attr}]`) as HTMLElement | null;
      if (!el) return;
      const name = el.getAttribute(attr) ?? "";
      const handler = handlers[type].get(name);
      if (!handler && !laterCode) return;
      if (type === "submit" || el.tagName === "A") event.preventDefault();
      if (handler) handler(el, event);
      else void handlerFor(type, name).then((late) => late?.(el, event));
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

function buttonWith(data: Record<string, string>): HTMLElement {
  const el = document.createElement("button");
  for (const [key, value] of Object.entries(data)) el.dataset[key] = value;
  return el;
}

/** Runs a click action by name only when its code has loaded; the result tells whether it ran. */
export function runLoadedAction(name: string, data: Record<string, string> = {}): boolean {
  const handler = handlers.click.get(name);
  handler?.(buttonWith(data), new Event("click"));
  return !!handler;
}

/**
 * Runs a click action by name as if a control carrying `data` had been pressed, so keys and
 * other screens reach a feature through the same names the markup uses. A registered handler
 * runs at once, one whose code has not loaded yet once it has; the result tells whether one was
 * found.
 */
export async function runAction(name: string, data: Record<string, string> = {}): Promise<boolean> {
  const handler = handlers.click.get(name) ?? (await handlerFor("click", name));
  if (!handler) return false;
  handler(buttonWith(data), new Event("click"));
  return true;
}
