// Placeholder exports; this tab's module replaces them.
export async function loadChangelog(_opts?: { silent?: boolean }): Promise<void> {}
