// How long browsers keep the web preview's files. The export names its scripts and pictures
// after their content, so those never change under their name and are kept for a year without
// asking again; the page itself, which names the current ones, is asked for every time.
import path from 'node:path';

const contentHash = /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i;

export const immutableCacheControl = 'public, max-age=31536000, immutable';
export const revalidateCacheControl = 'no-cache';

/** The Cache-Control header of a file of the web preview, by its path. */
export function webCacheControl(filePath: string): string {
  return contentHash.test(path.basename(filePath)) ? immutableCacheControl : revalidateCacheControl;
}
