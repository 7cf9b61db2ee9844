// The district's calendar outside the app, for everyone without a sign-in: the feeds
// (/calendar/<region>.ics), the printed calendars (/calendar/<region>.pdf) and the page that
// offers both (/kalender/). Refusals are German plain text, as a household reads them.
import type { FastifyError, FastifyPluginAsync, FastifyReply, onRequestHookHandler } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { CalendarAnswer, CalendarAnswers, CalendarIndex } from './calendar_answers.ts';
import { ApiError } from '../http/errors.ts';
import {
  findRegion,
  parseAlarm,
  parseCategories,
  parseYear,
  sendAnswer,
} from './calendar_request.ts';
import { MANROPE_FILES, type ManropeWeight } from './manrope.ts';
import { buildPageModel, type PageQuery } from './public_page.ts';

declare module 'fastify' {
  interface FastifyReply {
    /** The page's own instance of @fastify/view (see the registration below). */
    calendarPageAsync(page: string, data: object): Promise<string>;
  }
}

const TEMPLATES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'templates');

export interface CalendarRoutesOptions {
  answers: CalendarAnswers;
  /** Counts each request against its client's limit. */
  limit: onRequestHookHandler;
}

const TEXT_TYPE = 'text/plain; charset=utf-8';
// The answers carry their compressed forms already (see CachedBody).
const SENDS_CACHED = { compress: false, decompress: false } as const;

function whenReady<T, R>(value: T | Promise<T>, then: (v: T) => R): R | Promise<R> {
  return value instanceof Promise ? value.then(then) : then(value);
}

export const calendarRoutes: FastifyPluginAsync<CalendarRoutesOptions> = async (
  app,
  { answers, limit },
) => {
  app.addHook('onRequest', limit);
  // No template reads `reply.locals`; declared here, it keeps @fastify/view from adding a hook
  // that makes one for every calendar request, feeds included.
  app.decorateReply('locals', null);
  // A name of its own, so that other pages of the server can use the plugin beside this one.
  await app.register(fastifyView, {
    engine: { eta: new Eta({ autoEscape: true, cache: true }) },
    templates: TEMPLATES,
    production: true,
    propertyName: 'calendarPage',
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // The rate limit's refusal is the API's; the calendar's own are German already.
    if (error.statusCode === 429) {
      return reply.code(429).type(TEXT_TYPE).send('Zu viele Anfragen. Bitte später noch einmal.');
    }
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).type(TEXT_TYPE).send(error.message);
    }
    request.log.error({ err: error }, 'calendar request failed');
    return reply.code(500).type(TEXT_TYPE).send('Der Kalender ist gerade nicht verfügbar.');
  });

  function answerFor(
    calendar: CalendarIndex,
    file: string,
    query: Record<string, unknown>,
    reply: FastifyReply,
  ): CalendarAnswer | Promise<CalendarAnswer> {
    const match = /^(.+)\.(ics|pdf)$/.exec(file);
    if (!match) throw new ApiError(404, 'Diesen Kalender gibt es nicht.');
    const region = findRegion(calendar, match[1]!);
    if (match[2] === 'pdf') {
      const year = parseYear(query.year);
      const name = `abfuhrkalender-${calendar.index.keyOf(region)}-${year ?? answers.today().slice(0, 7)}.pdf`;
      reply.header('content-disposition', `inline; filename="${name}"`);
      return answers.printed(region, year);
    }
    return answers.feed(
      region,
      parseCategories(calendar, query.categories),
      parseAlarm(query.alarm),
    );
  }

  app.get<{ Params: { file: string }; Querystring: Record<string, unknown> }>(
    '/calendar/:file',
    { ...SENDS_CACHED, config: { access: 'public' }, schema: { hide: true } },
    (request, reply) =>
      whenReady(answers.index(), (calendar) =>
        whenReady(answerFor(calendar, request.params.file, request.query, reply), (answer) =>
          sendAnswer(request, reply, answer),
        ),
      ),
  );

  app.get<{ Querystring: PageQuery }>(
    '/kalender/',
    { config: { access: 'public' }, schema: { hide: true } },
    async (request, reply) => {
      const [calendar, company] = await Promise.all([answers.index(), answers.company()]);
      const { status, model } = await buildPageModel(answers, calendar, request.query, company);
      const html = await reply.calendarPageAsync('kalender.eta', model);
      return reply
        .code(status)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(html);
    },
  );

  // The page's font; the files never change while the server runs.
  const fonts = new Map<string, Buffer>(
    (Object.keys(MANROPE_FILES) as ManropeWeight[]).map((weight) => [
      `manrope-${weight}.ttf`,
      fs.readFileSync(MANROPE_FILES[weight]),
    ]),
  );
  app.get<{ Params: { file: string } }>(
    '/kalender/fonts/:file',
    { config: { access: 'public' }, schema: { hide: true } },
    async (request, reply) => {
      const font = fonts.get(request.params.file);
      if (!font) throw new ApiError(404, 'Diese Datei gibt es nicht.');
      return reply.type('font/ttf').header('cache-control', 'public, max-age=604800').send(font);
    },
  );
};
