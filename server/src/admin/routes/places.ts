// Drop-off places: list, add, edit, remove. What is saved is what the app's information
// screen shows, in the order of the list.
import type { FastifyPluginAsync } from 'fastify';
import { toDbTime } from '../../db/time.ts';
import type { ImportedPlace } from '../../import/district_data.ts';
import { listSelfDisposals } from '../../repositories/district.ts';
import { districtTables } from '../schema.ts';
import { changed, renderPage, signedIn, type ConsoleContext } from '../context.ts';
import { addPlace, findPlace, removePlace, updatePlace } from '../district_edits.ts';
import {
  checkCoordinate,
  checkText,
  field,
  fieldList,
  type FieldErrors,
  type FormBody,
} from '../forms.ts';

/** Empty lines the form offers for more opening times. */
const SPARE_TIMING_ROWS = 3;
/**
 * Counts filled rows only; blank ones are dropped before the check.
 */
const MAX_TIMINGS = 20;
/**
 * An optional plus, then 3 to 40 digits, spaces or the listed signs: "+49 30 123456" passes, "030
 * 123 ext" does not because of its letters.
 */
const PHONE = /^\+?[0-9 ()/.-]{3,40}$/;

/**
 * Checks every field instead of stopping at the first mistake, so the form can show all messages
 * at once. The place is returned even with errors, to refill the form; callers must find `errors`
 * empty before saving it.
 */
function readPlace(body: FormBody): { place: ImportedPlace; errors: FieldErrors } {
  const errors: FieldErrors = {};
  const location = checkText(errors, 'location', field(body, 'location'), 'den Namen', 200);
  const address = checkText(errors, 'address', field(body, 'address'), 'die Adresse', 300);
  const phone = checkText(errors, 'phone', field(body, 'phone'), 'die Telefonnummer', 40);
  if (!errors.phone && !PHONE.test(phone)) {
    errors.phone = 'Die Telefonnummer darf nur Ziffern, Leerzeichen und + ( ) / - enthalten.';
  }
  const latitude = checkCoordinate(
    errors,
    'latitude',
    field(body, 'latitude'),
    'den Breitengrad',
    90,
  );
  const longitude = checkCoordinate(
    errors,
    'longitude',
    field(body, 'longitude'),
    'den Längengrad',
    180,
  );
  // The two lists belong together by position: the first `days` goes with the first `times`. The
  // loop runs to the longer one and reads a missing partner as empty, so no entry is silently
  // lost.
  const days = fieldList(body, 'days');
  const times = fieldList(body, 'times');
  const timings: ImportedPlace['timings'][number][] = [];
  for (let i = 0; i < Math.max(days.length, times.length); i++) {
    const day = days[i] ?? '';
    const time = times[i] ?? '';
    // The form offers spare rows that are usually left blank; they must not become opening times.
    // Clearing both fields of a row is therefore also the way to delete it.
    if (day === '' && time === '') continue;
    // checkText files a message under the name it is given, and that name is the same for every
    // row. A fresh object per row keeps one row's message from being taken for another's.
    const row: FieldErrors = {};
    checkText(row, 'days', day, 'die Tage', 60);
    checkText(row, 'times', time, 'die Zeiten', 200);
    if (row.days) errors[`days${i}`] = row.days;
    if (row.times) errors[`times${i}`] = row.times;
    // Added even if a check failed, so a rejected form still shows what was typed.
    timings.push({ available_days: day, available_times: time });
  }
  // Tested after blank rows were skipped: 20 filled rows plus 3 spare ones pass, 21 filled ones do
  // not.
  if (timings.length > MAX_TIMINGS)
    errors.timings = `Höchstens ${MAX_TIMINGS} Zeilen Öffnungszeiten.`;
  return { place: { location, address, latitude, longitude, phone, timings }, errors };
}

/**
 * A place with two opening times gives five rows, the last three blank. The array is new on each
 * call, so the spare rows never end up in the place itself.
 */
function formRows(place: ImportedPlace) {
  const rows = place.timings.map((t) => ({ days: t.available_days, times: t.available_times }));
  for (let i = 0; i < SPARE_TIMING_ROWS; i++) rows.push({ days: '', times: '' });
  return rows;
}

const EMPTY: ImportedPlace = {
  location: '',
  address: '',
  latitude: '',
  longitude: '',
  phone: '',
  timings: [],
};

export const placeRoutes: FastifyPluginAsync<ConsoleContext> = async (app, context) => {
  // A null `id` means the place does not exist yet; it selects the title for adding and is passed
  // on to the template.
  const formPage = (place: ImportedPlace, id: number | null, errors: FieldErrors) => ({
    title: id === null ? 'Wertstoffhof anlegen' : 'Wertstoffhof bearbeiten',
    current: '/admin/places',
    id,
    values: place,
    rows: formRows(place),
    errors,
  });
  // Nine digits at most keep the number below the limit of a 32-bit integer column, 2147483647.
  // "007" becomes 7, while "-1", "1.5" or "abc" become null. "0" gives 0, which is falsy, so
  // callers compare with null.
  const idOf = (raw: string) => (/^\d{1,9}$/.test(raw) ? Number(raw) : null);

  app.get<{ Querystring: { hinweis?: string } }>('/places', async (request, reply) => {
    // The redirects after a change carry just a key such as `angelegt`; the sentence shown is
    // looked up here and not taken from the address.
    const notices: Record<string, string> = {
      angelegt: 'Der Wertstoffhof wurde angelegt.',
      gespeichert: 'Der Wertstoffhof wurde gespeichert.',
      entfernt: 'Der Wertstoffhof wurde entfernt.',
    };
    return renderPage(request, reply, 'places', {
      title: 'Wertstoffhöfe',
      current: '/admin/places',
      places: await listSelfDisposals(districtTables(context.db)),
      notice: notices[request.query.hinweis ?? ''] ?? null,
    });
  });

  app.get('/places/new', async (request, reply) =>
    renderPage(request, reply, 'place_form', formPage(EMPTY, null, {})),
  );

  app.post<{ Body: FormBody }>('/places', async (request, reply) => {
    const session = signedIn(request);
    const { place, errors } = readPlace(request.body);
    if (Object.keys(errors).length > 0) {
      // The id stays null, so the corrected form is still one for a new place.
      return renderPage(request, reply, 'place_form', formPage(place, null, errors), 422);
    }
    await addPlace(context.db, place, session.email, toDbTime(context.now()));
    await changed(context);
    return reply.redirect('/admin/places?hinweis=angelegt', 303);
  });

  app.get<{ Params: { id: string } }>('/places/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    // A malformed id skips the query and ends in the same 404 as a place that was not found.
    const place = id === null ? null : await findPlace(context.db, id);
    if (!place) return reply.callNotFound();
    return renderPage(request, reply, 'place_form', formPage(place, id, {}));
  });

  app.post<{ Params: { id: string }; Body: FormBody }>('/places/:id', async (request, reply) => {
    const session = signedIn(request);
    const id = idOf(request.params.id);
    // Tested before the form is read, so a malformed id is a 404 whatever was typed. A well-formed
    // id without a place shows up only at updatePlace, so a form with errors gets its 422 first.
    if (id === null) return reply.callNotFound();
    const { place, errors } = readPlace(request.body);
    if (Object.keys(errors).length > 0) {
      return renderPage(request, reply, 'place_form', formPage(place, id, errors), 422);
    }
    const done = await updatePlace(context.db, id, place, session.email, toDbTime(context.now()));
    // Nothing was updated, so `changed` is not called and no success notice appears.
    if (!done) return reply.callNotFound();
    await changed(context);
    return reply.redirect('/admin/places?hinweis=gespeichert', 303);
  });

  // The GET only asks for confirmation; removing takes the POST, so following or preloading a link
  // deletes nothing.
  app.get<{ Params: { id: string } }>('/places/:id/delete', async (request, reply) => {
    const id = idOf(request.params.id);
    const place = id === null ? null : await findPlace(context.db, id);
    if (!place) return reply.callNotFound();
    return renderPage(request, reply, 'place_delete', {
      title: 'Wertstoffhof entfernen',
      current: '/admin/places',
      id,
      location: place.location,
    });
  });

  app.post<{ Params: { id: string } }>('/places/:id/delete', async (request, reply) => {
    const session = signedIn(request);
    const id = idOf(request.params.id);
    const done =
      id === null
        ? null
        : await removePlace(context.db, id, session.email, toDbTime(context.now()));
    // Covers both a malformed id, for which removePlace is not called, and a removal that reports
    // no success.
    if (!done) return reply.callNotFound();
    await changed(context);
    return reply.redirect('/admin/places?hinweis=entfernt', 303);
  });
};
