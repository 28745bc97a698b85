// Placeholder exports; this screen's module replaces them.
export async function loadConnectTab(): Promise<void> {}
export async function loadAppPasswords(): Promise<void> {}
