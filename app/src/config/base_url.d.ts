/**
 * Returns the normalised base URL, or throws with a message naming what is wrong; plain http
 * passes only for a loopback host of a development build.
 */
export function checkApiBaseUrl(value: string, build: { readonly development: boolean }): string;
