// Bar charts of the delivery report, drawn on the server as SVG: one bar per day, its series
// stacked. The page shows a table of the same figures next to each chart.
const WIDTH = 720;
const HEIGHT = 220;
const LEFT = 44;
const RIGHT = 8;
const TOP = 12;
const BOTTOM = 28;

export interface ChartSeries {
  label: string;
  /** CSS class of its bars (colours live in the stylesheet). */
  className: string;
  values: readonly number[];
}

export interface BarChart {
  id: string;
  title: string;
  days: readonly string[];
  series: readonly ChartSeries[];
}

const escapeXml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The smallest of 1, 2, 5 × 10^n at or above `value` (at least 1), for the axis. */
export function niceCeiling(value: number): number {
  if (value <= 1) return 1;
  const power = 10 ** Math.floor(Math.log10(value));
  for (const step of [1, 2, 5, 10]) if (step * power >= value) return step * power;
  return 10 * power;
}

const shortDay = (day: string) => `${day.slice(8, 10)}.${day.slice(5, 7)}.`;

export function renderBarChart(chart: BarChart): string {
  const count = chart.days.length;
  const totals = chart.days.map((_, i) =>
    chart.series.reduce((sum, s) => sum + (s.values[i] ?? 0), 0),
  );
  const top = niceCeiling(Math.max(0, ...totals));
  const plotWidth = WIDTH - LEFT - RIGHT;
  const plotHeight = HEIGHT - TOP - BOTTOM;
  const slot = plotWidth / Math.max(1, count);
  const barWidth = Math.max(2, slot * 0.7);
  const y = (value: number) => TOP + plotHeight - (value / top) * plotHeight;
  const parts: string[] = [
    `<svg class="chart" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-labelledby="${chart.id}-title" focusable="false">`,
    `<title id="${chart.id}-title">${escapeXml(chart.title)}</title>`,
  ];
  // Counts are whole numbers: no tick between them.
  for (const tick of [0, top / 2, top].filter(Number.isInteger)) {
    const ty = y(tick).toFixed(1);
    parts.push(
      `<line class="grid" x1="${LEFT}" x2="${WIDTH - RIGHT}" y1="${ty}" y2="${ty}"/>`,
      `<text class="axis" x="${LEFT - 6}" y="${ty}" text-anchor="end" dominant-baseline="middle">${tick.toLocaleString('de-DE')}</text>`,
    );
  }
  // A label every few days, so that they never overlap.
  const labelEvery = Math.ceil(count / 10);
  chart.days.forEach((day, i) => {
    const x = LEFT + i * slot + (slot - barWidth) / 2;
    let base = 0;
    for (const series of chart.series) {
      const value = series.values[i] ?? 0;
      if (value > 0) {
        const y0 = y(base);
        const y1 = y(base + value);
        parts.push(
          `<rect class="${series.className}" x="${x.toFixed(1)}" y="${y1.toFixed(1)}" width="${barWidth.toFixed(1)}" height="${Math.max(0.5, y0 - y1).toFixed(1)}"/>`,
        );
      }
      base += value;
    }
    if (i % labelEvery === 0) {
      parts.push(
        `<text class="axis" x="${(x + barWidth / 2).toFixed(1)}" y="${HEIGHT - 8}" text-anchor="middle">${shortDay(day)}</text>`,
      );
    }
  });
  parts.push('</svg>');
  return parts.join('');
}
