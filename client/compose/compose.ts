// Placeholder exports; this screen's module replaces them.
export function openComposeModal(..._args: unknown[]): void {}
export function closeComposeModal(..._args: unknown[]): void {}
export function sendComposeEmail(..._args: unknown[]): void {}
