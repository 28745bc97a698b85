// Placeholder exports; this screen's module replaces them.
export function toggleStar(..._args: unknown[]): void {}
export function toggleStarCurrent(..._args: unknown[]): void {}
export function archiveCurrent(..._args: unknown[]): void {}
export function deleteCurrent(..._args: unknown[]): void {}
export function markAllAsRead(..._args: unknown[]): void {}
export function clearMessageSelection(..._args: unknown[]): void {}
export function toggleMessageSelection(..._args: unknown[]): void {}
