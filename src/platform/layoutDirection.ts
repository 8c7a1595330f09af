// The web build keeps the page's own direction (the document is "en", left to right): nothing to lock.
export function lockLayoutLeftToRight(): void {}
