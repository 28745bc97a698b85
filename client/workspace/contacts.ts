// Placeholder exports; this screen's module replaces them.
export function loadContacts(..._args: unknown[]): void {}
export function closeContactModal(..._args: unknown[]): void {}
