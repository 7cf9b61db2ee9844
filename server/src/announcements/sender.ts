// Sends announcements: every couple of seconds it plans those whose time has come, then claims
// pending rows in batches and hands them to the push transport, marking each outcome. Reminders
// have a dispatcher of their own; this one shares only the transport and the claim pattern.
import type { DialectName } from '../db/connection.ts';
import { localDay } from '../db/time.ts';
import type { PushTransport } from '../push/types.ts';
import { newDispatcherId } from '../reminders/claims.ts';
import { announcementMessage } from './message.ts';
import type { AnnouncementDb } from './schema.ts';
import {
  claimDeliveries,
  expireDeliveries,
  findAnnouncement,
  markOutcomes,
  planDueAnnouncements,
  releaseStaleClaims,
  type Announcement,
} from './store.ts';

export interface AnnouncementSenderOptions {
  db: AnnouncementDb;
  dialect: DialectName;
  transport: PushTransport | null;
  timeZone: string;
  claimTimeoutSeconds: number;
  now?: () => Date;
  intervalMs?: number;
  batchSize?: number;
  /** Batches sending at once (default 8: 4,000 rows in flight, as the reminders have). */
  lanes?: number;
  logger?: { error(details: object, message: string): void };
}

export interface SendSummary {
  planned: number;
  sent: number;
  failed: number;
}

export class AnnouncementSender {
  readonly owner = newDispatcherId();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;
  private stopped = false;
  private readonly now: () => Date;

  constructor(private readonly options: AnnouncementSenderOptions) {
    this.now = options.now ?? (() => new Date());
  }

  start(): void {
    this.stopped = false;
    const tick = () => {
      if (this.stopped) return;
      this.running = this.runOnce()
        .catch((error: unknown) =>
          this.options.logger?.error({ err: error }, 'announcements failed'),
        )
        .finally(() => {
          this.running = null;
          if (!this.stopped) this.timer = setTimeout(tick, this.options.intervalMs ?? 2000);
        });
    };
    tick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }

  /** One pass: plan what is due, then send batches until nothing is pending. */
  async runOnce(now = this.now()): Promise<SendSummary> {
    const { db, dialect, transport } = this.options;
    const summary: SendSummary = { planned: 0, sent: 0, failed: 0 };
    await releaseStaleClaims(db, this.options.claimTimeoutSeconds, now);
    await expireDeliveries(db, localDay(now, this.options.timeZone), now);
    summary.planned = await planDueAnnouncements(db, now);
    // Without a transport of its own (a command run) the serving process sends.
    if (!transport) return summary;
    const announcements = new Map<number, Promise<Announcement | undefined>>();
    const messageOf = (id: number) => {
      if (!announcements.has(id)) announcements.set(id, findAnnouncement(db, id));
      return announcements.get(id)!;
    };
    // Several batches in flight, each claimed in a statement of its own, so that the push
    // service's connections never wait for a claim or an outcome being written.
    const lane = async () => {
      for (;;) {
        if (this.stopped) return;
        const batch = await claimDeliveries(
          db,
          dialect,
          this.owner,
          this.options.batchSize ?? 500,
          now,
        );
        if (batch.length === 0) return;
        const requests = await Promise.all(
          batch.map(async (d) => ({
            target: d.target,
            message: announcementMessage((await messageOf(d.announcementId))!),
          })),
        );
        const outcomes = await transport.sendMany(requests);
        const marked = batch.map((delivery, i) => ({ delivery, outcome: outcomes[i]! }));
        await markOutcomes(db, this.owner, marked, now);
        summary.sent += marked.filter((m) => m.outcome.kind === 'sent').length;
        summary.failed += marked.filter((m) => m.outcome.kind !== 'sent').length;
      }
    };
    await Promise.all(Array.from({ length: this.options.lanes ?? 8 }, lane));
    return summary;
  }
}
