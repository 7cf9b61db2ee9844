// A file named on the command line, read as the console reads an upload.
import fs from 'node:fs';

import { ImportError } from './district_data.ts';

/**
 * A file given on the command line, as text. Read strictly: a spreadsheet's export in another
 * encoding would otherwise store its umlauts as "\uFFFD", as the console refuses it too.
 */
export function readUtf8File(file: string): string {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    throw new ImportError(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? error}`);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ImportError(`${file} is not UTF-8 text; save it as UTF-8 (a spreadsheet: CSV UTF-8)`);
  }
}
