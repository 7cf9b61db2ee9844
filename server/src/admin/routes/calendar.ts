// Calendar upload: a file (ICS, CSV or JSON) becomes a preview of what importing it would do;
// the operator applies or discards it. Plain multipart forms, no script needed.
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { localDay, toDbTime } from '../../db/time.ts';
import { ImportError } from '../../import/district_data.ts';
import type { ImportFormat } from '../../import/import_file.ts';
import {
  applyPreview,
  createPreview,
  decodeUpload,
  discardUpload,
  findUpload,
  formatOfName,
  isStale,
  refreshPreview,
  StalePreview,
  summaryOf,
  UPLOAD_LIMIT_BYTES,
  uploadMapping,
  type CalendarUpload,
  type UploadEnvironment,
  type UploadSummary,
} from '../calendar_uploads.ts';
import { manyRemovals, type RegionRemoval } from '../../import/removal_warning.ts';
import { changeText, devicesText } from '../change_text.ts';
import { changed, renderPage, signedIn, type ConsoleContext } from '../context.ts';
import { formatDay } from '../format.ts';
import { germanImportError } from '../import_error_text.ts';

/**
 * The form as the multipart parser leaves it: file fields as name and bytes, the others as text.
 * It comes from the client and the type is not enforced at run time, which is why the handler
 * tests each text field before using it.
 */
interface UploadBody {
  _csrf?: string;
  datei?: { fileName: string; bytes: Buffer };
  format?: string;
  region?: string;
  /** The mapping: a file, `PATTERN=CATEGORY` lines, list splitting. */
  zuordnung?: { fileName: string; bytes: Buffer };
  regeln?: string;
  listen_teilen?: string;
  /** `nur`: "Nur diese Termine ändern"; anything else replaces the calendar. */
  umfang?: string;
}

/**
 * Only the value '1' counts as confirmation.
 */
interface ApplyBody {
  _csrf?: string;
  /** The extra confirmation an upload that removes many days asks for. */
  entfernen_bestaetigt?: string;
}

/**
 * Fields whose files reach the handler. Another file field needs its name here and a higher
 * `files` limit in the multipart options.
 */
const UPLOAD_FILES = ['datei', 'zuordnung'];

/**
 * The handler compares `umfang` with 'nur' only, so a third scope would act as a replacement until
 * the handler knows it.
 */
const SCOPES: readonly { value: string; label: string; hint: string }[] = [
  {
    value: 'ersetzen',
    label: 'Kalender ersetzen',
    hint: 'Die Termine der Datei werden der ganze Kalender jeder Region, die sie nennt: was die Datei nicht enthält, entfällt.',
  },
  {
    value: 'nur',
    label: 'Nur diese Termine ändern',
    hint: 'Für eine Datei mit einzelnen Terminen: je Region und Kategorie ersetzen ihre Termine nur die Termine derselben Kalenderwochen; alle anderen bleiben.',
  },
];

/**
 * The empty value leaves the choice to formatOfName. The others must match the list the upload
 * handler accepts.
 */
const FORMATS: readonly { value: string; label: string }[] = [
  { value: '', label: 'nach der Dateiendung' },
  { value: 'csv', label: 'CSV' },
  { value: 'ics', label: 'ICS (iCalendar)' },
  { value: 'json', label: 'JSON' },
];

/**
 * Follows the enforced limit, so text and check cannot drift apart: 5,242,880 bytes would read "5
 * MB".
 */
const LIMIT_TEXT = `${UPLOAD_LIMIT_BYTES / 1024 / 1024} MB`;

/** The summary as the preview and result pages show it. */
const counted = (n: number, one: string, many: string) =>
  `${n.toLocaleString('de-DE')} ${n === 1 ? one : many}`;

/**
 * With 1200 days before, 300 removed, 1 added and 901 after, the text reads "300 kommende Termine
 * entfallen (bisher 1.200, danach 901, 1 neuer)." after the region's name. The part about new days
 * is left out when there are none.
 */
const removalText = (r: RegionRemoval) =>
  `${r.region}: ${counted(r.removed, 'kommender Termin entfällt', 'kommende Termine entfallen')}` +
  ` (bisher ${r.before.toLocaleString('de-DE')}, danach ${r.after.toLocaleString('de-DE')}` +
  `${r.added > 0 ? `, ${counted(r.added, 'neuer', 'neue')}` : ''}).`;

/**
 * `today` is the day stored with the upload, not the current one, so the removals listed here are
 * the same ones the apply route asks the operator to confirm.
 */
function summaryView(summary: UploadSummary, today: string) {
  const parts = [
    counted(summary.collectionDates, 'Termin', 'Termine'),
    counted(summary.regions, 'Region', 'Regionen'),
  ];
  // Dates and regions are named even at zero, categories only when there are some.
  if (summary.categories > 0) parts.push(counted(summary.categories, 'Kategorie', 'Kategorien'));
  // Null and zero differ: null leaves the line out, while zero is still shown, with the note that
  // the existing ones are replaced.
  if (summary.selfDisposals !== null)
    parts.push(
      `${counted(summary.selfDisposals, 'Wertstoffhof', 'Wertstoffhöfe')} (ersetzen die bisherigen)`,
    );
  if (summary.company) parts.push('Firmendaten');
  return {
    totalsText: parts.join(', '),
    groups: summary.dateChanges.map((g) => ({
      ...g,
      addedDays: g.added.map(formatDay),
      removedDays: g.removed.map(formatDay),
    })),
    alerts: summary.changeAlerts.map((a) => ({
      ...a,
      text: changeText(a),
      devicesText: devicesText(a.devices),
      // The day the alert's delivery records are kept under.
      reportDay: a.addedDay ?? a.removedDay,
    })),
    mapped: summary.mapping.mapped.map((m) => ({
      ...m,
      categoriesText: m.categories.join(', '),
      countText: counted(m.count, 'Eintrag', 'Einträge'),
    })),
    skipped: summary.mapping.skipped.map((s) => ({
      ...s,
      countText: counted(s.count, 'Eintrag', 'Einträge'),
    })),
    unusedRules: summary.mapping.unusedRules,
    removals: manyRemovals(summary.dateChanges, today).map(removalText),
  };
}

/**
 * An upload is stored as a preview and then lives under its own id, where it can be applied,
 * refreshed or discarded. Each of those routes loads it through uploadOf first.
 */
export const calendarRoutes: FastifyPluginAsync<ConsoleContext> = async (app, context) => {
  const { db } = context;
  // A function rather than a constant, because the server runs past midnight. `today` and `now`
  // come from the same reading of the clock.
  const environment = (): UploadEnvironment => {
    const now = context.now();
    return {
      iconsDir: context.iconsDir,
      timeZone: context.timeZone,
      today: localDay(now, context.timeZone),
      changeAlertDays: context.changeAlertDays,
      horizonMonths: context.importHorizonMonths,
      now: toDbTime(now),
      metrics: context.metrics,
    };
  };

  // Names, not ids: the region of an ICS file is chosen and checked by name.
  const regionNames = async () =>
    (await db.selectFrom('regions').select('name').orderBy('name').execute()).map((r) => r.name);

  // Shows the form empty, with errors or with a notice. Only text fields and choices are refilled;
  // a browser does not let a page preset a file field, so files must be chosen again after an
  // error.
  const uploadPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    state: {
      errors?: Record<string, string>;
      importError?: string;
      values?: UploadBody;
      notice?: string;
    },
    status = 200,
  ) =>
    renderPage(
      request,
      reply,
      'calendar_upload',
      {
        title: 'Kalender hochladen',
        current: '/admin/calendar',
        formats: FORMATS,
        regions: await regionNames(),
        limit: LIMIT_TEXT,
        values: {
          format: state.values?.format ?? '',
          region: state.values?.region ?? '',
          regeln: state.values?.regeln ?? '',
          listen_teilen: state.values?.listen_teilen === '1',
          umfang: state.values?.umfang === 'nur' ? 'nur' : 'ersetzen',
        },
        scopes: SCOPES,
        errors: state.errors ?? {},
        importError: state.importError ?? null,
        notice: state.notice ?? null,
      },
      status,
    );

  // Serves an upload both before and after it was applied; applied_at decides which. A caller that
  // already knows the preview is stale passes staleNow, otherwise isStale is asked.
  const previewPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    upload: CalendarUpload,
    notice: string | null,
    status = 200,
    staleNow?: boolean,
    confirmError?: string,
  ) =>
    renderPage(
      request,
      reply,
      'calendar_preview',
      {
        title: upload.applied_at ? 'Kalender übernommen' : 'Vorschau des Kalenders',
        current: '/admin/calendar',
        upload,
        applied: upload.applied_at !== null,
        stale: staleNow ?? (await isStale(db, upload, environment().today)),
        notice,
        onlyListed: upload.only_listed === 1,
        confirmError: confirmError ?? null,
        ...summaryView(summaryOf(upload), upload.today),
      },
      status,
    );

  // Shared by apply and refresh: the operator stays on the preview and reads why the import was
  // refused.
  const notApplied = (
    request: FastifyRequest,
    reply: FastifyReply,
    upload: CalendarUpload,
    error: ImportError,
  ) =>
    previewPage(
      request,
      reply,
      upload,
      `Nicht übernommen: ${germanImportError(error.message)}`,
      422,
    );

  // The lookup takes the signed-in operator's id along with the upload's. A missing upload is
  // thrown as an error whose statusCode Fastify turns into a 404, so callers can rely on getting
  // one.
  const uploadOf = async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const upload = await findUpload(db, signedIn(request).operatorId, request.params.id);
    if (!upload) throw Object.assign(new Error('no such upload'), { statusCode: 404 });
    return upload;
  };

  app.get<{ Querystring: { verworfen?: string } }>('/calendar', (request, reply) =>
    uploadPage(
      request,
      reply,
      request.query.verworfen
        ? { notice: 'Die Vorschau wurde verworfen; nichts wurde geändert.' }
        : {},
    ),
  );

  // Fastify keeps plugins and error handlers inside the scope that registers them, so the
  // multipart parser and the size message below apply to the upload route alone. The other forms
  // go through the outer parser.
  await app.register(async (scope) => {
    // With 'keyValues' each part's value lands in request.body under its field name. The limits
    // follow the form: two files (UPLOAD_FILES) and six other fields (_csrf, format, region,
    // regeln, listen_teilen, umfang). fieldSize caps the typed rules at 65,536 bytes.
    await scope.register(multipart, {
      attachFieldsToBody: 'keyValues',
      limits: {
        fileSize: UPLOAD_LIMIT_BYTES,
        files: 2,
        fields: 6,
        fieldSize: 64 * 1024,
        parts: 9,
      },
      // The file is read even if its field is unknown, because a part left unread would stall the
      // request. toBuffer rejects a file above the size limit, which the error handler below picks
      // up. The value set here is what the body receives.
      async onFile(part: MultipartFile) {
        const bytes = await part.toBuffer();
        // Only the two file fields are kept (empty when none was chosen); others are dropped.
        (part as unknown as { value: unknown }).value = UPLOAD_FILES.includes(part.fieldname)
          ? { fileName: part.filename, bytes }
          : undefined;
      },
    });
    // An oversized file fails while the body is still being parsed, before the route runs, so the
    // form comes back without the other input. Rethrown errors go on to the outer error handler.
    scope.setErrorHandler(async (error: FastifyError, request, reply) => {
      if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
        return uploadPage(
          request,
          reply,
          { errors: { datei: `Die Datei ist größer als ${LIMIT_TEXT}.` } },
          413,
        );
      }
      throw error;
    });

    // Field errors are collected first and shown together; nothing is stored until the form
    // passes. Problems with the content surface later as an ImportError and are shown above the
    // refilled form.
    scope.post<{ Body: UploadBody }>('/calendar', async (request, reply) => {
      const session = signedIn(request);
      const body = request.body ?? {};
      const errors: Record<string, string> = {};
      const file = body.datei;
      const chosen = typeof body.format === 'string' ? body.format : '';
      let format: ImportFormat | null = null;
      // A file of zero bytes counts as none chosen.
      if (!file || file.bytes.length === 0) {
        errors.datei = 'Bitte eine Kalenderdatei (ICS, CSV oder JSON) auswählen.';
      } else if (chosen !== '') {
        // A chosen format wins over the file name, so a .txt file can be read as CSV. The list is
        // tested at run time because the cast checks nothing.
        format = ['csv', 'ics', 'json'].includes(chosen) ? (chosen as ImportFormat) : null;
        if (!format) errors.format = 'Bitte ein Format aus der Liste wählen.';
      } else {
        format = formatOfName(file.fileName);
        if (!format)
          errors.format =
            'Das Format ist an der Dateiendung nicht zu erkennen: bitte CSV, ICS oder JSON wählen.';
      }
      const region = typeof body.region === 'string' ? body.region.trim() : '';
      // Only an ICS file needs a region from the form; for CSV and JSON the field is ignored and
      // null is passed on.
      if (format === 'ics' && region === '') {
        errors.region = 'Eine ICS-Datei ist der Kalender einer Region: bitte die Region wählen.';
      } else if (format === 'ics' && !(await regionNames()).includes(region)) {
        errors.region = 'Bitte eine Region aus der Liste wählen.';
      }
      // A browser sends the file field unchosen as an empty part.
      const mappingFile =
        Buffer.isBuffer(body.zuordnung?.bytes) && body.zuordnung.bytes.length > 0
          ? body.zuordnung
          : undefined;
      const rules = typeof body.regeln === 'string' ? body.regeln : '';
      const splitLists = body.listen_teilen === '1';
      const onlyListed = body.umfang === 'nur';
      const values = {
        format: chosen,
        region,
        regeln: rules,
        listen_teilen: splitLists ? '1' : '',
        umfang: onlyListed ? 'nur' : 'ersetzen',
      };
      // A missing file or format has already left an error above; testing both again lets the
      // compiler treat them as present from here on.
      if (Object.keys(errors).length > 0 || !file || !format) {
        return uploadPage(request, reply, { errors, values }, 422);
      }
      // Building the mapping and decoding the file are inside the block too, so an ImportError
      // from either is shown on the form like one from the preview itself.
      try {
        const mapping = uploadMapping({
          rules,
          splitLists,
          ...(mappingFile ? { file: mappingFile } : {}),
        });
        const id = await createPreview(
          db,
          session.operatorId,
          {
            fileName: file.fileName.slice(0, 200),
            content: decodeUpload(file.bytes),
            format,
            region: format === 'ics' ? region : null,
            mapping,
            onlyListed,
          },
          environment(),
        );
        return reply.redirect(`/admin/calendar/${id}`, 303);
      } catch (error) {
        // Anything other than an ImportError is not the file's fault and goes to the error
        // handler.
        if (!(error instanceof ImportError)) throw error;
        return uploadPage(
          request,
          reply,
          { importError: germanImportError(error.message), values },
          422,
        );
      }
    });
  });

  app.get<{ Params: { id: string } }>('/calendar/:id', async (request, reply) =>
    previewPage(request, reply, await uploadOf(request), null),
  );

  // The confirmation comes before applying, and each refusal returns to the same preview: 422 for
  // a missing confirmation or an ImportError, 409 for a stale preview.
  app.post<{ Params: { id: string }; Body: ApplyBody }>(
    '/calendar/:id/apply',
    async (request, reply) => {
      const upload = await uploadOf(request);
      // The same call with the same day as on the preview page, so confirmation is demanded
      // exactly when the page lists removals. An upload already applied is not asked again.
      const removes = manyRemovals(summaryOf(upload).dateChanges, upload.today).length > 0;
      if (removes && upload.applied_at === null && request.body?.entfernen_bestaetigt !== '1') {
        return previewPage(
          request,
          reply,
          upload,
          null,
          422,
          undefined,
          'Bitte bestätigen Sie, dass diese Termine entfallen sollen.',
        );
      }
      try {
        await applyPreview(db, upload, signedIn(request).email, environment());
      } catch (error) {
        // Passing true marks the page as stale without asking isStale once more.
        if (error instanceof StalePreview) {
          return previewPage(
            request,
            reply,
            upload,
            'Die Daten haben sich seit dieser Vorschau geändert. Bitte erstellen Sie die Vorschau neu und prüfen Sie sie, bevor Sie sie übernehmen.',
            409,
            true,
          );
        }
        // The data changed under the preview in a way the file no longer fits.
        if (error instanceof ImportError) return notApplied(request, reply, upload, error);
        throw error;
      }
      // Reached only when applyPreview did not throw; a refused import returns before it.
      await changed(context);
      return reply.redirect(`/admin/calendar/${upload.id}`, 303);
    },
  );

  // An applied upload is not computed again; the redirect just shows it as it was applied.
  app.post<{ Params: { id: string } }>('/calendar/:id/refresh', async (request, reply) => {
    const upload = await uploadOf(request);
    if (upload.applied_at === null) {
      try {
        await refreshPreview(db, upload, environment());
      } catch (error) {
        if (!(error instanceof ImportError)) throw error;
        return notApplied(request, reply, upload, error);
      }
    }
    return reply.redirect(`/admin/calendar/${upload.id}`, 303);
  });

  // The redirect goes to the upload form rather than back to the preview, and `verworfen` makes
  // that page show its notice.
  app.post<{ Params: { id: string } }>('/calendar/:id/discard', async (request, reply) => {
    await discardUpload(db, await uploadOf(request));
    return reply.redirect('/admin/calendar?verworfen=1', 303);
  });
};
