/**
 * Announcements from one screen to whoever cares, so a module that changes something need not
 * import the screens that redraw it (which would tie them in a loop).
 */
export interface Announcements {
  /** A message went out; the lists reload. */
  mailSent: undefined;
  /** A folder was chosen; the reader shows its empty state. */
  folderSelected: undefined;
  /** The sidebar was collapsed or expanded; the folder list redraws for its new width. */
  sidebarToggled: undefined;
  /** The shortcut configuration changed; `redraw` asks for the whole customizer, else its count. */
  shortcutsChanged: { redraw: boolean };
  /** The user's time zone changed; every screen that shows times draws them anew. */
  timeZoneChanged: undefined;
  /** Another view was chosen (mail, calendar, contacts or notes). */
  viewChanged: { view: string };
}

type Name = keyof Announcements;
type Listener<K extends Name> = (detail: Announcements[K]) => void;

const listeners = new Map<Name, Set<Listener<Name>>>();

/** Calls `listener` on every announcement of `name`; returns the way to stop. */
export function listen<K extends Name>(name: K, listener: Listener<K>): () => void {
  const set = listeners.get(name) ?? new Set();
  listeners.set(name, set);
  set.add(listener as Listener<Name>);
  return () => set.delete(listener as Listener<Name>);
}

/** Tells every listener, in the order they listened; one listener's failure does not stop the rest. */
export function announce<K extends Name>(
  name: K,
  ...detail: Announcements[K] extends undefined ? [] : [Announcements[K]]
): void {
  for (const listener of [...(listeners.get(name) ?? [])]) {
    try {
      listener(detail[0] as Announcements[Name]);
    } catch (err) {
      console.error(`Listener of ${name} failed`, err);
    }
  }
}
