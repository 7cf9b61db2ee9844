// The operator console under /admin/: server-rendered pages (Eta, escaping by default) with
// plain forms. The sign-in page is open; every other page needs a live operator session and
// every form a valid CSRF token.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import view from '@fastify/view';
import { Eta } from 'eta';
import type {
  FastifyError,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
} from 'fastify';
import { MANROPE_FILES } from '../calendar/manrope.ts';
import { withAccess } from '../http/access.ts';
import { failure } from '../http/payloads.ts';
import { renderPage, type ConsoleContext } from './context.ts';
import { accountRoutes } from './routes/account.ts';
import { announcementRoutes } from './routes/announcements.ts';
import { auditRoutes } from './routes/audit.ts';
import { calendarRoutes } from './routes/calendar.ts';
import { deliveryRoutes } from './routes/deliveries.ts';
import { streetRoutes } from './routes/streets.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { companyRoutes } from './routes/company.ts';
import { overviewRoutes } from './routes/overview.ts';
import { placeRoutes } from './routes/places.ts';
import { singleDateRoutes } from './routes/single_dates.ts';
import { teamRoutes } from './routes/team.ts';
import {
  SESSION_COOKIE,
  sessionCookieOptions,
  signInRoutes,
  signOutRoutes,
} from './routes/sign_in.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
// The app's font, from the package the app and the public page take it from.
const FONTS_DIR = path.dirname(path.dirname(MANROPE_FILES.regular));
const FONT_FILES = new Set(
  Object.values(MANROPE_FILES).map((file) => `/${path.relative(FONTS_DIR, file)}`),
);

const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'self'; font-src 'self'; img-src 'self'; form-action 'self'; " +
    // The delivery report's one script polls its figures; nothing inline, nothing from elsewhere.
    "script-src 'self'; connect-src 'self'; " +
    "frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
};

function wantsJson(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return accept.includes('application/json') && !accept.includes('text/html');
}

const ERROR_TEXTS: Record<number, string> = {
  403: 'Das Formular ist abgelaufen oder ungültig. Bitte laden Sie die Seite neu und versuchen Sie es noch einmal.',
  404: 'Diese Seite gibt es nicht.',
  413: 'Die Eingaben sind zu lang.',
  415: 'Das Formular wurde in einer unbekannten Form gesendet.',
};

function errorPage(reply: FastifyReply, status: number) {
  const text =
    ERROR_TEXTS[status] ??
    (status >= 500 ? 'Ein interner Fehler ist aufgetreten.' : 'Die Anfrage ist ungültig.');
  return reply.code(status).view('error', {
    title: status === 404 ? 'Nicht gefunden' : 'Fehler',
    text,
    navigation: [],
    operator: null,
    csrf: '',
  });
}

/**
 * The `operator` access of the console's routes: a live session (kept on the request with its
 * CSRF secret), else the sign-in page, or 401 for a request that asks for JSON. Here too the
 * one role rule: a route that names a role (config.role) answers 403 to every other role; and
 * where two-factor sign-in is required, an operator without it sets it up first.
 */
export function operatorGate(context: ConsoleContext): onRequestHookHandler {
  return async (request, reply) => {
    const cookieValue = request.cookies?.[SESSION_COOKIE];
    const found = await context.sessions.lookup(cookieValue);
    const session = found.session;
    if (session) {
      request.operatorSession = session;
      request.session = { _csrf: session.csrfSecret };
      const config = request.routeOptions.config;
      if (context.requireTwoFactor && !session.twoFactor && !config.beforeTwoFactor) {
        if (wantsJson(request)) return reply.code(403).send(failure(403, 'Two-factor required'));
        return reply.redirect('/admin/account/two-factor', 303);
      }
      if (config.role && config.role !== session.role) {
        if (wantsJson(request)) return reply.code(403).send(failure(403, 'Forbidden'));
        return renderPage(
          request,
          reply,
          'error',
          { title: 'Kein Zugriff', text: 'Diese Seite ist der Verwaltung vorbehalten.' },
          403,
        );
      }
      return;
    }
    if (cookieValue) reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(context));
    if (wantsJson(request)) return reply.code(401).send(failure(401, 'Unauthorized'));
    const why = found.disabled ? '?gesperrt=1' : cookieValue ? '?abgelaufen=1' : '';
    return reply.redirect(`/admin/sign-in${why}`, 303);
  };
}

export const consolePlugin: FastifyPluginAsync<{ context: ConsoleContext }> = async (
  app,
  { context },
) => {
  // The console is no part of the app's API document.
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, hide: true };
  });
  app.decorateRequest('operatorSession', null);
  app.decorateRequest('session', null);

  await app.register(cookie);
  await app.register(formbody, { bodyLimit: 16 * 1024 });
  await app.register(view, {
    engine: { eta: new Eta({ views: path.join(HERE, 'views'), autoEscape: true, cache: true }) },
    root: path.join(HERE, 'views'),
    production: true,
  });
  // The stylesheet, the font and the sign-in page are open; every other page is the operator's.
  await withAccess(app, 'public', async () => {
    await app.register(fastifyStatic, {
      root: path.join(HERE, 'assets'),
      prefix: '/assets/',
      decorateReply: false,
      index: false,
      maxAge: '1h',
    });
    await app.register(fastifyStatic, {
      root: FONTS_DIR,
      prefix: '/fonts/',
      decorateReply: false,
      index: false,
      maxAge: '30d',
      immutable: true,
      allowedPath: (pathName) => FONT_FILES.has(pathName),
    });
  });

  app.addHook('onSend', async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    const isAsset =
      request.url.startsWith('/admin/assets/') || request.url.startsWith('/admin/fonts/');
    // No console page is kept by the browser: after a sign-out the back button asks again.
    if (!isAsset) reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'console request failed');
    if (wantsJson(request)) {
      return reply
        .code(status)
        .send(failure(status, status >= 500 ? 'Internal server error' : error.message));
    }
    return errorPage(reply, status);
  });
  app.setNotFoundHandler((_request, reply) => errorPage(reply, 404));

  await withAccess(app, 'public', () =>
    app.register(async (open) => {
      await open.register(csrf, {
        sessionPlugin: '@fastify/cookie',
        cookieKey: 'kubora_console_csrf',
        cookieOpts: {
          path: '/admin/sign-in',
          httpOnly: true,
          sameSite: 'strict',
          secure: context.secureCookies,
        },
      });
      await open.register(signInRoutes, context);
    }),
  );

  await app.register(async (guarded) => {
    // The session's own secret signs its tokens: a token of one session is worthless in another.
    await guarded.register(csrf, { sessionPlugin: '@fastify/session' });
    guarded.addHook('preHandler', (request, reply, done) => {
      if (request.method === 'GET' || request.method === 'HEAD') return done();
      return guarded.csrfProtection(request, reply, done);
    });
    await withAccess(guarded, 'operator', async () => {
      await guarded.register(signOutRoutes, context);
      await guarded.register(overviewRoutes, context);
      await guarded.register(companyRoutes, context);
      await guarded.register(placeRoutes, context);
      await guarded.register(catalogueRoutes, context);
      await guarded.register(auditRoutes, context);
      await guarded.register(calendarRoutes, context);
      await guarded.register(deliveryRoutes, context);
      await guarded.register(accountRoutes, context);
      await guarded.register(teamRoutes, context);
      await guarded.register(streetRoutes, context);
      await guarded.register(singleDateRoutes, context);
      await guarded.register(announcementRoutes, context);
    });
  });
};
