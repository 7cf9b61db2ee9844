// How much of each script a page had not run by a moment, from Chromium's block coverage (the
// coverage the browser's own unused-JavaScript audit reads): a byte counts as run when the
// innermost range holding it ran at least once.
import type { Page } from 'playwright';

type ScriptCoverage = Awaited<ReturnType<Page['coverage']['stopJSCoverage']>>[number];

export interface ScriptUse {
  readonly file: string;
  readonly bytes: number;
  readonly unusedBytes: number;
  /** On the wire (compressed), and the unused part of it in the same share. */
  readonly wireBytes: number;
  readonly unusedWireBytes: number;
}

/** The share of `entry`'s source that no range with a count above zero holds innermost. */
export function unusedShare(entry: ScriptCoverage): number {
  const length = entry.source?.length ?? 0;
  if (length === 0) return 0;
  // Outer ranges first, so that the ranges nested in them paint over them.
  const ranges = entry.functions
    .flatMap((fn) => fn.ranges)
    .sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  const ran = new Uint8Array(length);
  for (const range of ranges) ran.fill(range.count > 0 ? 1 : 0, range.startOffset, range.endOffset);
  let unused = 0;
  for (const byte of ran) unused += 1 - byte;
  return unused / length;
}

/** Starts the coverage; the returned function stops it and reads each script of the origin. */
export async function coverScripts(page: Page): Promise<() => Promise<ScriptUse[]>> {
  await page.coverage.startJSCoverage({ resetOnNavigation: false });
  return async () => {
    const wire = new Map(
      await page.evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
          (entry) => [entry.name, entry.encodedBodySize] as const,
        ),
      ),
    );
    const origin = new URL(page.url()).origin;
    const entries = await page.coverage.stopJSCoverage();
    return entries
      .filter((entry) => entry.url.startsWith(origin) && entry.source !== undefined)
      .map((entry) => {
        const share = unusedShare(entry);
        const bytes = Buffer.byteLength(entry.source!);
        const wireBytes = wire.get(entry.url) ?? 0;
        return {
          file: new URL(entry.url).pathname.split('/').pop()!,
          bytes,
          unusedBytes: Math.round(bytes * share),
          wireBytes,
          unusedWireBytes: Math.round(wireBytes * share),
        };
      });
  };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(0);

/** "unused 512 of 1038 KB (on the wire 150 of 300 KB): a.js 500/1000 KB (...)". */
export function unusedText(uses: readonly ScriptUse[]): string {
  const sum = (pick: (use: ScriptUse) => number) => uses.reduce((s, use) => s + pick(use), 0);
  const scripts = uses.map(
    (use) =>
      `${use.file} ${kb(use.unusedBytes)}/${kb(use.bytes)} KB ` +
      `(wire ${kb(use.unusedWireBytes)}/${kb(use.wireBytes)})`,
  );
  return (
    `unused ${kb(sum((u) => u.unusedBytes))} of ${kb(sum((u) => u.bytes))} KB ` +
    `(on the wire ${kb(sum((u) => u.unusedWireBytes))} of ${kb(sum((u) => u.wireBytes))} KB): ` +
    scripts.join(', ')
  );
}
