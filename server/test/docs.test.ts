// The guides name settings, commands and scripts; these checks hold them to what the code
// reads and offers, so that a renamed setting or a dropped flag fails here, not on a reader.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

/**
 * Two levels up from the directory of this file is the repository root, so paths resolve the same
 * from whatever directory the tests are started.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const read = (file: string) => fs.readFileSync(path.join(REPO, file), 'utf8');

/**
 * The four named files must exist, since the tests read each entry. The listing of docs is not
 * recursive, so a guide in a subfolder would have to be added by hand.
 */
const DOCS = [
  'README.md',
  'SECURITY.md',
  'server/README.md',
  'bench/README.md',
  ...fs
    .readdirSync(path.join(REPO, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];

/** Every file below `dir` (relative to the repository) whose name ends in one of `endings`. */
function sourceFiles(dir: string, endings: string[]): string[] {
  // The recursive listing gives paths relative to `dir`. Splitting them at the separator drops a
  // node_modules folder at any depth, but keeps a file whose name merely contains that word.
  return fs
    .readdirSync(path.join(REPO, dir), { recursive: true, encoding: 'utf8' })
    .filter((file) => !file.split(path.sep).includes('node_modules'))
    .filter((file) => endings.some((ending) => file.endsWith(ending)))
    .map((file) => path.join(dir, file));
}

/**
 * The last character must be a letter or digit with no word character after it, so a prefix
 * written as KUBORA_FCM_* yields no name at all, not a shortened one.
 */
const SETTING = /\bKUBORA_[A-Z0-9_]*[A-Z0-9]\b/g;
const namesIn = (text: string) => new Set(text.match(SETTING) ?? []);
/**
 * Sorting lets deepEqual compare which names there are, whatever order they were found in.
 */
const sorted = (names: Iterable<string>) => [...names].sort();

/** The setting names in the first column of the markdown table under `heading`. */
function tableSettings(doc: string, heading: string): Set<string> {
  const lines = read(doc).split('\n');
  // The whole trimmed line must equal the heading, hash signs included. A renamed heading fails by
  // name on the next line, not as a puzzling empty table.
  const start = lines.findIndex((line) => line.trim() === heading);
  assert.ok(start >= 0, `${doc} has no heading "${heading}"`);
  const names = new Set<string>();
  // Text between the heading and the table is skipped while this is false. Once a row has been
  // seen, the first line that is not a row ends the search, so a second table in the section is
  // not read.
  let inTable = false;
  for (const line of lines.slice(start + 1)) {
    if (line.startsWith('#')) break;
    if (line.startsWith('|')) {
      inTable = true;
      // A row starts with a bar, so the split puts an empty string at index 0 and the first column
      // at index 1. Settings mentioned in the description columns do not count as listed.
      for (const name of namesIn(line.split('|')[1] ?? '')) names.add(name);
    } else if (inTable) break;
  }
  return names;
}

describe('settings named in the docs', () => {
  // Names are matched in the source text itself, so a name standing in a comment or a message
  // counts as read as well.
  const serverNames = new Set(
    sourceFiles('server/src', ['.ts']).flatMap((file) => [...namesIn(read(file))]),
  );
  const appNames = namesIn(read('app/app.config.ts'));

  it('the deployment guide lists every setting the server reads, and no other', () => {
    assert.deepEqual(
      sorted(tableSettings('docs/deployment.md', '## Settings')),
      sorted(serverNames),
    );
  });

  it('the Android guide lists every build-time setting of the app, and no other', () => {
    assert.deepEqual(
      sorted(tableSettings('docs/android.md', '## Build-time settings')),
      sorted(appNames),
    );
  });

  it('every KUBORA_ name anywhere in the docs is read by some part of the project', () => {
    // Tests and tooling have settings that the server and the app do not read. This file is under
    // server/test too, so a full setting name written here would count as known.
    const tooling = [
      ...sourceFiles('e2e', ['.ts']),
      ...sourceFiles('bench', ['.ts', '.mjs', '.js']),
      ...sourceFiles('scripts', ['.mjs']),
      ...sourceFiles('server/test', ['.ts']),
      ...sourceFiles('app/src', ['.ts', '.tsx']),
      '.ci/run',
    ].flatMap((file) => [...namesIn(read(file))]);
    const known = new Set([...serverNames, ...appNames, ...tooling]);
    const unknown = DOCS.flatMap((doc) =>
      [...namesIn(read(doc))].filter((name) => !known.has(name)).map((name) => `${doc}: ${name}`),
    );
    assert.deepEqual(unknown, []);
  });
});

/** The CLI's own usage: each command with the flags its entries name. */
function cliUsage(): Map<string, Set<string>> {
  // The working directory is server, which is where the relative path src/cli.ts leads from. A run
  // cut off by the timeout has a null status and fails the check below.
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'help'], {
    cwd: path.join(REPO, 'server'),
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(result.status, 0, result.stderr);
  const commands = new Map<string, Set<string>>();
  let current: Set<string> | undefined;
  // The first line of the output is skipped. After it, exactly two spaces and a lowercase letter
  // open an entry; lines indented otherwise belong to the entry above and may add flags to it.
  for (const line of result.stdout.split('\n').slice(1)) {
    const entry = line.match(/^ {2}([a-z][a-z-]*)\b/);
    if (entry) {
      const name = entry[1]!;
      // A command with several entries keeps one set, so their flags are merged.
      current = commands.get(name) ?? new Set();
      commands.set(name, current);
    }
    for (const flag of line.match(/--[a-z][a-z-]*/g) ?? []) current?.add(flag);
  }
  return commands;
}

/** Inline code spans and the lines of fenced blocks, each with the document it stands in. */
function codeIn(doc: string): string[] {
  const text = read(doc);
  const fenced = [...text.matchAll(/^```[a-z]*\n([\s\S]*?)^```/gm)].flatMap((block) =>
    block[1]!.split('\n'),
  );
  // Fenced blocks are cut out before the inline search, or the backticks of their fences would
  // pair up with those of inline spans.
  const unfenced = text.replace(/^```[a-z]*\n[\s\S]*?^```/gm, '');
  // Joining the lines first keeps a code span that wraps in the source in one piece.
  const inline = [...unfenced.replace(/\n/g, ' ').matchAll(/`([^`]+)`/g)].map((span) => span[1]!);
  return [...inline, ...fenced.map((line) => line.replace(/^\$ /, ''))];
}

/**
 * Group 1 is the command and group 2 the rest of the text: "kubora-server serve --x" gives "serve"
 * and " --x".
 */
const CLI_PREFIX =
  /(?:server\/src\/cli\.ts|\bkubora-server|@kubora\/server cli --)\s+([a-z][a-z-]*)(.*)/;

describe('commands named in the docs', () => {
  // This runs while the suite is being defined, so a CLI that cannot print its help fails here,
  // before the tests below start.
  const usage = cliUsage();
  const spans = DOCS.flatMap((doc) => codeIn(doc).map((code) => ({ doc, code })));

  it('name only commands and flags the CLI offers', () => {
    const wrong: string[] = [];
    for (const { doc, code } of spans) {
      const prefixed = code.match(CLI_PREFIX);
      const [name, rest] = prefixed
        ? [prefixed[1]!, prefixed[2]!]
        : [code.split(/\s/)[0]!, code.slice(code.split(/\s/)[0]!.length)];
      const flags = usage.get(name);
      if (!flags) {
        // Without a prefix the first word may be a file name or another program, so an unknown one
        // is reported only where the text plainly calls the CLI.
        if (prefixed) wrong.push(`${doc}: unknown command in "${code}"`);
        continue;
      }
      for (const flag of rest.match(/--[a-z][a-z-]*/g) ?? []) {
        if (!flags.has(flag)) wrong.push(`${doc}: ${name} has no ${flag} ("${code}")`);
      }
    }
    assert.deepEqual(wrong, []);
  });

  it('describe every command the CLI offers', () => {
    const named = new Set(
      spans.map(({ code }) => code.match(CLI_PREFIX)?.[1] ?? code.split(/\s/)[0]!),
    );
    assert.deepEqual(
      [...usage.keys()].filter((name) => name !== 'help' && !named.has(name)),
      [],
    );
  });

  it('name only npm scripts that exist', () => {
    const scripts = (workspace: string) =>
      Object.keys(JSON.parse(read(path.join(workspace, 'package.json'))).scripts ?? {});
    const workspaces: Record<string, string> = {
      '@kubora/app': 'app',
      '@kubora/server': 'server',
      '@kubora/e2e': 'e2e',
      '@kubora/bench': 'bench',
    };
    const wrong: string[] = [];
    for (const { doc, code } of spans) {
      for (const run of code.matchAll(/npm run (?:-w (@kubora\/[a-z0-9]+) )?([a-z][a-z0-9:-]*)/g)) {
        const workspace = run[1] ? workspaces[run[1]] : '.';
        if (!workspace || !scripts(workspace).includes(run[2]!)) wrong.push(`${doc}: ${run[0]}`);
      }
    }
    assert.deepEqual(wrong, []);
  });
});

describe('links in the docs', () => {
  /** A heading's anchor as the repository's markdown viewer makes it. */
  const anchor = (heading: string) =>
    heading
      .toLowerCase()
      .replace(/[^\p{L}\p{N} _-]/gu, '')
      .replace(/ /g, '-');
  // "## Build-time settings" becomes "build-time-settings". Headings with the same text share one
  // entry, with no number added to the later ones.
  const anchorsOf = (doc: string) =>
    new Set(
      read(doc)
        .split('\n')
        .filter((line) => /^#{1,6} /.test(line))
        .map((line) => anchor(line.replace(/^#+ /, '').trim())),
    );

  it('lead to files and headings that exist', () => {
    const broken: string[] = [];
    for (const doc of DOCS) {
      for (const [, target] of read(doc).matchAll(/\]\(([^)\s]+)\)/g)) {
        // Targets with a scheme, such as https: or mailto:, are skipped, so the test needs no
        // network.
        if (/^[a-z]+:/.test(target!)) continue;
        const [file, hash] = target!.split('#');
        // Links are relative to their own document: "../README.md" in docs/android.md leads to
        // README.md. A bare "#settings" has an empty file part and stays in the same document.
        const linked = file ? path.normalize(path.join(path.dirname(doc), file)) : doc;
        if (!fs.existsSync(path.join(REPO, linked))) broken.push(`${doc}: ${target}`);
        else if (hash && linked.endsWith('.md') && !anchorsOf(linked).has(hash))
          broken.push(`${doc}: ${target}`);
      }
    }
    assert.deepEqual(broken, []);
  });
});
