// Company data: the privacy page the app's "Datenschutz" opens and the suggestions address.
import type { FastifyPluginAsync } from 'fastify';
import { toDbTime } from '../../db/time.ts';
import { getCompanySettings } from '../../repositories/district.ts';
import { districtTables } from '../schema.ts';
import { changed, renderPage, signedIn, type ConsoleContext } from '../context.ts';
import { saveCompany } from '../district_edits.ts';
import {
  checkText,
  field,
  isHttpUrl,
  MAIL_ADDRESS,
  type FieldErrors,
  type FormBody,
} from '../forms.ts';

/**
 * The GET shows the stored values and the POST checks, saves and redirects back to it. Both hand
 * their data to the template through `page`, so the first view and a rejected form share one
 * shape.
 */
export const companyRoutes: FastifyPluginAsync<ConsoleContext> = async (app, context) => {
  const page = (
    values: { website: string; email: string },
    errors: FieldErrors,
    notice: string | null,
  ) => ({
    title: 'Firmendaten',
    current: '/admin/company',
    values,
    errors,
    notice,
  });

  app.get<{ Querystring: { gespeichert?: string } }>('/company', async (request, reply) => {
    // Without stored settings the lookup yields null or undefined, and the form opens with two
    // blank fields.
    const values = (await getCompanySettings(districtTables(context.db))) ?? {
      website: '',
      email: '',
    };
    return renderPage(
      request,
      reply,
      'company',
      page(values, {}, request.query.gespeichert ? 'Gespeichert.' : null),
    );
  });

  app.post<{ Body: FormBody }>('/company', async (request, reply) => {
    const session = signedIn(request);
    const errors: FieldErrors = {};
    const website = checkText(
      errors,
      'website',
      field(request.body, 'website'),
      'die Adresse der Datenschutzseite',
      500,
    );
    const email = checkText(
      errors,
      'email',
      field(request.body, 'email'),
      'die E-Mail-Adresse',
      254,
    );
    // Runs only when checkText left no message for the field, so its more basic complaint is not
    // overwritten by the one about the format. The e-mail check below follows the same rule.
    if (!errors.website && !isHttpUrl(website)) {
      errors.website =
        'Die Adresse muss mit http:// oder https:// beginnen, z. B. https://www.example.de/datenschutz.';
    }
    if (!errors.email && !MAIL_ADDRESS.test(email)) {
      errors.email = 'Bitte eine gültige E-Mail-Adresse angeben, z. B. info@example.de.';
    }
    if (Object.keys(errors).length > 0) {
      // The form comes back with the submitted values instead of the stored ones, so one mistake
      // does not cost the operator the other entry.
      return renderPage(request, reply, 'company', page({ website, email }, errors, null), 422);
    }
    await saveCompany(context.db, { website, email }, session.email, toDbTime(context.now()));
    await changed(context);
    // With 303 the browser fetches the page by GET, so reloading it does not send the form again.
    // The query value is what makes the GET show its notice.
    return reply.redirect('/admin/company?gespeichert=1', 303);
  });
};
