// Placeholder exports; this screen's module replaces them.
/** Sanitizes a message's HTML body and shows it confined in a shadow root on `host`. */
export function renderMailBody(_host: HTMLElement, _rawHtml: string): void {}
