// Announcements ("Mitteilungen"): written, previewed as the phone shows the push with the
// number of devices it reaches, then sent now or planned for a later moment; a planned one can
// be cancelled until it goes out. The sender of the serving process sends them.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { withAnnouncementTables } from '../../announcements/schema.ts';
import {
  cancelAnnouncement,
  countReach,
  createAnnouncement,
  findAnnouncement,
  listAnnouncements,
  type AnnouncementWithCounts,
} from '../../announcements/store.ts';
import { fromDbTime, localDay, toDbTime } from '../../db/time.ts';
import {
  checkAnnouncement,
  readAnnouncementForm,
  TEXT_MAX,
  TITLE_MAX,
  type AnnouncementInput,
  type CheckedAnnouncement,
} from '../announcement_form.ts';
import { recordAudit } from '../audit.ts';
import { devicesText } from '../change_text.ts';
import { renderPage, signedIn, type ConsoleContext } from '../context.ts';
import { formatDay, formatInstant } from '../format.ts';
import type { FieldErrors, FormBody } from '../forms.ts';
import { districtTables } from '../schema.ts';

/**
 * The form as a first visit shows it: immediate sending to all regions, no end date. page() falls
 * back to it whenever a handler passes no values, so the fields are blank again after a redirect.
 */
const EMPTY: AnnouncementInput = {
  titel: '',
  text: '',
  link: '',
  regionen: 'alle',
  region: [],
  ende: '',
  versand: 'jetzt',
  zeit: '',
};

/** A sending form's key as the preview makes it (16 random bytes, base64url). */
const FORM_KEY = /^[A-Za-z0-9_-]{22}$/;

/**
 * Keyed by the `hinweis` value that the redirects below put in the URL. A redirect with a new
 * value needs its entry here too, or the page opens without a notice.
 */
const NOTICES: Record<string, string> = {
  gesendet: 'Die Mitteilung wird jetzt versandt.',
  geplant: 'Die Mitteilung ist geplant.',
  abgesagt: 'Die geplante Mitteilung wurde abgesagt.',
};

/** A row of the list: its state in words and its delivery records. */
export function announcementRow(a: AnnouncementWithCounts, timeZone: string, today: string) {
  // A state without delivery records has no key in counts, hence the zero.
  const n = (state: string) => a.counts[state] ?? 0;
  // Sums whatever states counts holds, so a state that has no column of its own in the row still
  // adds to the total.
  const targeted = Object.values(a.counts).reduce((sum, c) => sum + c, 0);
  // The order decides. A cancelled announcement is tested first, since with planned_at still null
  // it would otherwise show as planned and offer the cancel button again. A null planned_at means
  // it has not gone out yet. The end day itself still counts as running: ends_on 2025-03-10 is
  // 'gesendet' on 2025-03-10 and 'beendet' on 2025-03-11.
  const state = a.cancelled_at
    ? 'abgesagt'
    : a.planned_at === null
      ? 'geplant'
      : a.ends_on !== null && a.ends_on < today
        ? 'beendet'
        : 'gesendet';
  // Several states share a column. With sent 90, pending 5, claimed 2, failed 1, expired 1,
  // skipped 1 and dead 3, the row shows 103 targeted, 90 sent, 7 pending, 3 failed and 3 dead.
  return {
    id: a.id,
    title: a.title,
    body: a.body,
    link: a.link,
    state,
    cancellable: state === 'geplant',
    regionsText: a.all_regions === 1 ? 'alle Regionen' : a.regionNames.join(', '),
    sendText: formatInstant(fromDbTime(a.send_at).toISOString(), timeZone),
    endText: a.ends_on ? formatDay(a.ends_on) : 'ohne Ende',
    targeted,
    sent: n('sent'),
    pending: n('pending') + n('claimed'),
    failed: n('failed') + n('expired') + n('skipped'),
    dead: n('dead'),
  };
}

/**
 * Both posting routes run the same check, and the writing ones put the change and its audit entry
 * in one transaction. Success ends in a redirect, while a rejected form or a refused cancellation
 * renders the page directly with an error status.
 */
export const announcementRoutes: FastifyPluginAsync<ConsoleContext> = async (app, context) => {
  // For work outside a transaction. Inside one, the handlers wrap trx in the same way, because a
  // call through this handle would not be part of the transaction.
  const db = withAnnouncementTables(districtTables(context.db));
  // Queried on each call, so a region added while the server runs is known to the next request.
  const regions = () =>
    context.db.selectFrom('regions').select(['id', 'name']).orderBy('name').execute();
  // Instant and day come from one reading of the clock, so they cannot fall on different sides of
  // midnight.
  const clock = () => {
    const now = context.now();
    return { now, today: localDay(now, context.timeZone) };
  };

  // Builds the whole page, form and list, for each outcome that is not a redirect. Whatever the
  // caller leaves out of state falls back to an empty form, no errors, no preview and no notice.
  async function page(
    request: FastifyRequest,
    reply: FastifyReply,
    state: {
      values?: AnnouncementInput;
      errors?: FieldErrors;
      preview?: { checked: CheckedAnnouncement; devices: number } | null;
      notice?: string | null;
    },
    status = 200,
  ) {
    const { today } = clock();
    const values = state.values ?? EMPTY;
    const preview = state.preview ?? null;
    return renderPage(
      request,
      reply,
      'announcements',
      {
        title: 'Mitteilungen',
        current: '/admin/announcements',
        regions: await regions(),
        values,
        errors: state.errors ?? {},
        notice: state.notice ?? null,
        titleMax: TITLE_MAX,
        textMax: TEXT_MAX,
        today,
        preview: preview && {
          ...preview.checked,
          // Sent with the form: the same form sent twice writes one announcement.
          formKey: randomBytes(16).toString('base64url'),
          devicesText: devicesText(preview.devices),
          endText: preview.checked.endsOn ? formatDay(preview.checked.endsOn) : null,
          sendText: preview.checked.later
            ? formatInstant(preview.checked.sendAt.toISOString(), context.timeZone)
            : null,
        },
        announcements: (await listAnnouncements(db)).map((a) =>
          announcementRow(a, context.timeZone, today),
        ),
      },
      status,
    );
  }

  // Returns the raw input next to the result, so that a rejected form can be shown again as typed.
  // Sending runs this check anew: the regions and the clock may have moved since the preview, and
  // the posted fields may differ from the previewed ones.
  async function checked(body: FormBody) {
    const values = readAnnouncementForm(body);
    const { now, today } = clock();
    const known = (await regions()).map((r) => r.id);
    return {
      values,
      ...checkAnnouncement(values, {
        knownRegionIds: known,
        today,
        now,
        timeZone: context.timeZone,
      }),
    };
  }

  app.get<{ Querystring: { hinweis?: string } }>('/announcements', (request, reply) =>
    page(request, reply, { notice: NOTICES[request.query.hinweis ?? ''] ?? null }),
  );

  // Writes nothing; the answer is the page with the preview filled in and the input kept in the
  // form.
  app.post<{ Body: FormBody }>('/announcements/preview', async (request, reply) => {
    const { values, errors, checked: announcement } = await checked(request.body);
    if (!announcement) return page(request, reply, { values, errors }, 422);
    // regionIds is null when the announcement goes to all regions.
    const devices = await countReach(db, announcement.regionIds);
    return page(request, reply, { values, preview: { checked: announcement, devices } });
  });

  app.post<{ Body: FormBody }>('/announcements', async (request, reply) => {
    const { values, errors, checked: announcement } = await checked(request.body);
    if (!announcement) return page(request, reply, { values, errors }, 422);
    const actor = signedIn(request).email;
    // One timestamp for the announcement and its audit entry.
    const now = toDbTime(context.now());
    const regionNames = new Map((await regions()).map((r) => [r.id, r.name]));
    // Anything but a string counts as no key, and a string that does not fit FORM_KEY is stored as
    // null below.
    const key = typeof request.body?.schluessel === 'string' ? request.body.schluessel : '';
    // The announcement and its audit entry are committed together; if recordAudit throws, the
    // announcement is rolled back as well.
    await context.db.transaction().execute(async (trx) => {
      const id = await createAnnouncement(
        withAnnouncementTables(districtTables(trx)),
        {
          title: announcement.title,
          body: announcement.body,
          link: announcement.link,
          regionIds: announcement.regionIds,
          endsOn: announcement.endsOn,
          sendAt: toDbTime(announcement.sendAt),
          createdBy: actor,
          formKey: FORM_KEY.test(key) ? key : null,
        },
        now,
      );
      // The same form sent again (a double click): written once, and told as then.
      if (id === null) return;
      // Reached only for a newly written announcement, so a repeated form leaves no second entry
      // in the trail.
      await recordAudit(
        trx,
        {
          actor,
          kind: 'announcement',
          action: announcement.later ? 'Mitteilung geplant' : 'Mitteilung gesendet',
          subject: `${announcement.title} (Nr. ${id})`,
          after: {
            Text: announcement.body,
            Link: announcement.link ?? '–',
            Regionen:
              announcement.regionIds === null
                ? 'alle'
                : announcement.regionIds.map((id) => regionNames.get(id) ?? id).join(', '),
            Ende: announcement.endsOn ? formatDay(announcement.endsOn) : 'ohne Ende',
            Versand: formatInstant(announcement.sendAt.toISOString(), context.timeZone),
          },
        },
        now,
      );
    });
    // A 303 makes the browser fetch the page with GET, so reloading it does not post the form
    // again.
    return reply.redirect(
      `/admin/announcements?hinweis=${announcement.later ? 'geplant' : 'gesendet'}`,
      303,
    );
  });

  // Answers an unknown id with 404 and an already cancelled announcement with the usual redirect;
  // only then does it try to cancel.
  app.post<{ Params: { id: string } }>('/announcements/:id/cancel', async (request, reply) => {
    // At most nine digits, so the number is exact and stays below 2^31. "12a" or a ten-digit id
    // becomes null and ends in the 404 without a query.
    const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : null;
    const announcement = id === null ? undefined : await findAnnouncement(db, id);
    if (!announcement) return reply.callNotFound();
    // Cancelled twice (a double click, the back button): the same answer as the first time.
    if (announcement.cancelled_at !== null) {
      return reply.redirect('/admin/announcements?hinweis=abgesagt', 303);
    }
    const now = toDbTime(context.now());
    // The announcement was read before this transaction and may have gone out since, so the result
    // of cancelAnnouncement decides, not the row read above.
    const cancelled = await context.db.transaction().execute(async (trx) => {
      const done = await cancelAnnouncement(
        withAnnouncementTables(districtTables(trx)),
        announcement.id,
        now,
      );
      // Only a cancellation that took effect is recorded.
      if (done) {
        await recordAudit(
          trx,
          {
            actor: signedIn(request).email,
            kind: 'announcement',
            action: 'Mitteilung abgesagt',
            subject: `${announcement.title} (Nr. ${announcement.id})`,
          },
          now,
        );
      }
      return done;
    });
    if (!cancelled) {
      return page(
        request,
        reply,
        { notice: 'Die Mitteilung ist schon versandt und kann nicht mehr abgesagt werden.' },
        409,
      );
    }
    return reply.redirect('/admin/announcements?hinweis=abgesagt', 303);
  });
};
