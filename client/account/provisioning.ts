// Placeholder exports; this screen's module replaces them.
export function checkClientProvisioning(..._args: unknown[]): void {}
export function openMailAppConfigModal(..._args: unknown[]): void {}
export function closeMailAppConfigModal(..._args: unknown[]): void {}
