// The preview's files for the stored answers: the browser's local storage, one entry per
// answer (a 10,000-date calendar takes well under its few megabytes per site).
import type { AnswerFiles } from './answer_files_contract';

const prefix = 'stored_answer:';

export const platformAnswerFiles: AnswerFiles = {
  async read(name) {
    return globalThis.localStorage.getItem(prefix + name);
  },
  async write(name, text) {
    globalThis.localStorage.setItem(prefix + name, text);
  },
  async remove(name) {
    globalThis.localStorage.removeItem(prefix + name);
  },
};
