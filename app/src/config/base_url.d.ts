/** Returns the normalised base URL, or throws with a message naming what is wrong. */
export function checkApiBaseUrl(value: string): string;
