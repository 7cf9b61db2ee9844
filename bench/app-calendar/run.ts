// Time to the calendar's first drawn rows, in Chromium against the web preview served by the
// real back-end, for regions with 10, 1,000 and 10,000 dates in the same run, alternating: from
// the calendar's first frame, and from the navigation (what the user waits for: loading the
// app, the request, parsing the dates). The list draws only what is on screen, and a long
// answer's first weeks are drawn while the rest is still arriving, so they should be close.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright';

import { findChromium } from '../../e2e/support/chromium.ts';
import { KuboraServer } from '../../e2e/support/kubora_server.ts';
import { loadText } from '../support/cpu.ts';
import { buildWebPreview } from '../../e2e/support/web_preview.ts';

const marksScript = fileURLToPath(new URL('calendar_marks.js', import.meta.url));
// Cold starts scatter widely on a busy machine (a few take twice the median): enough rounds
// for a median that holds from run to run.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
// With a folder, one more cold start of each region is traced there after the measured ones
// (`<dates>.json`, for the Performance panel): its timeline and the main thread's JavaScript.
const TRACE_DIR = process.env.BENCH_TRACE;
const TRACE = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'loading',
  'netlog',
];
const TARGET_RATIO = 1.5;
const ZONE = 'Europe/Berlin';
const CATEGORIES = [
  { name: 'Restmüll', icon: 'restmuell.png' },
  { name: 'Biotonne', icon: 'biotonne.png' },
  { name: 'Papier', icon: 'papier.png' },
  { name: 'Gelber Sack', icon: 'gelber-sack.png' },
  { name: 'Glas', icon: 'glas.png' },
];
const REGIONS = [
  { name: 'Zehn Termine', dates: 10 },
  { name: 'Tausend Termine', dates: 1000 },
  { name: 'Zehntausend Termine', dates: 10_000 },
] as const;

function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** Today in the district. */
function today(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date());
}

/**
 * Every category on each day from today on, until the region has its count: the import refuses
 * a region left without dates to come, which those of this week's past days would be.
 */
function districtFile(): unknown {
  const first = today();
  const collectionDates = REGIONS.flatMap((region) =>
    Array.from({ length: region.dates }, (_, index) => ({
      region: region.name,
      category: CATEGORIES[index % CATEGORIES.length]!.name,
      date: addDays(first, Math.floor(index / CATEGORIES.length)),
    })),
  );
  return {
    regions: REGIONS.map((region) => ({ name: region.name })),
    categories: CATEGORIES,
    collection_dates: collectionDates,
  };
}

interface Device {
  readonly token: string;
  readonly regionId: number;
  readonly regionName: string;
}

async function cli(server: KuboraServer, args: readonly string[]): Promise<void> {
  const result = await server.cli(args);
  if (result.code !== 0) throw new Error(`${args[0]} failed:\n${result.stdout}${result.stderr}`);
}

/** A device bound to a region, as the district choice leaves it. */
async function deviceFor(server: KuboraServer, regionName: string): Promise<Device> {
  const token = `web-bench-${regionName.replace(/\W/g, '')}`;
  const registered = await server.api('register-device', { body: { device_token: token } });
  if (registered.status !== 200) throw new Error(`register-device: ${registered.status}`);
  const regions = await server.api('regions', { token });
  const region = (regions.body as { data: { id: number; name: string }[] }).data.find(
    (r) => r.name === regionName,
  );
  if (!region) throw new Error(`region ${regionName} missing`);
  const chosen = await server.api('set-region-preference', {
    token,
    body: { device_token: token, region_id: region.id },
  });
  if (chosen.status !== 200) throw new Error(`set-region-preference: ${chosen.status}`);
  return { token, regionId: region.id, regionName };
}

/**
 * One cold start of the preview with the district already chosen, so it goes straight to the
 * calendar: milliseconds from the calendar's first frame to the first frame with rows.
 */
async function openCalendar(
  browser: Browser,
  baseURL: string,
  device: Device,
  options: { tracePath?: string; storedCalendar?: string; keepStored?: boolean } = {},
): Promise<Timing> {
  const { tracePath, storedCalendar, keepStored } = options;
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    timezoneId: ZONE,
    locale: 'de-DE',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(
      (stored) => {
        for (const [key, value] of Object.entries(stored)) window.localStorage.setItem(key, value);
      },
      {
        web_push_token: device.token,
        device_token: device.token,
        location_id: String(device.regionId),
        location_name: device.regionName,
        // A repeat start: the calendar an earlier start stored.
        ...(storedCalendar === undefined ? {} : { [storedCalendarKey]: storedCalendar }),
      },
    );
    await page.addInitScript({ path: marksScript });
    if (tracePath !== undefined) {
      await browser.startTracing(page, { path: tracePath, screenshots: false, categories: TRACE });
    }
    await page.goto('/');
    const handle = await page.waitForFunction(
      () => {
        const marks = (window as unknown as { calendarMarks: Record<string, number | undefined> })
          .calendarMarks;
        const { opened, rows, openedQueued, rowsQueued } = marks;
        return opened !== undefined && opened >= 0 && (rows ?? -1) >= 0 && rowsQueued !== undefined
          ? { elapsed: rows! - opened, navigation: rows!, queued: rowsQueued - openedQueued! }
          : null;
      },
      undefined,
      { timeout: 30_000, polling: 50 },
    );
    const { elapsed, navigation, queued } = (await handle.jsonValue()) as {
      elapsed: number;
      navigation: number;
      queued: number;
    };
    // The request for the dates (start to last byte), for reading the figures: a long answer's
    // first rows may be drawn before it ends, so its entry is waited for.
    const entry = await page.waitForFunction(
      () =>
        performance
          .getEntriesByType('resource')
          .find((e) => e.name.endsWith('/collection-schedule'))?.duration,
      undefined,
      { timeout: 30_000, polling: 50 },
    );
    const request = (await entry.jsonValue()) as number;
    if (tracePath !== undefined) await browser.stopTracing();
    if (!keepStored) return { elapsed, navigation, queued, request };
    // The whole answer is stored once read.
    const stored = await page.waitForFunction(
      (key) => window.localStorage.getItem(key),
      storedCalendarKey,
      { timeout: 30_000, polling: 100 },
    );
    return { elapsed, navigation, queued, request, stored: (await stored.jsonValue()) as string };
  } finally {
    await context.close();
  }
}

interface Timing {
  /** Calendar's first frame to the first frame with rows, both painted. */
  readonly elapsed: number;
  /** The same, each mark taken behind the tasks queued before it (see calendar_marks.js). */
  readonly queued: number;
  /** The navigation's start to the first frame with rows. */
  readonly navigation: number;
  /** The request for the dates, start to last byte. */
  readonly request: number;
  /** The calendar the start stored, when asked for. */
  readonly stored?: string;
}

/** Where the preview keeps the last calendar loaded (services/stored_answers). */
const storedCalendarKey = 'stored_answer:answer_schedule.json';

/** The value below which the share `q` of the values lie, between neighbours. */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const below = Math.floor(at);
  const above = Math.min(below + 1, sorted.length - 1);
  return sorted[below]! + (sorted[above]! - sorted[below]!) * (at - below);
}

function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

async function main(): Promise<void> {
  const workDir = await mkdtemp(path.join(tmpdir(), 'kubora-bench-calendar-'));
  const webRoot = path.join(workDir, 'web');
  console.log('building the web preview ...');
  buildWebPreview(webRoot);
  const server = await KuboraServer.create(webRoot, {
    // Every cold start registers the device again; dozens of them follow within a minute.
    KUBORA_REGISTER_RATE_LIMIT: '100000',
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    await cli(server, ['migrate']);
    const file = path.join(workDir, 'district.json');
    await writeFile(file, JSON.stringify(districtFile()));
    await cli(server, ['import', file]);
    await server.start();

    const devices = new Map<string, Device>();
    for (const region of REGIONS) devices.set(region.name, await deviceFor(server, region.name));
    const times = new Map<string, Timing[]>(REGIONS.map((r) => [r.name, []]));
    // The longest calendar as its start stores it, for the repeat starts drawn from it.
    const longest = REGIONS[REGIONS.length - 1]!;
    const { stored: storedCalendar } = await openCalendar(
      browser,
      server.baseURL,
      devices.get(longest.name)!,
      { keepStored: true },
    );
    const fromStored: Timing[] = [];
    // One warm-up start each (caches of browser and server), then alternate the regions, each
    // round starting one region later: a start right after the long answer's (the browser and
    // the server still clearing up after it) falls to each region as often.
    for (let round = 0; round <= ROUNDS; round += 1) {
      const order = REGIONS.map((_, index) => REGIONS[(index + round) % REGIONS.length]!);
      for (const region of order) {
        const timing = await openCalendar(browser, server.baseURL, devices.get(region.name)!);
        if (round > 0) times.get(region.name)!.push(timing);
      }
      const repeat = await openCalendar(browser, server.baseURL, devices.get(longest.name)!, {
        storedCalendar,
      });
      if (round > 0) fromStored.push(repeat);
    }

    if (TRACE_DIR !== undefined) {
      await mkdir(TRACE_DIR, { recursive: true });
      for (const region of REGIONS) {
        const tracePath = path.join(TRACE_DIR, `${region.dates}.json`);
        await openCalendar(browser, server.baseURL, devices.get(region.name)!, { tracePath });
      }
      console.log(`traces of one cold start each in ${TRACE_DIR}`);
    }

    const [fewest, ...more] = REGIONS;
    for (const [label, pick] of [
      ['calendar frame to first drawn rows', (t: Timing) => t.elapsed],
      ['navigation to first drawn rows', (t: Timing) => t.navigation],
    ] as const) {
      const values = (name: string) => times.get(name)!.map(pick);
      console.log(`${label} (median of ${ROUNDS} cold starts; ${loadText()}):`);
      for (const region of REGIONS) {
        const all = values(region.name);
        const request = median(times.get(region.name)!.map((t) => t.request));
        console.log(
          `  ${String(region.dates).padStart(6)} dates: ${median(all).toFixed(1)} ms ` +
            `(middle half ${quantile(all, 0.25).toFixed(1)}-${quantile(all, 0.75).toFixed(1)}, ` +
            `min ${Math.min(...all).toFixed(1)}, max ${Math.max(...all).toFixed(1)}; ` +
            `the request, start to last byte, ${request.toFixed(1)} ms)`,
        );
      }
      const base = median(values(fewest.name));
      for (const region of more) {
        const ratio = median(values(region.name)) / base;
        console.log(
          `  ratio ${region.dates}/${fewest.dates}: ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ` +
            `${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`,
        );
      }
    }
    // A repeat start draws the stored calendar before its request has answered.
    const storedRows = median(fromStored.map((t) => t.navigation));
    const storedRatio = storedRows / median(times.get(fewest.name)!.map((t) => t.navigation));
    console.log(
      `stored calendar of ${longest.dates} dates (${(storedCalendar!.length / 1024).toFixed(0)} KB ` +
        `as stored), read back on a repeat start: navigation to first drawn rows ` +
        `${storedRows.toFixed(1)} ms (median of ${ROUNDS}); ratio to ${fewest.dates} dates cold ` +
        `${storedRatio.toFixed(2)} (target <= ${TARGET_RATIO}) ` +
        `${storedRatio <= TARGET_RATIO ? 'met' : 'NOT met'}`,
    );
    // The earlier marks, for comparison: behind whatever was queued before them.
    const queued = (name: string) => median(times.get(name)!.map((t) => t.queued));
    console.log(
      '  frame to rows, marks behind the tasks queued before them: ' +
        REGIONS.map((region) => `${region.dates} dates ${queued(region.name).toFixed(1)} ms`).join(
          ', ',
        ) +
        more
          .map(
            (region) =>
              `; ratio ${region.dates}/${fewest.dates} ` +
              (queued(region.name) / queued(fewest.name)).toFixed(2),
          )
          .join(''),
    );
  } finally {
    await browser.close();
    await server.dispose();
    await rm(workDir, { recursive: true, force: true });
  }
}

await main();
