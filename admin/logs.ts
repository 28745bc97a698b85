// Placeholder exports; this tab's module replaces them.
export async function loadLogs(_opts?: { silent?: boolean }): Promise<void> {}
