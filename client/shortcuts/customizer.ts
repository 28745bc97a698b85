// Placeholder exports; this screen's module replaces them.
export function openShortcutsModal(..._args: unknown[]): void {}
export function closeShortcutsModal(..._args: unknown[]): void {}
