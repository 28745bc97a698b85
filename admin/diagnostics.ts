// Placeholder exports; this tab's module replaces them.
export async function runDiagnostics(_opts?: { silent?: boolean }): Promise<void> {}
export async function checkDeliverability(_opts?: { silent?: boolean }): Promise<void> {}
