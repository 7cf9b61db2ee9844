// Sign-in and sign-out. One message for a wrong e-mail or password (and a disabled account);
// failures are throttled per account and per client address. Every sign-in gets a new
// session id, so an id planted before it is worth nothing.
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyPluginAsync } from 'fastify';
import { toDbTime } from '../../db/time.ts';
import { renderPage, signedIn, type ConsoleContext } from '../context.ts';
import { field, type FormBody } from '../forms.ts';
import { findOperator, normalizeEmail } from '../operators.ts';
import { decoyHash, MAX_PASSWORD_LENGTH, verifyPassword } from '../passwords.ts';

export const SESSION_COOKIE = 'kubora_console';

export function sessionCookieOptions(context: ConsoleContext): CookieSerializeOptions {
  return { path: '/admin', httpOnly: true, sameSite: 'lax', secure: context.secureCookies };
}

const WRONG = 'E-Mail-Adresse oder Passwort ist falsch.';
const THROTTLED =
  'Zu viele fehlgeschlagene Anmeldungen. Bitte warten Sie einige Minuten und versuchen Sie es dann erneut.';
const EXPIRED = 'Ihre Sitzung ist abgelaufen. Bitte melden Sie sich erneut an.';

export const signInRoutes: FastifyPluginAsync<ConsoleContext> = async (app, context) => {
  const page = (email: string, message: string | null) => ({
    title: 'Anmelden',
    email,
    message,
  });

  app.get<{ Querystring: { abgelaufen?: string } }>('/sign-in', async (request, reply) => {
    if (await context.sessions.find(request.cookies[SESSION_COOKIE])) {
      return reply.redirect('/admin/', 303);
    }
    return renderPage(
      request,
      reply,
      'sign_in',
      page('', request.query.abgelaufen ? EXPIRED : null),
    );
  });

  app.addHook('preHandler', (request, reply, done) =>
    request.method === 'POST' ? app.csrfProtection(request, reply, done) : done(),
  );

  app.post<{ Body: FormBody }>('/sign-in', async (request, reply) => {
    const email = normalizeEmail(field(request.body ?? {}, 'email')).slice(0, 254);
    const rawPassword = request.body?.password;
    const password = typeof rawPassword === 'string' ? rawPassword : '';
    const address = request.ip;
    if (await context.throttle.isBlocked(email, address)) {
      context.metrics?.signInFailed('throttled');
      return renderPage(request, reply, 'sign_in', page(email, THROTTLED), 429);
    }
    const operator = email === '' ? undefined : await findOperator(context.db, email);
    const usable =
      operator && operator.disabled_at === null && password.length <= MAX_PASSWORD_LENGTH;
    // An unknown address costs the same time as a known one, so timing tells nothing.
    let valid = false;
    if (usable) valid = await verifyPassword(password, operator.password_hash);
    else await verifyPassword(password.slice(0, MAX_PASSWORD_LENGTH), await decoyHash());
    if (!valid || !operator) {
      await context.throttle.recordFailure(email, address);
      context.metrics?.signInFailed('wrong');
      return renderPage(request, reply, 'sign_in', page(email, WRONG), 401);
    }
    await context.sessions.destroy(request.cookies[SESSION_COOKIE]);
    // Sessions that ran out are cleared now and then; a sign-in is a good moment.
    await context.sessions.prune();
    await context.throttle.clearAccount(email);
    await context.db
      .updateTable('operators')
      .set({ last_sign_in_at: toDbTime(context.now()) })
      .where('id', '=', operator.id)
      .execute();
    const cookieValue = await context.sessions.create(operator.id);
    reply.setCookie(SESSION_COOKIE, cookieValue, sessionCookieOptions(context));
    return reply.redirect('/admin/', 303);
  });
};

export const signOutRoutes: FastifyPluginAsync<ConsoleContext> = async (app, context) => {
  app.post('/sign-out', async (request, reply) => {
    signedIn(request);
    await context.sessions.destroy(request.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(context));
    return reply.redirect('/admin/sign-in', 303);
  });
};
