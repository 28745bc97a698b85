// Placeholder exports; this screen's module replaces them.
export function loadNotes(..._args: unknown[]): void {}
