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

// A write still under way when the directory is emptied (the app does not wait for its
// writes) is undone, so that the next test starts on an empty directory.
let generation = 0;

async function withinGeneration(path: string, write: () => Promise<void>): Promise<void> {
  const started = generation;
  await write();
  if (generation !== started) await fs.promises.rm(path, { force: true });
}

export const writeAsStringAsync = (uri: string, contents: string) =>
  withinGeneration(pathOf(uri), () => fs.promises.writeFile(pathOf(uri), contents));

export const moveAsync = ({ from, to }: { from: string; to: string }) =>
  withinGeneration(pathOf(to), () => fs.promises.rename(pathOf(from), pathOf(to)));

export const deleteAsync = (uri: string) => fs.promises.rm(pathOf(uri), { force: true });

export function clearDocuments(): void {
  generation += 1;
  for (const name of fs.readdirSync(root)) fs.rmSync(path.join(root, name), { force: true });
}
