// The team: every operator with role and state; add one (with a first password shown once),
// change a role, disable and enable. Only "Verwaltung" reaches these routes: the plugin gives
// each of them the role, and the gate checks it. Each action is idempotent, so a double click
// or the back button does no harm.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { toDbTime } from '../../db/time.ts';
import { renderPage, signedIn, type ConsoleContext } from '../context.ts';
import { formatInstant } from '../format.ts';
import { field, type FieldErrors, type FormBody } from '../forms.ts';
import {
  addOperator,
  disableOperator,
  enableOperator,
  findOperator,
  isEmailAddress,
  isRole,
  LastVerwaltungError,
  listOperators,
  normalizeEmail,
  ROLES,
  roleLabel,
  setOperatorRole,
} from '../operators.ts';
import { generatePassword } from '../passwords.ts';

type Params = { Params: { id: string }; Body: FormBody };

/**
 * The keys are the hints that change, below, puts into its redirects; a new action needs its hint
 * here or the list shows no notice.
 */
const NOTICES: Record<string, string> = {
  rolle: 'Die Rolle wurde geändert.',
  gesperrt: 'Der Zugang wurde gesperrt; die Sitzungen des Operators sind beendet.',
  entsperrt: 'Der Zugang wurde entsperrt.',
};

export const teamRoutes: FastifyPluginAsync<ConsoleContext> = async (app, context) => {
  // Has to come before the routes: the hook runs as each route is added, so one registered earlier
  // would get no role. Other settings in the route's config are kept.
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, role: 'verwaltung' };
  });
  const { db } = context;
  // A function, not a value, so each action gets its own time rather than the time the plugin was
  // loaded.
  const now = () => toDbTime(context.now());
  // At most nine digits, which fits a 32-bit integer column; anything else becomes null and is
  // answered with not found.
  const idOf = (raw: string) => (/^\d{1,9}$/.test(raw) ? Number(raw) : null);

  // Shows the team after a plain visit and after a refused change alike. A problem text also turns
  // the status into 409.
  async function list(
    request: FastifyRequest,
    reply: FastifyReply,
    notice: string | null,
    problem: string | null,
  ) {
    const operators = await listOperators(db);
    // Each operator is copied field by field, so the password hash and the two-factor secret stay
    // out of the template; of the secret it learns only whether one is set.
    return renderPage(
      request,
      reply,
      'team',
      {
        title: 'Team',
        current: '/admin/operators',
        roles: ROLES,
        self: signedIn(request).operatorId,
        operators: operators.map((o) => ({
          id: o.id,
          email: o.email,
          role: o.role,
          roleLabel: roleLabel(o.role),
          disabled: o.disabled_at !== null,
          twoFactor: o.totp_secret !== null,
          lastSignIn: o.last_sign_in_at ? formatInstant(o.last_sign_in_at, context.timeZone) : '–',
        })),
        notice,
        problem,
      },
      problem ? 409 : 200,
    );
  }

  app.get<{ Querystring: { hinweis?: string } }>('/operators', async (request, reply) =>
    list(request, reply, NOTICES[request.query.hinweis ?? ''] ?? null, null),
  );

  const form = (values: { email: string; role: string }, errors: FieldErrors) => ({
    title: 'Operator hinzufügen',
    current: '/admin/operators',
    roles: ROLES,
    values,
    errors,
  });

  // Starts with the role that cannot manage the team, so the wider one has to be chosen on
  // purpose.
  app.get('/operators/new', async (request, reply) =>
    renderPage(request, reply, 'team_new', form({ email: '', role: 'redaktion' }, {})),
  );

  app.post<{ Body: FormBody }>('/operators', async (request, reply) => {
    const body = request.body ?? {};
    // Normalized before the checks, so that the lookup, the stored address and a form shown again
    // all use the same spelling.
    const email = normalizeEmail(field(body, 'email'));
    const role = field(body, 'role');
    const errors: FieldErrors = {};
    // The database is asked only for a well-formed address, and the field gets one message at
    // most.
    if (!isEmailAddress(email)) errors.email = 'Bitte eine gültige E-Mail-Adresse angeben.';
    else if (await findOperator(db, email)) errors.email = 'Diesen Operator gibt es schon.';
    if (!isRole(role)) errors.role = 'Bitte eine Rolle wählen.';
    // The second isRole test adds nothing at run time, since an invalid role has already set an
    // error; it narrows the type for addOperator below.
    if (Object.keys(errors).length > 0 || !isRole(role)) {
      return renderPage(request, reply, 'team_new', form({ email, role }, errors), 422);
    }
    // Generated only once the input is accepted. The page is rendered in this response, not after
    // a redirect, because the password would otherwise have to travel in the address or be kept
    // somewhere.
    const password = generatePassword();
    await addOperator(db, email, password, signedIn(request).email, now(), role);
    return renderPage(request, reply, 'team_added', {
      title: 'Operator hinzugefügt',
      current: '/admin/operators',
      email,
      roleLabel: roleLabel(role),
      password,
    });
  });

  /** Runs a change of one operator; the last "Verwaltung" is kept, with a message why. */
  const change =
    (hint: string, apply: (email: string, body: FormBody, actor: string) => Promise<void> | null) =>
    async (request: FastifyRequest<Params>, reply: FastifyReply) => {
      const id = idOf(request.params.id);
      // The id from the path is turned into the e-mail address, by which the operator functions
      // identify an account.
      const operator =
        id === null
          ? undefined
          : await db
              .selectFrom('operators')
              .select('email')
              .where('id', '=', id)
              .executeTakeFirst();
      if (!operator) return reply.callNotFound();
      // Calling apply already starts the work. Nothing may be awaited between here and the try, or
      // a failure could go unhandled. It returns null when the form holds no valid role, and then
      // nothing was started.
      const work = apply(operator.email, request.body ?? {}, signedIn(request).email);
      if (work === null) return list(request, reply, null, 'Bitte eine Rolle wählen.');
      try {
        await work;
      } catch (error) {
        // Only this refusal is explained on the page; any other error is passed on, so a failed
        // change is not reported as done.
        if (!(error instanceof LastVerwaltungError)) throw error;
        return list(
          request,
          reply,
          null,
          'Das ist der letzte aktive Zugang mit der Rolle „Verwaltung“: Er kann weder gesperrt noch zur Redaktion werden. Geben Sie zuerst einem anderen Operator die Rolle „Verwaltung“.',
        );
      }
      // The hint selects the notice from NOTICES. With 303 the browser loads the list by GET, so a
      // reload does not repeat the change.
      return reply.redirect(`/admin/operators?hinweis=${hint}`, 303);
    };

  // The only one of the three changes that reads the form; null for an unknown role makes change
  // show the list with a message instead of writing.
  app.post<Params>(
    '/operators/:id/role',
    change('rolle', (email, body, actor) => {
      const role = field(body, 'role');
      return isRole(role) ? setOperatorRole(db, email, role, actor, now()) : null;
    }),
  );
  // Needs no field from the form: the account comes from the path and the actor from the session.
  app.post<Params>(
    '/operators/:id/disable',
    change('gesperrt', (email, _body, actor) => disableOperator(db, email, actor, now())),
  );
  app.post<Params>(
    '/operators/:id/enable',
    change('entsperrt', (email, _body, actor) => enableOperator(db, email, actor, now())),
  );
};
