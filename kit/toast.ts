/**
 * Notices. Their code and icons are not part of a page's first screen: the first notice loads
 * them, or the page's later code when idle. A notice asked for before then is shown as soon as
 * they are in, in the order asked.
 */
export type ToastKind = "success" | "error" | "info";

type View = typeof import("./toast-view");

let view: View | null = null;
let loading: Promise<void> | null = null;
const waiting: ((v: View) => void)[] = [];

/** Loads the notices' code; resolves once a notice shows at once. */
export function loadToasts(): Promise<void> {
  loading ??= import("./toast-view").then(
    (loaded) => {
      view = loaded;
      for (const show of waiting.splice(0)) show(loaded);
    },
    (err) => {
      // the next notice tries again, and shows the ones still waiting
      loading = null;
      throw err;
    },
  );
  return loading;
}

function withView(show: (v: View) => void): void {
  if (view) {
    show(view);
    return;
  }
  waiting.push(show);
  loadToasts().catch((err) => console.error("notices", err));
}

export function showToast(message: string, kind: string = "info", duration?: number): void {
  withView((v) => v.showToast(message, kind, duration));
}

export function hideToast(): void {
  withView((v) => v.hideToast());
}

export function showAdminToast(message: string): void {
  withView((v) => v.showAdminToast(message));
}
