// The district's calendar outside the app, for everyone without a sign-in: the feeds
// (/calendar/<region>.ics), the printed calendars (/calendar/<region>.pdf) and the page that
// offers both (/kalender/). Refusals are German text, as a household reads them.
import type { FastifyError, FastifyPluginAsync, FastifyReply, onRequestHookHandler } from 'fastify';
import type { CalendarAnswer, CalendarAnswers, CalendarIndex } from './calendar_answers.ts';
import {
  CalendarError,
  findRegion,
  parseAlarm,
  parseCategories,
  parseYear,
  sendAnswer,
} from './calendar_request.ts';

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

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof CalendarError) {
      return reply.code(error.statusCode).type(TEXT_TYPE).send(error.message);
    }
    if (error.statusCode === 429) {
      return reply.code(429).type(TEXT_TYPE).send('Zu viele Anfragen. Bitte später noch einmal.');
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
    if (!match) throw new CalendarError(404, 'Diesen Kalender gibt es nicht.');
    const region = findRegion(calendar, match[1]!);
    if (match[2] === 'pdf') {
      const year = parseYear(query.year);
      const name = `abfuhrkalender-${calendar.index.keyOf(region)}-${year ?? answers.today().slice(0, 7)}.pdf`;
      reply.header('content-disposition', `inline; filename="${name}"`);
      return answers.printed(calendar, region, year);
    }
    return answers.feed(
      calendar,
      region,
      parseCategories(calendar, query.categories),
      parseAlarm(query.alarm),
    );
  }

  app.get<{ Params: { file: string }; Querystring: Record<string, unknown> }>(
    '/calendar/:file',
    { ...SENDS_CACHED, schema: { hide: true } },
    (request, reply) =>
      whenReady(answers.index(), (calendar) =>
        whenReady(answerFor(calendar, request.params.file, request.query, reply), (answer) =>
          sendAnswer(request, reply, answer),
        ),
      ),
  );
};
