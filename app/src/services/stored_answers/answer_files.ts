// The phone's files for the stored answers: one file per answer in the app's own files
// directory. The key-value store keeps a value in one database row, and Android reads a row
// through a window of 2 MB at most; a long calendar does not fit there.
import {
  deleteAsync,
  documentDirectory,
  moveAsync,
  readAsStringAsync,
  writeAsStringAsync,
} from 'expo-file-system/legacy';

import type { AnswerFiles } from './answer_files_contract';

function uriOf(name: string): string {
  if (documentDirectory === null) throw new Error('The app has no files directory');
  return `${documentDirectory}${name}`;
}

export const platformAnswerFiles: AnswerFiles = {
  async read(name) {
    try {
      return await readAsStringAsync(uriOf(name));
    } catch {
      // Never written, or removed.
      return null;
    }
  },
  async write(name, text) {
    // Written beside and then moved over the old file, so a write cut short leaves the old one.
    const partial = uriOf(`${name}.partial`);
    await writeAsStringAsync(partial, text);
    await moveAsync({ from: partial, to: uriOf(name) });
  },
  async remove(name) {
    await deleteAsync(uriOf(name), { idempotent: true });
  },
};
