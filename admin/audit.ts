// Placeholder exports; this tab's module replaces them.
export async function loadUsageLogs(_opts?: { silent?: boolean }): Promise<void> {}
