// The app's start in Chromium on a throttled link ("Slow 4G", as Chrome's preset), against a
// blank app of the same Expo SDK served the same way: time to the district choice on a first
// start (nothing cached or stored) and to the calendar rows on a repeat start (cache and storage
// kept, district chosen: the stored calendar is drawn before the registration has answered),
// each as a ratio to the blank app's time to its one text, the first start also beside its
// floor. Subject and blank alternate round by round. One more start pair of the app, untimed,
// reads Chromium's coverage at both marks: how much of the scripts loaded by then had not run.
// It also prints the Android bundle's size.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';

import { findChromium } from '../../e2e/support/chromium.ts';
import { KuboraServer } from '../../e2e/support/kubora_server.ts';
import { appDir } from '../../e2e/support/paths.ts';
import { buildWebPreview } from '../../e2e/support/web_preview.ts';
import { loadText } from '../support/cpu.ts';
import { coverScripts, unusedText, type ScriptUse } from './unused_scripts.ts';

const marksScript = fileURLToPath(new URL('start_marks.js', import.meta.url));
const blankAppDir = fileURLToPath(new URL('blank', import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const FIRST_TARGET = 1.5;
const REPEAT_TARGET = 1.2;
const WAIT_MS = 90_000;

/** Chrome's "Slow 4G" preset: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
} as const;

const expoEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

/** `expo export` of the project in `projectDir` for one platform into `outputDir`. */
function expoExport(projectDir: string, platform: 'web' | 'android', outputDir: string): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outputDir],
    { cwd: projectDir, env: expoEnv, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    throw new Error(`expo export (${platform}) failed:\n${result.stdout}\n${result.stderr}`);
  }
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

interface AndroidExport {
  readonly bundle: string;
  readonly bundleBytes: number;
  /** Everything else the app carries: pictures and fonts. */
  readonly assetFiles: number;
  readonly assetBytes: number;
}

async function androidExport(outputDir: string): Promise<AndroidExport> {
  const bundle = (await filesUnder(path.join(outputDir, '_expo', 'static', 'js', 'android')))[0];
  if (bundle === undefined) throw new Error('the Android export wrote no bundle');
  const assets = await filesUnder(path.join(outputDir, 'assets'));
  const sizes = await Promise.all(assets.map(async (file) => (await stat(file)).size));
  return {
    bundle: path.basename(bundle),
    bundleBytes: (await stat(bundle)).size,
    assetFiles: assets.length,
    assetBytes: sizes.reduce((sum, size) => sum + size, 0),
  };
}

/** One of the two apps: where it is served and what its start waits for. */
interface Subject {
  readonly label: string;
  readonly server: KuboraServer;
  /** Painted when a first start is done. */
  readonly firstSelector: string;
  /** Painted when a repeat start is done. */
  readonly repeatSelector: string;
  /** What the household does after the first start before it starts the app again. */
  readonly afterFirst?: (page: Page) => Promise<void>;
}

interface Start {
  /** Navigation start to the first frame with the awaited element. */
  readonly ms: number;
  /** Requests that went to the network, and their bytes on the wire (page included). */
  readonly requests: number;
  readonly bytes: number;
  /** Where the time went: when the page's scripts had arrived, and each API call before. */
  readonly scriptsEnd: number;
  readonly calls: readonly {
    readonly name: string;
    readonly start: number;
    readonly end: number;
  }[];
}

async function throttledPage(context: BrowserContext, selector: string): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await page.addInitScript((s) => {
    (window as unknown as { startMarkSelector: string }).startMarkSelector = s;
  }, selector);
  await page.addInitScript({ path: marksScript });
  return page;
}

/** The scripts' use at each start's mark, for a pair of starts that reads it. */
interface ScriptUses {
  first: ScriptUse[];
  repeat: ScriptUse[];
}

async function timedStart(page: Page, uses?: ScriptUse[]): Promise<Start> {
  // Coverage slows the scripts down: read only in a start whose time is not kept.
  const stopCoverage = uses === undefined ? null : await coverScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const mark = (window as unknown as { startMark?: number }).startMark;
      return mark !== undefined && mark >= 0 ? mark : null;
    },
    undefined,
    { timeout: WAIT_MS, polling: 50 },
  );
  const ms = (await handle.jsonValue()) as number;
  if (stopCoverage !== null) uses!.push(...(await stopCoverage()));
  const seen = await page.evaluate((mark) => {
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    const before = entries.filter((e) => e.responseEnd > 0 && e.responseEnd <= mark);
    const fetched = before.filter((e) => e.transferSize > 0);
    const scripts = before.filter((e) => e.initiatorType === 'script');
    return {
      requests: fetched.length,
      bytes: fetched.reduce((sum, e) => sum + e.transferSize, 0),
      scriptsEnd: Math.max(0, ...scripts.map((e) => e.responseEnd)),
      calls: before
        .filter((e) => e.name.includes('/api/v1/'))
        .map((e) => ({
          name: new URL(e.name).pathname.replace('/api/v1/', ''),
          start: e.startTime,
          end: e.responseEnd,
        })),
    };
  }, ms);
  return { ms, ...seen };
}

/** A first start in a fresh context, then a repeat start in the same context. */
async function startTwice(
  browser: Browser,
  subject: Subject,
  uses?: ScriptUses,
): Promise<[Start, Start]> {
  const context = await browser.newContext({
    baseURL: subject.server.baseURL,
    viewport: { width: 412, height: 915 },
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
  });
  try {
    const firstPage = await throttledPage(context, subject.firstSelector);
    const first = await timedStart(firstPage, uses?.first);
    await subject.afterFirst?.(firstPage);
    await firstPage.close();
    const repeatPage = await throttledPage(context, subject.repeatSelector);
    const repeat = await timedStart(repeatPage, uses?.repeat);
    await repeatPage.close();
    return [first, repeat];
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function spread(values: readonly number[]): string {
  return (
    `median ${median(values).toFixed(0)} ms ` +
    `(min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`
  );
}

function traffic(starts: readonly Start[]): string {
  const kb = median(starts.map((s) => s.bytes)) / 1024;
  return `${median(starts.map((s) => s.requests))} requests, ${kb.toFixed(0)} KB`;
}

/** The first round's timeline, for reading the figures. */
function timeline(start: Start): string {
  const calls = start.calls.map((c) => `${c.name} ${c.start.toFixed(0)}-${c.end.toFixed(0)}`);
  return `scripts in at ${start.scriptsEnd.toFixed(0)} ms; ${calls.join(', ') || 'no API call'}`;
}

function ratioLine(label: string, app: readonly Start[], blank: readonly Start[], target: number) {
  const ratio = median(app.map((s) => s.ms)) / median(blank.map((s) => s.ms));
  console.log(
    `  ${label}: app ${spread(app.map((s) => s.ms))}, ${traffic(app)}\n` +
      `  ${' '.repeat(label.length)}  (app's round 1: ${timeline(app[0]!)})\n` +
      `  ${' '.repeat(label.length)}  blank ${spread(blank.map((s) => s.ms))}, ${traffic(blank)}\n` +
      `  ${' '.repeat(label.length)}  ratio ${ratio.toFixed(2)} (target <= ${target}) ` +
      `${ratio <= target ? 'met' : 'NOT met'}`,
  );
}

async function cli(server: KuboraServer, args: readonly string[]): Promise<void> {
  const result = await server.cli(args);
  if (result.code !== 0) throw new Error(`${args[0]} failed:\n${result.stdout}${result.stderr}`);
}

async function main(): Promise<void> {
  const workDir = await mkdtemp(path.join(tmpdir(), 'kubora-bench-start-'));
  const appWeb = path.join(workDir, 'app-web');
  const blankWeb = path.join(workDir, 'blank-web');
  const appAndroid = path.join(workDir, 'app-android');
  console.log('exporting the app (web and Android) and the blank app (web) ...');
  buildWebPreview(appWeb);
  expoExport(blankAppDir, 'web', blankWeb);
  expoExport(appDir, 'android', appAndroid);

  // The same server, with the same settings, serves each export from its own origin.
  const settings = { KUBORA_REGISTER_RATE_LIMIT: '100000' };
  const appServer = await KuboraServer.create(appWeb, settings);
  const blankServer = await KuboraServer.create(blankWeb, settings);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    await cli(appServer, ['migrate']);
    await cli(appServer, ['seed-demo']);
    await cli(blankServer, ['migrate']);
    await Promise.all([appServer.start(), blankServer.start()]);

    const app: Subject = {
      label: 'app',
      server: appServer,
      firstSelector: '[role="combobox"]',
      repeatSelector: '[data-testid="schedule-row"]',
      afterFirst: async (page) => {
        await page.getByRole('button', { name: 'Kreis auswählen' }).click();
        await page.locator('[data-testid="schedule-row"]').first().waitFor({ timeout: WAIT_MS });
      },
    };
    const blank: Subject = {
      label: 'blank',
      server: blankServer,
      firstSelector: '[data-testid="blank-text"]',
      repeatSelector: '[data-testid="blank-text"]',
    };
    const times = new Map<Subject, { first: Start[]; repeat: Start[] }>([
      [app, { first: [], repeat: [] }],
      [blank, { first: [], repeat: [] }],
    ]);
    // A warm-up round (the server's caches and Chromium's own start), then rounds that
    // alternate which of the two goes first.
    for (let round = 0; round <= ROUNDS; round += 1) {
      const order = round % 2 === 0 ? [app, blank] : [blank, app];
      for (const subject of order) {
        const [first, repeat] = await startTwice(browser, subject);
        if (round === 0) continue;
        times.get(subject)!.first.push(first);
        times.get(subject)!.repeat.push(repeat);
      }
    }

    const uses: ScriptUses = { first: [], repeat: [] };
    await startTwice(browser, app, uses);

    const android = await androidExport(appAndroid);
    console.log(`app start on Slow 4G (${ROUNDS} rounds; ${loadText()}):`);
    ratioLine(
      'first start to the district choice',
      times.get(app)!.first,
      times.get(blank)!.first,
      FIRST_TARGET,
    );
    // What no first start can beat: its scripts, then the registration and the regions one
    // after the other (the start order), each a round trip at least.
    const firstStarts = times.get(app)!.first;
    const floor = median(firstStarts.map((s) => s.scriptsEnd)) + 2 * SLOW_4G.latency;
    const blankFirst = median(times.get(blank)!.first.map((s) => s.ms));
    console.log(
      `  first start's floor (scripts in, then 2 round trips of ${SLOW_4G.latency} ms): ` +
        `${floor.toFixed(0)} ms, ${(floor / blankFirst).toFixed(2)} x the blank app; the app ` +
        `${(median(firstStarts.map((s) => s.ms)) / floor).toFixed(2)} x its floor`,
    );
    ratioLine(
      'repeat start to the calendar rows',
      times.get(app)!.repeat,
      times.get(blank)!.repeat,
      REPEAT_TARGET,
    );
    console.log(
      `  scripts not run by the district choice of a first start: ${unusedText(uses.first)}\n` +
        `  scripts not run by the calendar rows of a repeat start: ${unusedText(uses.repeat)}`,
    );
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    console.log(
      `  Android bundle ${android.bundle}: ${mb(android.bundleBytes)} ` +
        `(its assets: ${android.assetFiles} files, ${mb(android.assetBytes)})`,
    );
  } finally {
    await browser.close();
    await appServer.dispose();
    await blankServer.dispose();
    await rm(workDir, { recursive: true, force: true });
  }
}

await main();
