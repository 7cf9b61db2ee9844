// The operator's own access: a new password (the old one required; the other sessions end)
// and the two-factor sign-in, set up with a QR code and ten recovery codes shown once.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { toDbTime } from '../../db/time.ts';
import { recordAudit } from '../audit.ts';
import { renderPage, signedIn, type ConsoleContext } from '../context.ts';
import { field, type FieldErrors, type FormBody } from '../forms.ts';
import { changeOwnPassword } from '../operators.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, verifyPassword } from '../passwords.ts';
import {
  codeStep,
  newRecoveryCodes,
  newTotpSecret,
  openSecret,
  qrSvg,
  sealSecret,
  storeRecoveryCodes,
  totpUri,
  unusedRecoveryCodes,
} from '../totp.ts';
import { signInFailed } from './sign_in.ts';

/**
 * Keyed by the `hinweis` value that the redirects below put in the URL, so the address carries a
 * short key and not the message itself.
 */
const NOTICES: Record<string, string> = {
  passwort: 'Ihr Passwort wurde geändert. Ihre anderen Sitzungen sind beendet.',
  aus: 'Die Zwei-Faktor-Anmeldung ist ausgeschaltet.',
};

export const accountRoutes: FastifyPluginAsync<ConsoleContext> = async (app, context) => {
  const { db } = context;
  const now = () => toDbTime(context.now());
  // Reads the row afresh on each call and throws if it is gone. The handlers rely on this for the
  // current password hash and `totp_*` columns, which the session object is not asked for.
  const self = (request: FastifyRequest) =>
    db
      .selectFrom('operators')
      .selectAll()
      .where('id', '=', signedIn(request).operatorId)
      .executeTakeFirstOrThrow();

  /** The old password, checked and counted like a sign-in: a session alone cannot guess it. */
  async function passwordIsRight(request: FastifyRequest, password: string) {
    const operator = await self(request);
    // The attempt is opened before any hashing, so a throttled request returns without costing a
    // scrypt run and without reaching `signInFailed`.
    const attempt = await context.throttle.begin(operator.email, request.ip, { strict: true });
    if (!attempt.allowed) return 'throttled';
    // The length is tested first, so an overlong input never reaches scrypt; it still falls
    // through to `signInFailed` and is answered as wrong.
    if (
      password.length <= MAX_PASSWORD_LENGTH &&
      (await verifyPassword(password, operator.password_hash))
    ) {
      await context.throttle.passed(attempt);
      return 'right';
    }
    await signInFailed(context, request, operator.email, 'Passwort ändern');
    return 'wrong';
  }

  // `extra` is spread last, so a `problem` given by a handler replaces the null default. Callers
  // that pass errors also pass the status, since it stays 200 otherwise.
  async function accountPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { notice?: string | null; errors?: FieldErrors; problem?: string | null },
    status = 200,
  ) {
    const operator = await self(request);
    return renderPage(
      request,
      reply,
      'account',
      {
        title: 'Mein Zugang',
        email: operator.email,
        twoFactor: operator.totp_secret !== null,
        available: context.totpKey !== null,
        required: context.requireTwoFactor,
        recoveryLeft: await unusedRecoveryCodes(db, operator.id),
        problem: null,
        ...extra,
      },
      status,
    );
  }

  app.get<{ Querystring: { hinweis?: string } }>('/account', async (request, reply) =>
    accountPage(request, reply, { notice: NOTICES[request.query.hinweis ?? ''] ?? null }),
  );

  app.post<{ Body: FormBody }>('/account/password', async (request, reply) => {
    const body = request.body ?? {};
    // A missing or non-string field becomes an empty string. For the new password that fails the
    // minimum length below; for the old one it is checked and counted as a wrong password.
    const raw = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
    const [current, next, repeat] = [raw('current'), raw('password'), raw('repeat')];
    const errors: FieldErrors = {};
    // Only the first broken rule is reported: with 11 characters and a different repetition, the
    // operator sees the length message alone.
    if (next.length < MIN_PASSWORD_LENGTH)
      errors.password = `Das neue Passwort braucht mindestens ${MIN_PASSWORD_LENGTH} Zeichen.`;
    else if (next.length > MAX_PASSWORD_LENGTH)
      errors.password = `Das neue Passwort darf höchstens ${MAX_PASSWORD_LENGTH} Zeichen lang sein.`;
    else if (next !== repeat) errors.repeat = 'Die beiden neuen Passwörter sind verschieden.';
    // Returning here, before the old password is checked, means that a slip in the new one uses up
    // no throttled attempt.
    if (Object.keys(errors).length > 0) return accountPage(request, reply, { errors }, 422);
    const check = await passwordIsRight(request, current);
    if (check !== 'right') {
      const text =
        check === 'throttled'
          ? 'Zu viele falsche Passwörter. Bitte warten Sie einige Minuten.'
          : 'Das bisherige Passwort ist falsch.';
      return accountPage(
        request,
        reply,
        { errors: { current: text } },
        check === 'throttled' ? 429 : 422,
      );
    }
    const session = signedIn(request);
    // Passing the current session's id is what keeps this browser signed in while the operator's
    // other sessions are deleted.
    await changeOwnPassword(db, session.operatorId, next, session.id, now());
    return reply.redirect('/admin/account?hinweis=passwort', 303);
  });

  // Callers must have a `totpKey` and a `sealed` value that opens for this operator, as both
  // non-null assertions depend on it: the GET has just sealed it with the same key and id, the
  // POST has already opened it once.
  async function setupPage(
    request: FastifyRequest,
    reply: FastifyReply,
    sealed: string,
    problem: string | null,
  ) {
    const operator = await self(request);
    const secret = openSecret(context.totpKey!, operator.id, sealed)!;
    // The secret is also shown in groups of four for typing by hand: ABCDEFGHIJ would read "ABCD
    // EFGH IJ".
    return renderPage(
      request,
      reply,
      'two_factor',
      {
        title: 'Zwei-Faktor-Anmeldung einrichten',
        qr: await qrSvg(totpUri(secret, operator.email)),
        secret: secret.match(/.{1,4}/g)!.join(' '),
        required: context.requireTwoFactor,
        errors: problem ? { code: problem } : {},
      },
      problem ? 422 : 200,
    );
  }

  // `operatorGate` sends operators without a second factor to this very path when one is required;
  // without the flag that redirect would lead back to itself endlessly.
  const setup = { config: { beforeTwoFactor: true } } as const;

  app.get('/account/two-factor', setup, async (request, reply) => {
    const operator = await self(request);
    if (operator.totp_secret !== null) return reply.redirect('/admin/account', 303);
    if (!context.totpKey) return accountPage(request, reply, {});
    // A new secret each time the page opens, until a code of it is confirmed.
    const sealed = sealSecret(context.totpKey, operator.id, newTotpSecret());
    // Only `totp_pending` changes, so two-factor sign-in is not on yet. Opening the page again
    // overwrites it, and a QR code scanned from an earlier view can then no longer be confirmed.
    await db
      .updateTable('operators')
      .set({ totp_pending: sealed })
      .where('id', '=', operator.id)
      .execute();
    return setupPage(request, reply, sealed, null);
  });

  app.post<{ Body: FormBody }>('/account/two-factor', setup, async (request, reply) => {
    const operator = await self(request);
    if (operator.totp_secret !== null) return reply.redirect('/admin/account', 303);
    const pending = operator.totp_pending;
    const secret =
      context.totpKey && pending ? openSecret(context.totpKey, operator.id, pending) : null;
    // With no key, nothing pending or a value that does not open, there is nothing to check a code
    // against; the GET then starts over or, lacking a key, shows the account page.
    if (!secret || !pending) return reply.redirect('/admin/account/two-factor', 303);
    const step = codeStep(secret, field(request.body ?? {}, 'code'), context.now());
    if (step === null) {
      // The same pending secret is shown again, so an entry already scanned into the phone stays
      // usable for the next try.
      return setupPage(
        request,
        reply,
        pending,
        'Der Code passt nicht. Prüfen Sie die Uhrzeit des Telefons und geben Sie den aktuellen Code ein.',
      );
    }
    const codes = newRecoveryCodes();
    // Secret, recovery codes and audit entry are committed together; a failure in between cannot
    // leave two-factor sign-in on without its recovery codes.
    await db.transaction().execute(async (trx) => {
      // The sealed value moves over unchanged, which works because it was sealed for this same
      // operator id. The step of the confirming code is stored with it.
      await trx
        .updateTable('operators')
        .set({ totp_secret: pending, totp_pending: null, totp_last_step: step })
        .where('id', '=', operator.id)
        .execute();
      await storeRecoveryCodes(trx, operator.id, codes);
      await recordAudit(
        trx,
        {
          actor: operator.email,
          kind: 'operator',
          action: 'Zwei-Faktor-Anmeldung eingeschaltet',
          subject: operator.email,
        },
        now(),
      );
    });
    // Rendered directly instead of redirecting, because the page takes the codes from this
    // request's own variable.
    return renderPage(request, reply, 'recovery_codes', {
      title: 'Wiederherstellungscodes',
      codes,
    });
  });

  app.post<{ Body: FormBody }>('/account/two-factor/off', async (request, reply) => {
    // Tested before the password, so a refusal by policy costs no attempt.
    if (context.requireTwoFactor) {
      return accountPage(
        request,
        reply,
        { problem: 'Die Zwei-Faktor-Anmeldung ist für alle Operatoren vorgeschrieben.' },
        409,
      );
    }
    const raw = request.body?.password;
    const check = await passwordIsRight(request, typeof raw === 'string' ? raw : '');
    if (check !== 'right') {
      // Throttled and wrong share one text here; only the status, 429 or 422, tells them apart.
      return accountPage(
        request,
        reply,
        { errors: { 'off-password': 'Das Passwort ist falsch.' } },
        check === 'throttled' ? 429 : 422,
      );
    }
    // Read before the update, because the audit condition below needs to know whether a secret was
    // set beforehand.
    const operator = await self(request);
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('operators')
        .set({ totp_secret: null, totp_pending: null, totp_last_step: null })
        .where('id', '=', operator.id)
        .execute();
      await trx
        .deleteFrom('operator_recovery_codes')
        .where('operator_id', '=', operator.id)
        .execute();
      // If only a pending setup existed, or nothing at all, the columns are still cleared but no
      // switch-off is logged.
      if (operator.totp_secret !== null) {
        await recordAudit(
          trx,
          {
            actor: operator.email,
            kind: 'operator',
            action: 'Zwei-Faktor-Anmeldung ausgeschaltet',
            subject: operator.email,
          },
          now(),
        );
      }
    });
    return reply.redirect('/admin/account?hinweis=aus', 303);
  });
};
