// Placeholder exports; this screen's module replaces them.
export function initCalendar(..._args: unknown[]): void {}
export function closeEventModal(..._args: unknown[]): void {}
export async function loadCalendarEvents(): Promise<void> {}
