// A region's coming dates per category, and one date moved, cancelled or added: the form leads
// to a confirmation that shows the change alert it sends (a dry run), whose button applies it.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isCalendarDay, localDay, toDbTime } from '../../db/time.ts';
import { ImportError } from '../../import/district_data.ts';
import { StalePreview } from '../calendar_uploads.ts';
import { changeText, devicesText } from '../change_text.ts';
import { changed, renderPage, signedIn, type ConsoleContext } from '../context.ts';
import { formatDay } from '../format.ts';
import { dayField, field, type FieldErrors, type FormBody } from '../forms.ts';
import { germanImportError } from '../import_error_text.ts';
import {
  ACTION_LABEL,
  comingDates,
  runSingleDate,
  type SingleDateAction,
  type SingleDateChange,
  type SingleDateEnvironment,
} from '../single_dates.ts';

type Params = { Params: { id: string }; Body: FormBody };

/**
 * The form's action is only cast to its type, so this list is what checks it at run time.
 */
const ACTIONS: readonly SingleDateAction[] = ['verschieben', 'absagen', 'hinzufuegen'];

/**
 * Both POST routes run the same checks through changeOf. The check route then does a dry run and
 * shows its result with a version; the second route applies the change with the version sent back,
 * so it can be refused if the data moved on in between.
 */
export const singleDateRoutes: FastifyPluginAsync<ConsoleContext> = async (app, context) => {
  const { db } = context;
  // Built anew for each use; today and now come from one reading of the clock, so they cannot
  // disagree around midnight.
  const environment = (): SingleDateEnvironment => {
    const now = context.now();
    return {
      iconsDir: context.iconsDir,
      timeZone: context.timeZone,
      today: localDay(now, context.timeZone),
      changeAlertDays: context.changeAlertDays,
      now: toDbTime(now),
    };
  };
  // A malformed id and an unknown region both give undefined, which the routes answer with 404. At
  // most nine digits are accepted, so the number stays small.
  const regionOf = async (raw: string) =>
    /^\d{1,9}$/.test(raw)
      ? db
          .selectFrom('regions')
          .select(['id', 'name'])
          .where('id', '=', Number(raw))
          .executeTakeFirst()
      : undefined;

  async function page(
    request: FastifyRequest,
    reply: FastifyReply,
    region: { id: number; name: string },
    failed: { categoryId: number; values: Record<string, string>; errors: FieldErrors } | null,
    notice: string | null,
  ) {
    // The dates are read again for each rendering, so a form shown after a failure offers the
    // current ones.
    const categories = await comingDates(db, region.id, environment().today);
    return renderPage(
      request,
      reply,
      'region_dates',
      {
        title: `Termine: ${region.name}`,
        current: '/admin/catalogue',
        region,
        categories: categories.map((c) => ({
          ...c,
          dates: c.days.map((day) => ({ day, text: formatDay(day) })),
        })),
        failed,
        notice,
        errors: failed?.errors ?? {},
      },
      failed ? 422 : 200,
    );
  }

  /** The form's change, checked; problems are named per field. */
  async function changeOf(regionId: number, body: FormBody) {
    const today = environment().today;
    const errors: FieldErrors = {};
    // The cast checks nothing; an unknown action is caught further down, together with an unknown
    // category.
    const action = field(body, 'aktion') as SingleDateAction;
    const categoryId = /^\d{1,9}$/.test(field(body, 'kategorie'))
      ? Number(field(body, 'kategorie'))
      : 0;
    // Adding has no old date and cancelling has no new one, so that field is blanked even if the
    // browser sent something, and it later becomes null. The old date is compared as sent with the
    // listed days, while the new one may be typed and goes through dayField.
    const from = action === 'hinzufuegen' ? '' : field(body, 'von');
    const to = action === 'absagen' ? '' : dayField(body, 'nach');
    const values = { von: from, nach: to };
    // The category is looked up among those of this region's coming dates, which also supply its
    // name and the days for the checks below.
    const category = (await comingDates(db, regionId, today)).find((c) => c.id === categoryId);
    // Without a valid action and category the other checks mean nothing, so this returns early and
    // without a change; callers must test for that.
    if (!ACTIONS.includes(action) || !category) {
      return {
        errors: { aktion: 'Bitte eine Kategorie und eine Änderung wählen.' },
        values,
        categoryId,
      };
    }
    if (action !== 'hinzufuegen' && !category.days.includes(from)) {
      errors.von = 'Bitte einen der kommenden Termine wählen.';
    }
    // The order matters: comparing strings with < gives the order in time only once the value is
    // known to be a calendar day. Today itself is allowed. Moving a date onto itself is refused,
    // because that day is already in the list.
    if (action !== 'absagen') {
      if (!isCalendarDay(to)) errors.nach = 'Bitte das neue Datum angeben (TT.MM.JJJJ).';
      else if (to < today) errors.nach = 'Das neue Datum liegt in der Vergangenheit.';
      else if (category.days.includes(to))
        errors.nach = `Am ${formatDay(to)} ist schon eine Abfuhr „${category.name}“.`;
    }
    // The change is returned even when errors were found, so callers must look at errors as well
    // before using it.
    const change: SingleDateChange & { category: string } = {
      action,
      regionId,
      categoryId,
      category: category.name,
      from: from === '' ? null : from,
      to: to === '' ? null : to,
    };
    return { errors, values, categoryId, change };
  }

  app.get<Params & { Querystring: { hinweis?: string } }>(
    '/regions/:id/dates',
    async (request, reply) => {
      const region = await regionOf(request.params.id);
      if (!region) return reply.callNotFound();
      const notice = request.query.hinweis === 'geaendert' ? 'Der Termin wurde geändert.' : null;
      return page(request, reply, region, null, notice);
    },
  );

  app.post<Params>('/regions/:id/dates/check', async (request, reply) => {
    const region = await regionOf(request.params.id);
    if (!region) return reply.callNotFound();
    const { errors, values, categoryId, change } = await changeOf(region.id, request.body);
    if (!change || Object.keys(errors).length > 0) {
      return page(request, reply, region, { categoryId, values, errors }, null);
    }
    try {
      // The dry run yields the alerts to show and the version that the confirmation has to send
      // back.
      const { summary, version } = await runSingleDate(
        db,
        { ...change, region: region.name },
        environment(),
        { dryRun: true },
      );
      return renderPage(request, reply, 'date_confirm', {
        title: `${ACTION_LABEL[change.action]}: bestätigen`,
        current: '/admin/catalogue',
        region,
        change: {
          ...change,
          label: ACTION_LABEL[change.action],
          fromText: change.from ? formatDay(change.from) : null,
          toText: change.to ? formatDay(change.to) : null,
        },
        version,
        alertDays: context.changeAlertDays,
        alerts: summary.changeAlerts.map((a) => ({
          text: changeText(a),
          devicesText: devicesText(a.devices),
        })),
      });
    } catch (error) {
      // Only import errors become a message on the form, under aktion; other errors are passed on.
      if (!(error instanceof ImportError)) throw error;
      return page(
        request,
        reply,
        region,
        { categoryId, values, errors: { aktion: germanImportError(error.message) } },
        null,
      );
    }
  });

  app.post<Params>('/regions/:id/dates', async (request, reply) => {
    const region = await regionOf(request.params.id);
    if (!region) return reply.callNotFound();
    // The confirmation is checked from scratch like the first form, since its values come from the
    // browser again and a date may have gone in the meantime.
    const { errors, values, categoryId, change } = await changeOf(region.id, request.body);
    const version = field(request.body, 'version');
    // Up to 15 digits stay below 2 to the power of 53, so Number keeps the version exact; without
    // a well-formed version nothing is applied.
    if (!change || Object.keys(errors).length > 0 || !/^\d{1,15}$/.test(version)) {
      return page(request, reply, region, { categoryId, values, errors }, null);
    }
    try {
      await runSingleDate(db, { ...change, region: region.name }, environment(), {
        dryRun: false,
        version: Number(version),
        actor: signedIn(request).email,
      });
    } catch (error) {
      const problem =
        error instanceof StalePreview
          ? 'Die Daten haben sich seit der Bestätigung geändert; bitte prüfen Sie die Änderung noch einmal.'
          : error instanceof ImportError
            ? germanImportError(error.message)
            : null;
      // null marks an error that is neither a stale preview nor an import error, and it is thrown
      // on unchanged.
      if (problem === null) throw error;
      return page(
        request,
        reply,
        region,
        { categoryId, values, errors: { aktion: problem } },
        null,
      );
    }
    // Reached only after the change was applied; the dry run does not call it.
    await changed(context);
    return reply.redirect(`/admin/regions/${region.id}/dates?hinweis=geaendert`, 303);
  });
};
