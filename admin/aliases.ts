// Placeholder exports; this tab's module replaces them.
export async function loadAliases(_opts?: { silent?: boolean }): Promise<void> {}
