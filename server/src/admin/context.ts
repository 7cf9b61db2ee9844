// What every console route gets: the database with the console's tables, the session store,
// the content cache to drop after a change, the calendar's addresses, and the page renderer.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CalendarAnswers } from '../calendar/calendar_answers.ts';
import type { ContentCache } from '../fast_path/content_cache.ts';
import type { ConsoleMetrics } from '../metrics/server_metrics.ts';
import { NAVIGATION } from './navigation.ts';
import type { ConsoleDb, OperatorRole } from './schema.ts';
import type { OperatorSession, SessionStore } from './sessions.ts';
import type { SignInThrottle } from './throttle.ts';

export interface ConsoleContext {
  db: ConsoleDb;
  sessions: SessionStore;
  throttle: SignInThrottle;
  cache: ContentCache;
  /** Where the public calendar offers each region's feed and printed calendars. */
  calendar: CalendarAnswers;
  iconsDir: string;
  timeZone: string;
  /** How many days ahead an import alerts the devices of a changed collection. */
  changeAlertDays: number;
  /** The reminder time of devices that never chose one (KUBORA_REMINDER_TIME). */
  reminderTime: string;
  /** How far ahead an import expands open-ended calendar series. */
  importHorizonMonths: number;
  /** Seals the operators' TOTP secrets; null: two-factor sign-in cannot be set up. */
  totpKey: Buffer | null;
  /** Every operator must have two-factor sign-in before anything else. */
  requireTwoFactor: boolean;
  /** Cookie flags follow the public base URL: Secure over https. */
  secureCookies: boolean;
  now: () => Date;
  /** Null unless the server's metrics are on. */
  metrics: ConsoleMetrics | null;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The role a console route needs. Every route is open to both roles unless it names one
     * here; the team's routes get it from their plugin (routes/team.ts). Checked by the gate.
     */
    role?: OperatorRole;
    /** Reachable while the two-factor sign-in is required but not set up yet. */
    beforeTwoFactor?: true;
  }
  interface FastifyRequest {
    operatorSession: OperatorSession | null;
    /** The session's CSRF secret, where @fastify/csrf-protection looks for it. */
    session: { _csrf?: string } | null;
  }
}

export function signedIn(request: FastifyRequest): OperatorSession {
  const session = request.operatorSession;
  if (!session) throw new Error('console route reached without a session');
  return session;
}

/** Renders a console page inside the layout, with the navigation and a fresh CSRF token. */
export function renderPage(
  request: FastifyRequest,
  reply: FastifyReply,
  page: string,
  data: Record<string, unknown>,
  status = 200,
) {
  const session = request.operatorSession;
  return reply.code(status).view(page, {
    navigation: NAVIGATION.filter((entry) => !entry.role || entry.role === session?.role),
    current: data.current ?? '',
    operator: session?.email ?? null,
    csrf: reply.generateCsrf(),
    errors: {},
    notice: null,
    ...data,
  });
}

/**
 * Builds the kept answers anew after a change in this process. The operator's request waits
 * for them, so that the console's next page and the app show the change at once; households'
 * requests meanwhile get the previous answers.
 */
export function changed(context: ConsoleContext): Promise<void> {
  return context.cache.invalidate();
}
