/**
 * Starts a load without waiting for it. Loads report their own failures; this only keeps a slip
 * (a throw, or a rejection nobody caught) on the developer console under the caller's label.
 */
export function startLoad(load: () => unknown, label: string): void {
  try {
    const result = load();
    if (result instanceof Promise) result.catch((err) => console.error(label, err));
  } catch (err) {
    console.error(label, err);
  }
}
