// Placeholder exports; this screen's module replaces them.
export function renderSpaceSwitcher(..._args: unknown[]): void {}
export async function loadUserSpaces(): Promise<void> {}
