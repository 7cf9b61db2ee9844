// Regions and categories: add and rename; each region shows where its calendar is published
// (feed and printed calendars); a category's icon is one of the server's icon files; a withdrawn
// category (deleted_at set) leaves the app's lists and can be restored.
import fs from 'node:fs/promises';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { regionLinks, type RegionLinks } from '../../calendar/region_links.ts';
import { toDbTime } from '../../db/time.ts';
import { changed, renderPage, signedIn, type ConsoleContext } from '../context.ts';
import {
  addCategory,
  addRegion,
  EditConflict,
  renameRegion,
  setCategoryWithdrawn,
  updateCategory,
} from '../district_edits.ts';
import { checkText, field, type FieldErrors, type FormBody } from '../forms.ts';

/**
 * The pattern wants a letter or digit first and a lower-case .png last, so paper-2.png matches
 * while .hidden.png, a/b.png and Paper.PNG do not. It filters both the choices shown and the list
 * a submitted icon is compared with.
 */
const ICON_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]*\.png$/;

type Params = { Params: { id: string }; Body: FormBody };

/**
 * The four edit forms share one path: an input helper collects values and errors, edit runs the
 * write only when there are no errors, and done redirects to the list with a hint that the GET
 * route turns into a notice. A failed edit renders the page in the same response instead, so the
 * typed values are kept.
 */
export const catalogueRoutes: FastifyPluginAsync<ConsoleContext> = async (app, context) => {
  const { db } = context;
  // The directory is read on each call, so an icon added while the server runs can be chosen
  // without a restart. The sort is needed because readdir promises no order.
  const icons = async () =>
    (await fs.readdir(context.iconsDir)).filter((name) => ICON_FILE.test(name)).sort();
  // Nine digits at most keep the number below 1,000,000,000, which fits a signed 32-bit integer.
  // "12" gives 12, while "", "-1" and "1e3" give null, which the routes answer with not found.
  const idOf = (raw: string) => (/^\d{1,9}$/.test(raw) ? Number(raw) : null);

  /** The page; `form` names the form whose input failed, with its values and problems. */
  async function page(
    request: FastifyRequest,
    reply: FastifyReply,
    failed: { form: string; values: Record<string, string>; errors: FieldErrors } | null,
    notice: string | null,
  ) {
    // The four reads do not depend on each other and run together; if one fails, the page fails.
    // Categories are not filtered on deleted_at, because a withdrawn one must stay in this list to
    // be restored.
    const [regions, categories, iconNames, calendar] = await Promise.all([
      db.selectFrom('regions').select(['id', 'name']).orderBy('name').execute(),
      db
        .selectFrom('categories')
        .select(['id', 'name', 'icon', 'deleted_at'])
        .orderBy('name')
        .execute(),
      icons(),
      context.calendar.index(),
    ]);
    // The same addresses the public calendar page offers for each region.
    const links: Record<number, RegionLinks> = {};
    // The keys come from the calendar index, not from the regions query above, so a region that
    // the index lacks has no entry here.
    for (const region of calendar.regions) {
      links[region.id] = regionLinks(context.calendar, calendar, region);
    }
    return renderPage(
      request,
      reply,
      'catalogue',
      {
        title: 'Regionen und Kategorien',
        current: '/admin/catalogue',
        regions,
        links,
        categories,
        icons: iconNames,
        failed,
        notice,
      },
      failed ? 422 : 200,
    );
  }

  // changed is awaited before the answer goes out, so its work is finished by the time the browser
  // loads the list. The 303 makes the browser follow with a GET, so reloading the list does not
  // send the form again.
  const done = async (reply: FastifyReply, hint: string) => {
    await changed(context);
    return reply.redirect(`/admin/catalogue?hinweis=${hint}`, 303);
  };
  // Each key is a hint that a route below passes to done. A new hint needs an entry here, or the
  // redirect ends on a page without a notice.
  const notices: Record<string, string> = {
    region: 'Die Region wurde gespeichert.',
    kategorie: 'Die Kategorie wurde gespeichert.',
    zurueckgezogen: 'Die Kategorie wurde zurückgezogen; die App zeigt sie nicht mehr.',
    wiederhergestellt: 'Die Kategorie wurde wiederhergestellt.',
  };

  app.get<{ Querystring: { hinweis?: string } }>('/catalogue', async (request, reply) =>
    page(request, reply, null, notices[request.query.hinweis ?? ''] ?? null),
  );

  /** Runs an edit; a failed check or a name taken shows the page again with the problem. */
  async function edit(
    request: FastifyRequest,
    reply: FastifyReply,
    form: string,
    values: Record<string, string>,
    errors: FieldErrors,
    work: () => Promise<unknown>,
    hint: string,
  ) {
    // work runs only when the checks left no errors, so the closures passed in may rely on checked
    // values.
    if (Object.keys(errors).length === 0) {
      try {
        // Only null means that there was nothing to edit; any other result, undefined included,
        // counts as success.
        if ((await work()) === null) return reply.callNotFound();
        // Returned without await, so a failure inside done bypasses the catch below and cannot be
        // mistaken for a name conflict.
        return done(reply, hint);
      } catch (error) {
        // A conflict is put under the name field and falls through to the page below; every other
        // error goes on to the server's error handling.
        if (!(error instanceof EditConflict)) throw error;
        errors.name = error.message;
      }
    }
    return page(request, reply, { form, values, errors }, null);
  }

  const regionInput = (body: FormBody) => {
    const errors: FieldErrors = {};
    const name = checkText(errors, 'name', field(body, 'name'), 'den Namen der Region', 200);
    return { values: { name }, errors };
  };

  // Asynchronous, unlike regionInput, because the icon check reads the directory.
  async function categoryInput(body: FormBody) {
    const errors: FieldErrors = {};
    const name = checkText(errors, 'name', field(body, 'name'), 'den Namen der Kategorie', 200);
    const icon = field(body, 'icon');
    // The icon must be in the directory now: a well-formed name without a file is refused, and so
    // is an empty choice.
    if (!(await icons()).includes(icon)) errors.icon = 'Bitte eines der Symbole wählen.';
    return { values: { name, icon }, errors };
  }

  app.post<{ Body: FormBody }>('/regions', async (request, reply) => {
    const actor = signedIn(request).email;
    const { values, errors } = regionInput(request.body);
    return edit(
      request,
      reply,
      'region-new',
      values,
      errors,
      () => addRegion(db, values.name, actor, toDbTime(context.now())),
      'region',
    );
  });

  // The id becomes part of the form name, for example region-7, which sets a failed rename apart
  // from region-new and from the other regions' forms on the same page.
  app.post<Params>('/regions/:id', async (request, reply) => {
    const actor = signedIn(request).email;
    const id = idOf(request.params.id);
    if (id === null) return reply.callNotFound();
    const { values, errors } = regionInput(request.body);
    return edit(
      request,
      reply,
      `region-${id}`,
      values,
      errors,
      () => renameRegion(db, id, values.name, actor, toDbTime(context.now())),
      'region',
    );
  });

  app.post<{ Body: FormBody }>('/categories', async (request, reply) => {
    const actor = signedIn(request).email;
    const { values, errors } = await categoryInput(request.body);
    return edit(
      request,
      reply,
      'category-new',
      values,
      errors,
      () =>
        addCategory(db, { name: values.name, icon: values.icon }, actor, toDbTime(context.now())),
      'kategorie',
    );
  });

  app.post<Params>('/categories/:id', async (request, reply) => {
    const actor = signedIn(request).email;
    const id = idOf(request.params.id);
    if (id === null) return reply.callNotFound();
    const { values, errors } = await categoryInput(request.body);
    return edit(
      request,
      reply,
      `category-${id}`,
      values,
      errors,
      () =>
        updateCategory(
          db,
          id,
          { name: values.name, icon: values.icon },
          actor,
          toDbTime(context.now()),
        ),
      'kategorie',
    );
  });

  // Asked first, as removing a place is; done twice (a double click, the back button) it is
  // the same as once.
  for (const [action, withdrawn, hint] of [
    ['withdraw', true, 'zurueckgezogen'],
    ['restore', false, 'wiederhergestellt'],
  ] as const) {
    // The loop registers this GET and POST pair once per action: the GET asks for confirmation,
    // the POST writes.
    app.get<Params>(`/categories/:id/${action}`, async (request, reply) => {
      const id = idOf(request.params.id);
      const category =
        id === null
          ? undefined
          : await db
              .selectFrom('categories')
              .select(['id', 'name', 'deleted_at'])
              .where('id', '=', id)
              .executeTakeFirst();
      // A malformed id skips the query and leaves category undefined, so it ends in the same 404
      // as an id that has no row.
      if (!category) return reply.callNotFound();
      // Compares the present state with the wanted one. For withdraw, a set deleted_at gives true
      // === true and goes straight to the notice; a null one gives false === true and the question
      // is shown.
      if ((category.deleted_at !== null) === withdrawn) return done(reply, hint);
      return renderPage(request, reply, 'category_confirm', {
        title: withdrawn ? 'Kategorie zurückziehen' : 'Kategorie wiederherstellen',
        current: '/admin/catalogue',
        category,
        action,
        withdrawn,
      });
    });
    app.post<Params>(`/categories/:id/${action}`, async (request, reply) => {
      const actor = signedIn(request).email;
      const id = idOf(request.params.id);
      const result =
        id === null
          ? null
          : await setCategoryWithdrawn(db, id, withdrawn, actor, toDbTime(context.now()));
      // null stands for a malformed id as well as for a null result of the edit.
      if (result === null) return reply.callNotFound();
      return done(reply, hint);
    });
  }
};
