// The audit trail, newest first, filtered by date range, operator and kind, a hundred entries
// a page; the same selection as a CSV download.
import { stringify } from 'csv-stringify/sync';
import type { FastifyPluginAsync } from 'fastify';
import { addDays, isCalendarDay, toDbTime, zonedInstant } from '../../db/time.ts';
import { AUDIT_KINDS, isAuditKind, listAudit, type AuditFilter } from '../audit.ts';
import { renderPage, type ConsoleContext } from '../context.ts';
import { formatInstant } from '../format.ts';
import { dayField } from '../forms.ts';
import { listOperators } from '../operators.ts';
import { csvCell } from '../report_csv.ts';

const PAGE_SIZE = 100;
/** A download holds at most this many entries (a year of a busy console). */
const CSV_LIMIT = 100_000;

type Query = { art?: string; vor?: string; von?: string; bis?: string; wer?: string };

/** The filter of the query: days in the district's zone, `bis` included. */
function filterOf(query: Query, timeZone: string) {
  const kind = isAuditKind(query.art) ? query.art : undefined;
  // A day the field sends (YYYY-MM-DD) or one typed as TT.MM.JJJJ; anything else: no bound.
  const day = (name: 'von' | 'bis') => {
    const value = dayField(query, name);
    return isCalendarDay(value) ? value : '';
  };
  const von = day('von');
  const bis = day('bis');
  const wer = (query.wer ?? '').trim().slice(0, 254);
  const filter: AuditFilter = {
    ...(kind ? { kind } : {}),
    ...(wer ? { actor: wer } : {}),
    ...(von ? { from: toDbTime(zonedInstant(von, timeZone)) } : {}),
    ...(bis ? { until: toDbTime(zonedInstant(addDays(bis, 1), timeZone)) } : {}),
  };
  const params: Record<string, string> = {
    ...(kind ? { art: kind } : {}),
    ...(von ? { von } : {}),
    ...(bis ? { bis } : {}),
    ...(wer ? { wer } : {}),
  };
  return { filter, params, kind: kind ?? '', von, bis, wer };
}

/** A stored before/after record as lines "key: value", for reading, not for parsing. */
function lines(json: string | null): string[] {
  // A missing record gives no lines at all. A stored JSON null or bare value still gives one, so
  // "null" reads as the single line "null".
  if (json === null) return [];
  const value = JSON.parse(json) as unknown;
  if (value === null || typeof value !== 'object') return [String(value)];
  // Strings are printed bare and other values as JSON: {"name":"Nord","id":3} becomes "name: Nord"
  // and "id: 3". An empty timings list shows a dash instead of nothing.
  return Object.entries(value as Record<string, unknown>).map(([key, v]) =>
    key === 'timings' && Array.isArray(v)
      ? `Öffnungszeiten: ${v.map((t: { available_days: string; available_times: string }) => `${t.available_days} ${t.available_times}`).join('; ') || '–'}`
      : `${key}: ${typeof v === 'string' ? v : JSON.stringify(v)}`,
  );
}

const label = new Map(AUDIT_KINDS.map((k) => [k.kind, k.label]));

export const auditRoutes: FastifyPluginAsync<ConsoleContext> = async (app, context) => {
  app.get<{ Querystring: Query }>('/audit', async (request, reply) => {
    const { filter, params, kind, von, bis, wer } = filterOf(request.query, context.timeZone);
    const before = /^\d{1,12}$/.test(request.query.vor ?? '')
      ? Number(request.query.vor)
      : undefined;
    const entries = await listAudit(context.db, {
      ...filter,
      ...(before !== undefined ? { beforeId: before } : {}),
      limit: PAGE_SIZE + 1,
    });
    const shown = entries.slice(0, PAGE_SIZE);
    const operators = (await listOperators(context.db)).map((o) => o.email);
    return renderPage(request, reply, 'audit', {
      title: 'Änderungsprotokoll',
      current: '/admin/audit',
      kinds: AUDIT_KINDS,
      kind,
      von,
      bis,
      wer,
      // Who acted: the team, and whoever the filter names (a former address, the command line).
      actors: wer && !operators.includes(wer) ? [...operators, wer] : operators,
      download: `/admin/audit.csv${Object.keys(params).length ? `?${new URLSearchParams(params).toString()}` : ''}`,
      entries: shown.map((e) => ({
        ...e,
        when: formatInstant(e.at, context.timeZone),
        kindLabel: label.get(e.kind) ?? e.kind,
        beforeLines: lines(e.before),
        afterLines: lines(e.after),
      })),
      older:
        entries.length > PAGE_SIZE
          ? `/admin/audit?${new URLSearchParams({ ...params, vor: String(shown.at(-1)!.id) }).toString()}`
          : null,
    });
  });

  app.get<{ Querystring: Query }>('/audit.csv', async (request, reply) => {
    const { filter } = filterOf(request.query, context.timeZone);
    const entries = await listAudit(context.db, { ...filter, limit: CSV_LIMIT });
    const records = [
      ['Wann', 'Wer', 'Art', 'Aktion', 'Betreff', 'Vorher', 'Nachher'],
      ...entries.map((e) => [
        formatInstant(e.at, context.timeZone),
        e.actor,
        label.get(e.kind) ?? e.kind,
        e.action,
        e.subject,
        lines(e.before).join('\n'),
        lines(e.after).join('\n'),
      ]),
    ].map((row) => row.map(csvCell));
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="aenderungsprotokoll.csv"')
      .send('\uFEFF' + stringify(records, { delimiter: ';', record_delimiter: '\r\n' }));
  });
};
