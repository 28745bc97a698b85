// Placeholder exports; this tab's module replaces them.
export async function loadDbStats(_opts?: { silent?: boolean }): Promise<void> {}
