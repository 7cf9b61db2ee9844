// The audit trail, newest first, filtered by kind, a hundred entries a page.
import type { FastifyPluginAsync } from 'fastify';
import { AUDIT_KINDS, isAuditKind, listAudit } from '../audit.ts';
import { renderPage, type ConsoleContext } from '../context.ts';
import { formatInstant } from '../format.ts';

const PAGE_SIZE = 100;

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

export const auditRoutes: FastifyPluginAsync<ConsoleContext> = async (app, context) => {
  app.get<{ Querystring: { art?: string; vor?: string } }>('/audit', async (request, reply) => {
    // An unknown kind is ignored and the unfiltered trail is shown, rather than an error.
    const kind = isAuditKind(request.query.art) ? request.query.art : undefined;
    // Twelve digits stay well below the largest exact integer of a number, so the id survives the
    // conversion.
    const before = /^\d{1,12}$/.test(request.query.vor ?? '')
      ? Number(request.query.vor)
      : undefined;
    // One row more than a page is read, to learn whether older entries exist without a count. 101
    // rows show 100 and a link; exactly 100 show no link.
    const entries = await listAudit(context.db, {
      ...(kind ? { kind } : {}),
      ...(before !== undefined ? { beforeId: before } : {}),
      limit: PAGE_SIZE + 1,
    });
    const shown = entries.slice(0, PAGE_SIZE);
    const label = new Map(AUDIT_KINDS.map((k) => [k.kind, k.label]));
    return renderPage(request, reply, 'audit', {
      title: 'Änderungsprotokoll',
      current: '/admin/audit',
      kinds: AUDIT_KINDS,
      kind: kind ?? '',
      entries: shown.map((e) => ({
        ...e,
        when: formatInstant(e.at, context.timeZone),
        kindLabel: label.get(e.kind) ?? e.kind,
        beforeLines: lines(e.before),
        afterLines: lines(e.after),
      })),
      older:
        entries.length > PAGE_SIZE
          ? `/admin/audit?${new URLSearchParams({ ...(kind ? { art: kind } : {}), vor: String(shown.at(-1)!.id) }).toString()}`
          : null,
    });
  });
};
