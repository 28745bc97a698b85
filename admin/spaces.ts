// Placeholder exports; this tab's module replaces them.
export async function loadSpacesAdmin(_opts?: { silent?: boolean }): Promise<void> {}
