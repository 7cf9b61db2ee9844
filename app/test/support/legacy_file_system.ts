// expo-file-system's legacy functions that the app uses, over real files in a directory of
// this test worker (the phone's files directory does not exist here). `clearDocuments` empties
// it, as a fresh install would have it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-documents-'));
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

const prefix = `file://${root}/`;

function pathOf(uri: string): string {
  if (!uri.startsWith(prefix)) throw new Error(`Location '${uri}' isn't readable.`);
  return path.join(root, uri.slice(prefix.length));
}

export const documentDirectory = prefix;

export const readAsStringAsync = (uri: string) => fs.promises.readFile(pathOf(uri), 'utf8');

export const writeAsStringAsync = (uri: string, contents: string) =>
  fs.promises.writeFile(pathOf(uri), contents);

export const moveAsync = ({ from, to }: { from: string; to: string }) =>
  fs.promises.rename(pathOf(from), pathOf(to));

export const deleteAsync = (uri: string) => fs.promises.rm(pathOf(uri), { force: true });

export function clearDocuments(): void {
  for (const name of fs.readdirSync(root)) fs.rmSync(path.join(root, name), { force: true });
}
