// `npm test`: install when needed, then every check of the project in turn. Each suite's own
// output streams through; the last line sums the test cases of all suites.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureInstalled } from './install.mjs';
import { appDir, expoEnv, repoRoot } from './paths.mjs';

// Comes before any suite, since their npx tools are the installed packages; a failed install ends
// the process here.
ensureInstalled();

const scratch = mkdtempSync(join(tmpdir(), 'kubora-test-'));

/**
 * Resolves with the exit code and the combined output even when the command fails, so the caller
 * decides what a failure counts as. env stands after the options spread and merges options.env
 * last: a suite's variables win over inherited ones without replacing the whole environment.
 */
function run(command, args, options = {}) {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(command, args, {
      cwd: repoRoot,
      ...options,
      env: { ...process.env, ...expoEnv, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
      process.stderr.write(chunk);
    });
    // "close" comes after both streams have ended, where "exit" could still leave output unread
    // and the counts at its end missing.
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** A check without test cases of its own counts as one case. */
const check = (code) => ({ passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1 });

/**
 * The pattern needs the g flag, which matchAll demands, and the number as its first group. Null
 * means no match, which callers keep apart from a count of 0.
 */
function lastNumber(output, pattern) {
  const matches = [...output.matchAll(pattern)];
  const last = matches.at(-1);
  return last ? Number(last[1]) : null;
}

/** The counts that node's test runner prints last. */
function nodeTestCounts({ code, output }) {
  const passed = lastNumber(output, /^(?:# |ℹ )pass (\d+)/gm);
  const failed = lastNumber(output, /^(?:# |ℹ )fail (\d+)/gm);
  // Without a summary the run counts as one failed case, even at exit code 0: `code || 1` turns 0
  // into 1.
  if (passed === null || failed === null) return check(code || 1);
  // A non-zero exit beside "fail 0" still counts as one failure, so it cannot vanish from the sum.
  return { passed, failed: code !== 0 && failed === 0 ? 1 : failed };
}

/** The server's suite on one database: an empty URL means its own SQLite files. */
async function serverSuite(databaseUrl) {
  return nodeTestCounts(
    await run('npm', ['test', '-w', '@kubora/server'], {
      env: { KUBORA_TEST_DATABASE_URL: databaseUrl },
    }),
  );
}

const suites = [
  {
    name: 'typecheck',
    async run() {
      let failed = 0;
      for (const project of ['app', 'server', 'e2e', 'bench']) {
        const { code } = await run('npx', ['tsc', '--noEmit', '-p', project]);
        if (code !== 0) failed += 1;
      }
      // The 4 is the length of the project list above and has to change with it; one failing
      // project gives 3 passed, 1 failed.
      return { passed: 4 - failed, failed };
    },
  },
  {
    name: 'lint',
    async run() {
      // The awaits run the checks one after another, and a failed one does not keep the next from
      // running.
      const checks = [
        await run('npx', ['eslint', '--max-warnings=0', '.']),
        await run('npx', ['prettier', '--check', '.']),
        await run('node', ['scripts/import_cycles.mjs']),
      ];
      const failed = checks.filter(({ code }) => code !== 0).length;
      return { passed: checks.length - failed, failed };
    },
  },
  {
    name: 'app unit tests (jest)',
    async run() {
      const report = join(scratch, 'jest.json');
      const { code } = await run('npx', ['jest', '--ci', '--json', `--outputFile=${report}`], {
        cwd: appDir,
      });
      if (!existsSync(report)) return check(code || 1);
      const result = JSON.parse(readFileSync(report, 'utf8'));
      // A test file that breaks before its tests run adds nothing to numFailedTests, so such files
      // are added as one failure each.
      const broken = result.numRuntimeErrorTestSuites ?? 0;
      return { passed: result.numPassedTests, failed: result.numFailedTests + broken };
    },
  },
  {
    name: 'server tests (SQLite)',
    run: () => serverSuite(''),
  },
  {
    name: 'server tests (PostgreSQL)',
    // Only where a database is given (CI starts one); the SQLite run above always happens.
    skip: () =>
      process.env.KUBORA_TEST_DATABASE_URL ? null : 'KUBORA_TEST_DATABASE_URL is not set',
    run: () => serverSuite(process.env.KUBORA_TEST_DATABASE_URL),
  },
  {
    name: 'android bundle (Hermes)',
    async run() {
      const out = join(scratch, 'android');
      const { code } = await run(
        'npx',
        ['expo', 'export', '--platform', 'android', '--output-dir', out],
        { cwd: appDir },
      );
      const bundles = join(out, '_expo', 'static', 'js', 'android');
      // readdirSync throws on a missing directory, hence the existence check first.
      const hermes = existsSync(bundles) && readdirSync(bundles).some((f) => f.endsWith('.hbc'));
      if (code === 0 && !hermes) console.error('The Android export produced no Hermes bundle.');
      return check(code === 0 && hermes ? 0 : 1);
    },
  },
  {
    name: 'android launch (headless)',
    run: async () => nodeTestCounts(await run('npm', ['run', '-w', '@kubora/e2e', 'android'])),
  },
  {
    name: 'end-to-end tests (Chromium)',
    async run() {
      const report = join(scratch, 'playwright.json');
      const { code } = await run('npx', ['playwright', 'test', '-c', 'e2e'], {
        env: { PLAYWRIGHT_JSON_OUTPUT_NAME: report },
      });
      if (!existsSync(report)) return check(code || 1);
      const { stats } = JSON.parse(readFileSync(report, 'utf8'));
      // A flaky test, one that passed only on a retry, counts as failed: 10 expected and 1 flaky
      // give 10 passed, 1 failed.
      const failed = stats.unexpected + stats.flaky;
      return { passed: stats.expected, failed: code !== 0 && failed === 0 ? 1 : failed };
    },
  },
];

/**
 * Arguments are matched against the start of the suite names: "server" picks both database runs,
 * "lint" just the one. Without arguments no suite is filtered out.
 */
const only = process.argv.slice(2);
const results = [];
for (const suite of suites) {
  if (only.length > 0 && !only.some((word) => suite.name.startsWith(word))) continue;
  // A reason to skip keeps the suite out of the results, so it touches neither the sums nor the
  // exit code.
  const skipped = suite.skip?.();
  if (skipped) {
    console.log(`\n=== ${suite.name}: not run (${skipped}) ===`);
    continue;
  }
  console.log(`\n=== ${suite.name} ===`);
  results.push({ name: suite.name, ...(await suite.run()) });
}
// Only after the loop, because the suites read their reports and the Android bundle from here.
rmSync(scratch, { recursive: true, force: true });

console.log('\n=== summary ===');
for (const { name, passed, failed } of results) {
  console.log(`${name}: ${passed} passed, ${failed} failed`);
}
const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
