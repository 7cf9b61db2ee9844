// The street directory in the console: search, add, edit and remove entries, import a whole
// directory (CSV or JSON) and feeds of one street each, both with a dry run. A broken file
// shows the import's error naming its line, and nothing is written.
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { localDay, toDbTime } from '../../db/time.ts';
import { ImportError } from '../../import/district_data.ts';
import { importStreetFeeds, type StreetFeedSummary } from '../../import/street_feeds.ts';
import {
  addStreet,
  listStreets,
  removeStreet,
  replaceDirectory,
  runOf,
  streetKey,
  StreetConflict,
  updateStreet,
  type DirectorySummary,
  type StreetEdit,
} from '../../streets/directory.ts';
import { runText, SIDE_WORDS } from '../../streets/house_numbers.ts';
import { readStreetFile } from '../../streets/read_directory.ts';
import { StreetIndex } from '../../streets/street_search.ts';
import { recordAudit } from '../audit.ts';
import {
  auditSummary,
  decodeUpload,
  UPLOAD_LIMIT_BYTES,
  uploadMapping,
} from '../calendar_uploads.ts';
import { changed, renderPage, signedIn, type ConsoleContext } from '../context.ts';
import { germanImportError } from '../import_error_text.ts';
import { checkText, field, type FieldErrors, type FormBody } from '../forms.ts';
import { districtTables, withConsoleTables } from '../schema.ts';

const CURRENT = '/admin/streets';
/**
 * One to five digits and nothing else, so a sign, a space or a suffix such as "12a" fails. "0"
 * still matches, which is why readForm also checks that the number is at least 1.
 */
const NUMBER = /^\d{1,5}$/;
/** Entries listed on the page at most; the search finds the others. */
const MAX_LISTED = 500;
/**
 * The form's choices and also the list readForm checks a posted side against, so a value added
 * here is both offered and accepted.
 */
const SIDES = (['all', 'odd', 'even'] as const).map((value) => ({
  value,
  label: SIDE_WORDS[value],
}));

/**
 * What onFile below stores in the body for a file: the name is kept beside the bytes because both
 * imports need it for reading, messages or the audit entry.
 */
interface UploadedFile {
  fileName: string;
  bytes: Buffer;
}

/**
 * The body as the multipart plugin builds it: a field sent once is a bare value, one sent several
 * times an array. The types are not enforced at run time, so the handlers test each value with
 * typeof or Buffer.isBuffer before using it.
 */
interface StreetUploadBody {
  datei?: UploadedFile | UploadedFile[];
  zuordnung?: UploadedFile;
  ort?: string;
  regeln?: string;
  listen_teilen?: string;
  probelauf?: string;
}

/**
 * The form as text, so that a refused entry can be shown again with what was typed, even "abc" as
 * a house number. The region is its id as a string.
 */
interface FormValues {
  town: string;
  street: string;
  from: string;
  to: string;
  side: string;
  region: string;
}

const EMPTY: FormValues = { town: '', street: '', from: '', to: '', side: 'all', region: '' };

/**
 * Gives a list whether no file, one or several were sent. A text value posted under the same name
 * has no bytes and is dropped as well.
 */
function chosenFiles(value: StreetUploadBody['datei']): UploadedFile[] {
  const list = Array.isArray(value) ? value : value ? [value] : [];
  // A browser sends an unchosen file field as an empty part.
  return list.filter((f) => Buffer.isBuffer(f?.bytes) && f.bytes.length > 0);
}

export const streetRoutes: FastifyPluginAsync<ConsoleContext> = async (app, context) => {
  const { db } = context;
  // The same connection as db under a narrower type. Listing and both imports take this one;
  // adding, updating and removing single entries take db.
  const district = districtTables(db);
  // The id settles the order of regions with the same name, so the list does not change between
  // page views.
  const regions = () =>
    db.selectFrom('regions').select(['id', 'name']).orderBy('name').orderBy('id').execute();
  // Nine digits at most keep the id below the limit of a 32-bit integer column (999999999 against
  // 2147483647). Anything else becomes null, which the routes answer with not found.
  const idOf = (raw: string) => (/^\d{1,9}$/.test(raw) ? Number(raw) : null);

  // Collects the errors of all fields in one pass instead of stopping at the first. The edit is
  // usable only while errors is empty: otherwise it can hold NaN as a number or 0 as the region,
  // so callers must check errors first.
  const readForm = async (body: FormBody) => {
    const errors: FieldErrors = {};
    const values: FormValues = {
      town: checkText(errors, 'town', field(body, 'town'), 'den Ort', 200),
      street: checkText(errors, 'street', field(body, 'street'), 'die Straße', 200),
      from: field(body, 'from'),
      to: field(body, 'to'),
      side: field(body, 'side'),
      region: field(body, 'region'),
    };
    // An empty bound is allowed and means there is no limit on that side.
    for (const key of ['from', 'to'] as const) {
      if (values[key] !== '' && (!NUMBER.test(values[key]) || Number(values[key]) < 1))
        errors[key] = 'Hausnummern sind ganze Zahlen ab 1.';
    }
    const side = SIDES.find((s) => s.value === values.side)?.value;
    if (!side) errors.side = 'Bitte eine Seite aus der Liste wählen.';
    // Compared as text with the regions that exist right now, so "07" does not match id 7 and a
    // region removed since the form was opened is refused.
    const region = (await regions()).find((r) => String(r.id) === values.region);
    if (!region) errors.region = 'Bitte ein Gebiet aus der Liste wählen.';
    const from = values.from === '' ? null : Number(values.from);
    const to = values.to === '' ? null : Number(values.to);
    // Text that is not a number is NaN here, and comparing with NaN is false, so it gets no second
    // message. An error already set for the last number is kept.
    if (from !== null && to !== null && from > to && !errors.to)
      errors.to = 'Die letzte Hausnummer liegt vor der ersten.';
    // Tells a whole street from a run of numbers. Both bounds empty with side "all" stores null
    // and null; only "to" 10 stores 1 to 10; side "odd" without bounds stores 1 with an open end.
    const numbered = from !== null || to !== null || side !== 'all';
    const edit: StreetEdit = {
      town: values.town,
      street: values.street,
      from: numbered ? (from ?? 1) : null,
      to: numbered ? to : null,
      side: side ?? 'all',
      regionId: region?.id ?? 0,
    };
    return { values, edit, errors };
  };

  // Serves the blank form, the edit form and a refused save. A null id means a new entry and
  // decides the title; the status is 422 for invalid fields and 409 for a conflict.
  const formPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number | null,
    values: FormValues,
    errors: FieldErrors,
    status = 200,
  ) =>
    renderPage(
      request,
      reply,
      'street_form',
      {
        title: id === null ? 'Straße anlegen' : 'Straße bearbeiten',
        current: CURRENT,
        id,
        values,
        sides: SIDES,
        regions: await regions(),
        errors,
      },
      status,
    );

  // Every outcome that stays on the list goes through here, including import summaries and
  // refusals. Callers set only the parts of the state they have; the rest reaches the template as
  // null or an empty string.
  const listPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    state: {
      q?: string;
      notice?: string | null;
      importError?: string | null;
      directory?: DirectorySummary | null;
      feeds?: StreetFeedSummary | null;
      feedError?: string | null;
      town?: string;
    },
    status = 200,
  ) => {
    // Loads the whole directory for each view: the search index is built from it, and the total
    // shown counts all of it even when a search narrows the list.
    const rows = await listStreets(district);
    const q = (state.q ?? '').trim().slice(0, 200);
    // The search finds the streets as the app does; the page lists every entry of each.
    let shown = rows;
    if (q !== '') {
      const found = new StreetIndex(rows).search(q, 200);
      // Maps each street to its rank in the search result. With hits A and B the ranks are 0 and
      // 1, so all entries of A come before those of B, and within a street the lower first number
      // comes first.
      const order = new Map(found.map((m, i) => [streetKey(m.town, m.street), i]));
      // The filter has to run before the sort: it leaves only streets that have a rank, which is
      // what the non-null assertions below rely on.
      shown = rows
        .filter((r) => order.has(streetKey(r.town, r.street)))
        .sort(
          (a, b) =>
            order.get(streetKey(a.town, a.street))! - order.get(streetKey(b.town, b.street))! ||
            (a.number_from ?? 0) - (b.number_from ?? 0),
        );
    } else {
      // German collation places "Ä" next to "A"; a plain string comparison would put it after "Z".
      const german = new Intl.Collator('de');
      // Sorts a copy, because sort works in place. An entry without a first number counts as 0 and
      // so precedes the numbered runs of its street.
      shown = [...rows].sort(
        (a, b) =>
          german.compare(a.town, b.town) ||
          german.compare(a.street, b.street) ||
          (a.number_from ?? 0) - (b.number_from ?? 0),
      );
    }
    return renderPage(
      request,
      reply,
      'streets',
      {
        title: 'Straßen',
        current: CURRENT,
        q,
        total: rows.length,
        listed: Math.min(shown.length, MAX_LISTED),
        streets: shown.slice(0, MAX_LISTED).map((r) => ({
          ...r,
          numbers: runText(runOf(r)),
        })),
        notice: state.notice ?? null,
        importError: state.importError ?? null,
        directory: state.directory ?? null,
        feeds: state.feeds ?? null,
        feedError: state.feedError ?? null,
        town: state.town ?? '',
        limit: `${UPLOAD_LIMIT_BYTES / 1024 / 1024} MB`,
      },
      status,
    );
  };

  // The redirects after a change carry only a short code; the sentence shown for it is looked up
  // here.
  app.get<{ Querystring: { q?: string; hinweis?: string } }>('/streets', (request, reply) => {
    const notices: Record<string, string> = {
      angelegt: 'Die Straße wurde angelegt.',
      gespeichert: 'Die Straße wurde gespeichert.',
      entfernt: 'Der Eintrag wurde entfernt.',
    };
    // A parameter given twice arrives as an array, which is treated as no search.
    return listPage(request, reply, {
      q: typeof request.query.q === 'string' ? request.query.q : '',
      notice: notices[request.query.hinweis ?? ''] ?? null,
    });
  });

  // The router prefers this fixed path to "/streets/:id", so "new" is not taken for an id.
  app.get('/streets/new', (request, reply) => formPage(request, reply, null, EMPTY, {}));

  // Creates (null id) or updates an entry: invalid fields show the form again, a conflict does
  // too, and success redirects to the list with a notice.
  const save = async (
    request: FastifyRequest<{ Body: FormBody }>,
    reply: FastifyReply,
    id: number | null,
  ) => {
    const session = signedIn(request);
    const { values, edit, errors } = await readForm(request.body);
    if (Object.keys(errors).length > 0) return formPage(request, reply, id, values, errors, 422);
    const now = toDbTime(context.now());
    try {
      const done =
        id === null
          ? await addStreet(db, edit, session.email, now)
          : await updateStreet(db, id, edit, session.email, now);
      // Returns before changed is called, so an entry that could not be found triggers nothing
      // further.
      if (!done) return reply.callNotFound();
    } catch (error) {
      // Only a conflict with the directory is something the operator can correct; its message is
      // shown at the first house number. Other errors go on to the server's error handling.
      if (!(error instanceof StreetConflict)) throw error;
      return formPage(request, reply, id, values, { from: error.message }, 409);
    }
    await changed(context);
    // Status 303 makes the browser fetch the list with GET, so reloading it does not send the form
    // again.
    return reply.redirect(
      `/admin/streets?hinweis=${id === null ? 'angelegt' : 'gespeichert'}`,
      303,
    );
  };

  app.post<{ Body: FormBody }>('/streets', (request, reply) => save(request, reply, null));

  app.get<{ Params: { id: string } }>('/streets/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    const row = id === null ? undefined : (await listStreets(district)).find((r) => r.id === id);
    // The test for null tells the compiler that id is a number below; row is already undefined in
    // that case.
    if (!row || id === null) return reply.callNotFound();
    // The reverse of readForm: null becomes an empty field. An entry saved with only "to" 10 comes
    // back with 1 as its first number, since that is what was stored.
    return formPage(
      request,
      reply,
      id,
      {
        town: row.town,
        street: row.street,
        from: row.number_from === null ? '' : String(row.number_from),
        to: row.number_to === null ? '' : String(row.number_to),
        side: row.side,
        region: String(row.region_id),
      },
      {},
    );
  });

  app.post<{ Params: { id: string }; Body: FormBody }>('/streets/:id', (request, reply) => {
    const id = idOf(request.params.id);
    if (id === null) return reply.callNotFound();
    return save(request, reply, id);
  });

  app.post<{ Params: { id: string } }>('/streets/:id/delete', async (request, reply) => {
    const id = idOf(request.params.id);
    // An invalid id ends the expression at false, so removeStreet is not called for it.
    const done =
      id !== null && (await removeStreet(db, id, signedIn(request).email, toDbTime(context.now())));
    if (!done) return reply.callNotFound();
    await changed(context);
    return reply.redirect('/admin/streets?hinweis=entfernt', 303);
  });

  // A scope of its own keeps the multipart parser to the two upload routes; the form routes above
  // are not affected by it.
  await app.register(async (scope) => {
    // With keyValues the body holds plain values instead of part objects. The limits apply to one
    // request: 100 files, each up to the upload limit, and 8 text fields of 64 KB each.
    await scope.register(multipart, {
      attachFieldsToBody: 'keyValues',
      limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 100, fields: 8, fieldSize: 64 * 1024 },
      async onFile(part: MultipartFile) {
        // The stream has to be read to its end even for a file nobody asked for, otherwise parsing
        // the request does not go on.
        const bytes = await part.toBuffer();
        // Setting value decides what the plugin puts into the body. Files under any other field
        // name leave undefined there.
        (part as unknown as { value: unknown }).value = ['datei', 'zuordnung'].includes(
          part.fieldname,
        )
          ? { fileName: part.filename, bytes }
          : undefined;
      },
    });

    scope.post<{ Body: StreetUploadBody }>('/streets/import', async (request, reply) => {
      const body = request.body ?? {};
      // Only the first file counts; a directory import replaces everything with one file.
      const [file] = chosenFiles(body.datei);
      if (!file)
        return listPage(
          request,
          reply,
          { importError: 'Bitte eine Datei (CSV oder JSON) wählen.' },
          422,
        );
      try {
        // The arguments are evaluated first, so a file that cannot be decoded or read throws
        // before replaceDirectory is called. Only the value "1" asks for a dry run; anything else
        // is a real import.
        const summary = await replaceDirectory(
          district,
          readStreetFile(decodeUpload(file.bytes), file.fileName),
          {
            now: toDbTime(context.now()),
            actor: signedIn(request).email,
            subject: file.fileName.slice(0, 200),
            dryRun: body.probelauf === '1',
          },
        );
        if (!summary.dryRun) await changed(context);
        // Shown directly, not after a redirect, because the summary exists only in this request.
        // The page reads the directory again and so lists the state after the import.
        return listPage(request, reply, { directory: summary });
      } catch (error) {
        if (!(error instanceof ImportError)) throw error;
        return listPage(request, reply, { importError: germanImportError(error.message) }, 422);
      }
    });

    scope.post<{ Body: StreetUploadBody }>('/streets/feeds', async (request, reply) => {
      const body = request.body ?? {};
      const files = chosenFiles(body.datei);
      const town = typeof body.ort === 'string' ? body.ort.trim() : '';
      // Keeps the town in the form, so it need not be typed again after a refusal.
      const refuse = (feedError: string) => listPage(request, reply, { feedError, town }, 422);
      if (files.length === 0) return refuse('Bitte eine oder mehrere ICS-Dateien wählen.');
      if (town === '') return refuse('Bitte den Ort der Straßen angeben.');
      // Taken once, so that the day, the import's timestamp and the audit entry agree even if the
      // import runs past midnight.
      const now = context.now();
      // The calendar day in the configured zone, not in UTC: 23:30 UTC on 31 May is already 1 June
      // in a zone two hours ahead.
      const today = localDay(now, context.timeZone);
      const dryRun = body.probelauf === '1';
      const actor = signedIn(request).email;
      try {
        const zuordnung = body.zuordnung;
        // Built inside the try, so an ImportError raised for the rules or the mapping file is
        // shown like one for a feed. An empty mapping file counts as none chosen.
        const mapping = uploadMapping({
          rules: typeof body.regeln === 'string' ? body.regeln : '',
          splitLists: body.listen_teilen === '1',
          ...(zuordnung && Buffer.isBuffer(zuordnung.bytes) && zuordnung.bytes.length > 0
            ? { file: zuordnung }
            : {}),
        });
        const feeds = files.map((f) => ({
          name: f.fileName.slice(0, 200),
          source: decodeUpload(f.bytes),
        }));
        const summary = await importStreetFeeds(district, feeds, {
          town,
          timeZone: context.timeZone,
          iconsDir: context.iconsDir,
          now: toDbTime(now),
          today,
          horizonMonths: context.importHorizonMonths,
          mapping,
          dryRun,
          changeAlerts: { today, days: context.changeAlertDays, timeZone: context.timeZone },
          // Writes the audit entry through the trx handed in, not through db, so that it belongs
          // to the same transaction as the import. A dry run leaves no entry.
          after: async (trx, done) => {
            if (done.dryRun) return;
            await recordAudit(
              withConsoleTables(trx),
              {
                actor,
                kind: 'import',
                action: 'importiert',
                subject: feeds
                  .map((f) => f.name)
                  .join(', ')
                  .slice(0, 500),
                after: auditSummary(done),
              },
              toDbTime(now),
            );
          },
        });
        // Called only once importStreetFeeds has finished without an error, and not for a dry run,
        // which changed nothing.
        if (!dryRun) await changed(context);
        return listPage(request, reply, { feeds: summary, town });
      } catch (error) {
        if (!(error instanceof ImportError)) throw error;
        return refuse(germanImportError(error.message));
      }
    });
  });
};
