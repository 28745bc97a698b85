// Placeholder exports; this screen's module replaces them.
export function renderFolderNav(..._args: unknown[]): void {}
export function renderMessageList(..._args: unknown[]): void {}
export function selectFolder(..._args: unknown[]): void {}
export function setFilter(..._args: unknown[]): void {}
export async function loadFolders(): Promise<void> {}
export async function loadMessages(): Promise<void> {}
