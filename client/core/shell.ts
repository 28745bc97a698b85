// Placeholder exports; this screen's module replaces them.
export function initSidebarState(..._args: unknown[]): void {}
export function switchAppView(..._args: unknown[]): void {}
export function toggleSidebar(..._args: unknown[]): void {}
export function refreshMailbox(..._args: unknown[]): void {}
export function closeMobileReadingPane(..._args: unknown[]): void {}
export function closeMobileContactPane(..._args: unknown[]): void {}
export function closeMobileNotePane(..._args: unknown[]): void {}
export function toggleMobileFolderDrawer(..._args: unknown[]): void {}
