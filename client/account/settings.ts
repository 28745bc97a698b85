// Placeholder exports; this screen's module replaces them.
export function openSettingsModal(..._args: unknown[]): void {}
export function closeSettingsModal(..._args: unknown[]): void {}
