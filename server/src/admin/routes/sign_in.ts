// Sign-in and sign-out. One message for a wrong e-mail or password (and a disabled account);
// tries are throttled per account and per client address, each counted before it is checked.
// An operator with two-factor sign-in gives a code (or a recovery code) after the password.
// Every sign-in gets a new session id, so an id planted before it is worth nothing.
import { createHash, randomBytes } from 'node:crypto';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { fromDbTime, toDbTime } from '../../db/time.ts';
import { recordAudit } from '../audit.ts';
import { renderPage, signedIn, type ConsoleContext } from '../context.ts';
import { field, type FormBody } from '../forms.ts';
import { findOperator, normalizeEmail } from '../operators.ts';
import { decoyHash, MAX_PASSWORD_LENGTH, verifyPassword } from '../passwords.ts';
import type { Operator } from '../schema.ts';
import type { SignInTry } from '../throttle.ts';
import { codeStep, openSecret, takeStep, useRecoveryCode } from '../totp.ts';

export const SESSION_COOKIE = 'kubora_console';
/** The pending sign-in between the password and the second factor. */
const CHALLENGE_COOKIE = 'kubora_console_code';
/**
 * Used three times: as the cookie's lifetime, to clear old rows and to check the age of a
 * challenge. The age check on the server decides, since a browser need not honour the cookie's
 * limit.
 */
const CHALLENGE_SECONDS = 5 * 60;

/**
 * Without a maxAge the browser drops the cookie when its own session ends. Setting and clearing
 * both use these options, because a browser removes a cookie only if the path matches.
 */
export function sessionCookieOptions(context: ConsoleContext): CookieSerializeOptions {
  return { path: '/admin', httpOnly: true, sameSite: 'lax', secure: context.secureCookies };
}

/**
 * The path limits the cookie to the sign-in pages, which include /admin/sign-in/code; the rest of
 * the console does not receive it.
 */
function challengeCookieOptions(context: ConsoleContext): CookieSerializeOptions {
  return {
    path: '/admin/sign-in',
    httpOnly: true,
    sameSite: 'strict',
    secure: context.secureCookies,
    maxAge: CHALLENGE_SECONDS,
  };
}

const WRONG = 'E-Mail-Adresse oder Passwort ist falsch.';
const WRONG_CODE = 'Der Code ist falsch oder schon verwendet. Bitte versuchen Sie es erneut.';
const THROTTLED =
  'Zu viele fehlgeschlagene Anmeldungen. Bitte warten Sie einige Minuten und versuchen Sie es dann erneut.';
const EXPIRED = 'Ihre Sitzung ist abgelaufen. Bitte melden Sie sich erneut an.';
const DISABLED =
  'Ihr Zugang zur Konsole wurde gesperrt. Bitte wenden Sie sich an die Verwaltung Ihres Betriebs.';

/**
 * The challenge table stores this digest as the row's id while the browser holds the plain value,
 * so an id read from the table does not work as a cookie.
 */
const hashed = (value: string) => createHash('sha256').update(value).digest('hex');

/**
 * Every failed sign-in, password or code, goes through here: the try stays counted by the
 * throttle and the audit trail keeps it.
 */
export async function signInFailed(
  context: ConsoleContext,
  request: FastifyRequest,
  email: string,
  step: 'Passwort' | 'Code' | 'Passwort ändern',
): Promise<void> {
  await context.throttle.failed();
  context.metrics?.signInFailed('wrong');
  // An empty address is shown as a dash for the actor, while the subject stays empty. The entry
  // names the step that failed but not what was typed.
  await recordAudit(
    context.db,
    {
      actor: email === '' ? '–' : email,
      kind: 'sign_in',
      action: 'Anmeldung fehlgeschlagen',
      subject: email,
      after: { schritt: step, adresse: request.ip },
    },
    toDbTime(context.now()),
  );
}

/**
 * A sign-in passes through one or two POST routes that both end in complete. With the right
 * password, an operator without a TOTP secret is in at once; the others get a challenge row and
 * cookie and must still pass /sign-in/code. The session is created only in complete.
 */
export const signInRoutes: FastifyPluginAsync<ConsoleContext> = async (app, context) => {
  const page = (email: string, message: string | null) => ({
    title: 'Anmelden',
    email,
    message,
  });
  const codePage = (message: string | null) => ({ title: 'Anmelden: Code', message });

  /** The operator is in: a new session, the address becomes theirs, the trail says so. */
  async function complete(
    request: FastifyRequest,
    reply: FastifyReply,
    operator: Operator,
    attempt: SignInTry,
  ) {
    await context.sessions.destroy(request.cookies[SESSION_COOKIE]);
    // Sessions that ran out are cleared now and then; a sign-in is a good moment.
    await context.sessions.prune();
    // This needs the attempt that begin returned for the step just passed: the password try
    // without a second factor, otherwise the code try.
    await context.throttle.succeeded(attempt, operator.email, operator.id, request.ip);
    const now = toDbTime(context.now());
    await context.db
      .updateTable('operators')
      .set({ last_sign_in_at: now })
      .where('id', '=', operator.id)
      .execute();
    await recordAudit(
      context.db,
      {
        actor: operator.email,
        kind: 'sign_in',
        action: 'angemeldet',
        subject: operator.email,
        after: { adresse: request.ip },
      },
      now,
    );
    // The session comes after the database updates and the audit entry, so if one of them fails
    // the operator gets no session, and there is no sign-in that the trail lacks.
    const cookieValue = await context.sessions.create(operator.id);
    reply.setCookie(SESSION_COOKIE, cookieValue, sessionCookieOptions(context));
    return reply.redirect('/admin/', 303);
  }

  app.get<{ Querystring: { abgelaufen?: string; gesperrt?: string } }>(
    '/sign-in',
    async (request, reply) => {
      // Someone already signed in is sent on to the console instead of seeing the form.
      if (await context.sessions.find(request.cookies[SESSION_COOKIE])) {
        return reply.redirect('/admin/', 303);
      }
      // If both flags are in the address, the message about the disabled account wins.
      const message = request.query.gesperrt ? DISABLED : request.query.abgelaufen ? EXPIRED : null;
      return renderPage(request, reply, 'sign_in', page('', message));
    },
  );

  // Covers both POST routes of this plugin. A preHandler runs after the body has been parsed, so a
  // token sent as a form field can be read; other methods go straight on.
  app.addHook('preHandler', (request, reply, done) =>
    request.method === 'POST' ? app.csrfProtection(request, reply, done) : done(),
  );

  app.post<{ Body: FormBody }>('/sign-in', async (request, reply) => {
    const email = normalizeEmail(field(request.body ?? {}, 'email')).slice(0, 254);
    // Read directly from the body and not through field, so the password is checked exactly as
    // typed. Anything but a string, such as a list from a repeated field, becomes an empty
    // password.
    const rawPassword = request.body?.password;
    const password = typeof rawPassword === 'string' ? rawPassword : '';
    // The try is registered before the operator is looked up, so a throttled request costs neither
    // a query nor a password hash. It also leaves no audit entry, only a metric.
    const attempt = await context.throttle.begin(email, request.ip);
    if (!attempt.allowed) {
      context.metrics?.signInFailed('throttled');
      return renderPage(request, reply, 'sign_in', page(email, THROTTLED), 429);
    }
    const operator = email === '' ? undefined : await findOperator(context.db, email);
    // An over-long password makes even a known account unusable here, so hashing works on at most
    // MAX_PASSWORD_LENGTH characters; the decoy branch cuts its input for the same reason.
    const usable =
      operator && operator.disabled_at === null && password.length <= MAX_PASSWORD_LENGTH;
    // An unknown address costs the same time as a known one, so timing tells nothing.
    let valid = false;
    if (usable) valid = await verifyPassword(password, operator.password_hash);
    else await verifyPassword(password.slice(0, MAX_PASSWORD_LENGTH), await decoyHash());
    // valid can be true only with an operator, since the decoy's result is dropped; the second
    // test is there so that TypeScript knows the operator exists below.
    if (!valid || !operator) {
      await signInFailed(context, request, email, 'Passwort');
      return renderPage(request, reply, 'sign_in', page(email, WRONG), 401);
    }
    if (operator.totp_secret === null) return complete(request, reply, operator, attempt);
    // The password was right; the code is the next try.
    await context.throttle.passed(attempt);
    // Clears what has expired before adding a row: at 12:05:00, challenges from 12:00:00 or
    // earlier go.
    const now = context.now().getTime();
    await context.db
      .deleteFrom('sign_in_challenges')
      .where('created_at', '<=', toDbTime(new Date(now - CHALLENGE_SECONDS * 1000)))
      .execute();
    // 32 random bytes make 43 base64url characters, well under the limit of 100 that challenged
    // accepts.
    const challenge = randomBytes(32).toString('base64url');
    await context.db
      .insertInto('sign_in_challenges')
      .values({
        id: hashed(challenge),
        operator_id: operator.id,
        created_at: toDbTime(context.now()),
      })
      .execute();
    reply.setCookie(CHALLENGE_COOKIE, challenge, challengeCookieOptions(context));
    return reply.redirect('/admin/sign-in/code', 303);
  });

  /** The operator whose password was right in the last minutes, or null. */
  async function challenged(request: FastifyRequest): Promise<Operator | null> {
    const value = request.cookies[CHALLENGE_COOKIE];
    // A missing or oversized cookie is turned away before any hashing or query.
    if (!value || value.length > 100) return null;
    const row = await context.db
      .selectFrom('sign_in_challenges as c')
      .innerJoin('operators as o', 'o.id', 'c.operator_id')
      .selectAll('o')
      .select('c.created_at as challenged_at')
      .where('c.id', '=', hashed(value))
      .executeTakeFirst();
    if (!row) return null;
    // The joined timestamp is split off, so what is returned holds only the operator's own
    // columns.
    const { challenged_at: at, ...operator } = row;
    const age = context.now().getTime() - fromDbTime(at).getTime();
    // The account is checked again because it may have been disabled after the password step.
    if (age > CHALLENGE_SECONDS * 1000 || operator.disabled_at !== null) return null;
    return operator;
  }

  app.get('/sign-in/code', async (request, reply) => {
    // Opening this page without a challenge leads to the plain form, whereas the POST below adds
    // the message about an expired session, since there a code had been sent.
    if (!(await challenged(request))) return reply.redirect('/admin/sign-in', 303);
    return renderPage(request, reply, 'sign_in_code', codePage(null));
  });

  app.post<{ Body: FormBody }>('/sign-in/code', async (request, reply) => {
    const operator = await challenged(request);
    if (!operator) return reply.redirect('/admin/sign-in?abgelaufen=1', 303);
    // Codes are few: their tries count against the account from every address.
    const attempt = await context.throttle.begin(operator.email, request.ip, { strict: true });
    if (!attempt.allowed) {
      return renderPage(request, reply, 'sign_in_code', codePage(THROTTLED), 429);
    }
    const code = field(request.body ?? {}, 'code').slice(0, 40);
    const secret =
      context.totpKey && operator.totp_secret
        ? openSecret(context.totpKey, operator.id, operator.totp_secret)
        : null;
    // step is null if the key or the secret is missing or the code does not match. The input is
    // then tried as a recovery code, so one field serves both kinds.
    const step = secret ? codeStep(secret, code, context.now()) : null;
    // A matching step must still be accepted by takeStep. If that refuses it, the try fails
    // without falling back to the recovery codes.
    const valid =
      step !== null
        ? await takeStep(context.db, operator.id, step)
        : await useRecoveryCode(context.db, operator.id, code, toDbTime(context.now()));
    if (!valid) {
      await signInFailed(context, request, operator.email, 'Code');
      return renderPage(request, reply, 'sign_in_code', codePage(WRONG_CODE), 401);
    }
    // The challenge is removed once a code was accepted, so its cookie cannot start a second
    // sign-in. A wrong code leaves it in place, and the operator can try again until it expires.
    // The cookie must exist here, because challenged found its row.
    await context.db
      .deleteFrom('sign_in_challenges')
      .where('id', '=', hashed(request.cookies[CHALLENGE_COOKIE]!))
      .execute();
    reply.clearCookie(CHALLENGE_COOKIE, challengeCookieOptions(context));
    return complete(request, reply, operator, attempt);
  });
};

export const signOutRoutes: FastifyPluginAsync<ConsoleContext> = async (app, context) => {
  app.post('/sign-out', { config: { beforeTwoFactor: true } }, async (request, reply) => {
    // Read before the session is destroyed, because the audit entry below still needs the e-mail
    // address.
    const session = signedIn(request);
    await context.sessions.destroy(request.cookies[SESSION_COOKIE]);
    await recordAudit(
      context.db,
      { actor: session.email, kind: 'sign_in', action: 'abgemeldet', subject: session.email },
      toDbTime(context.now()),
    );
    reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(context));
    return reply.redirect('/admin/sign-in', 303);
  });
};
