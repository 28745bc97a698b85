// Placeholder exports; this screen's module replaces them.
export function setupGlobalEvents(..._args: unknown[]): void {}
