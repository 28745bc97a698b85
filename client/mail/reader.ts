// Placeholder exports; this screen's module replaces them.
export function selectMessage(..._args: unknown[]): void {}
export function renderEmptyReadingState(..._args: unknown[]): void {}
export function renderMessageDetail(..._args: unknown[]): void {}
