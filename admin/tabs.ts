// What each console tab does on entry, on a live tick and on return to the page. Tab modules
// register here as they load, so the frame never has to import them.

type Load = () => Promise<unknown>;

export interface TabHandlers {
  /** Started, without waiting, each time the tab is entered. */
  enter?: Load;
  /** Run on each live tick while the tab is shown. */
  tick?: Load;
  /** Run at once when the page is shown again; the tick's loader when not given. */
  back?: Load;
}

// A tab may be served by more than one module (the diagnostics tab's database figures), each
// adding its own handlers, run in the order the modules loaded.
const tabs = new Map<string, TabHandlers[]>();

export function registerTab(id: string, handlers: TabHandlers): void {
  const list = tabs.get(id);
  if (list) list.push(handlers);
  else tabs.set(id, [handlers]);
}

export function tabHandlers(id: string): readonly TabHandlers[] {
  return tabs.get(id) ?? [];
}

/** The log viewer's stream timer, which hiding the page stops too; known once its code has loaded. */
export interface LogStream {
  pause(): void;
  resume(): void;
}

let stream: LogStream | null = null;

export function registerLogStream(logStream: LogStream): void {
  stream = logStream;
}

export function logStream(): LogStream | null {
  return stream;
}
