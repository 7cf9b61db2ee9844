// A browser window has no orientation to lock; the preview leaves the library out of its script.
export function lockPortrait(): void {}
