// Placeholder exports; this screen's module replaces them.
export function quickReplyCurrent(..._args: unknown[]): void {}
export function quickReplyAllCurrent(..._args: unknown[]): void {}
export function quickForwardCurrent(..._args: unknown[]): void {}
