// The delivery report: a 30-day overview and a page per collection day, each also as CSV, and
// the progress of the fan-outs under way as JSON for the page's small polling script.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { addDays, isCalendarDay, localDay } from '../../db/time.ts';
import type { ChangeAlertReportRow, DeliveryCounts } from '../../reminders/report.ts';
import { withReminderTables } from '../../reminders/schema.ts';
import { districtTables } from '../schema.ts';
import { withAnnouncementTables } from '../../announcements/schema.ts';
import { listAnnouncements } from '../../announcements/store.ts';
import { announcementRow } from './announcements.ts';
import { changeText } from '../change_text.ts';
import { renderPage, type ConsoleContext } from '../context.ts';
import {
  NEXT_DAYS,
  PAST_DAYS,
  dailyTotals,
  deviceChoices,
  fanOuts,
  latestDelivery,
  plannedReminders,
  rangeReport,
  type DeviceChoices,
  type FanOut,
  type RangeReport,
} from '../delivery_report.ts';
import { formatDay, formatSlot } from '../format.ts';
import { renderBarChart } from '../report_chart.ts';
import { reportCsv, type CsvBlock } from '../report_csv.ts';

/**
 * countCells must list its values in the order of these headings, since the CSV tables spread the
 * two separately; changing only one puts numbers under the wrong heading.
 */
const COUNT_HEADER = ['Gezielt', 'Gesendet', 'Ausstehend', 'Fehlgeschlagen', 'Tote Tokens'];
const countCells = (r: DeliveryCounts) => [r.targeted, r.sent, r.pending, r.failed, r.dead];

/**
 * With 1234 sent of 2000, 3 failed, 1 dead and 762 open, the text reads "1.234 von 2.000 gesendet,
 * 3 fehlgeschlagen, 1 tote Tokens, 762 offen". The middle part is left out when failed and dead
 * are both zero. Any kind other than reminder gets the label for change alerts.
 */
function progressView(fanOut: FanOut) {
  const what = fanOut.kind === 'reminder' ? 'Erinnerungen' : 'Änderungsmitteilungen';
  return {
    ...fanOut,
    label: `${what} zum ${formatDay(fanOut.day)}`,
    text:
      `${fanOut.sent.toLocaleString('de-DE')} von ${fanOut.targeted.toLocaleString('de-DE')} gesendet` +
      (fanOut.failed + fanOut.dead > 0
        ? `, ${fanOut.failed} fehlgeschlagen, ${fanOut.dead} tote Tokens`
        : '') +
      `, ${fanOut.open.toLocaleString('de-DE')} offen`,
  };
}

/**
 * The page and the CSV both take the wording from here, so a change reads the same in each.
 */
const alertLabel = (a: ChangeAlertReportRow) => changeText(a);

/** The report's tables with the labels the page shows. */
const reportView = (report: RangeReport) => ({
  ...report,
  alerts: report.alerts.map((a) => ({ ...a, label: alertLabel(a) })),
  slots: report.slots.map((s) => ({ ...s, label: formatSlot(s.slot) })),
});

/**
 * Both CSV routes use these blocks. The caller words the periods, because in the overview
 * reminders and alerts cover different ranges. In the last table the chose values of each region
 * must follow the order of choices.categories, which supplies the headings.
 */
function tableBlocks(
  report: RangeReport,
  choices: DeviceChoices,
  when: { reminders: string; alerts: string },
): CsvBlock[] {
  return [
    {
      title: `Erinnerungen ${when.reminders}`,
      header: ['Region', 'Kategorie', ...COUNT_HEADER],
      rows: report.reminders.map((r) => [r.region, r.category, ...countCells(r)]),
    },
    {
      title: `Erinnerungen nach Uhrzeit ${when.reminders}`,
      header: ['Uhrzeit', ...COUNT_HEADER],
      rows: report.slots.map((s) => [formatSlot(s.slot), ...countCells(s)]),
    },
    {
      title: `Änderungsmitteilungen ${when.alerts}`,
      header: ['Region', 'Kategorie', 'Änderung', ...COUNT_HEADER],
      rows: report.alerts.map((a) => [a.region, a.category, alertLabel(a), ...countCells(a)]),
    },
    {
      title: 'Geräte je Region und gewählte Kategorien',
      header: ['Region', 'Geräte', ...choices.categories],
      rows: choices.regions.map((r) => [r.region, r.devices, ...r.chose]),
    },
  ];
}

/**
 * overview and dayPage each gather the data for one page and for its CSV, so the two run the same
 * queries and differ only in how they present the result. Both include progress, which gives the
 * page its first state; the polling route calls the same function for later ones.
 */
export const deliveryRoutes: FastifyPluginAsync<ConsoleContext> = async (app, context) => {
  const db = withReminderTables(districtTables(context.db));
  // Worked out on each call in the console's time zone, so a server that keeps running past
  // midnight moves on to the new day.
  const today = () => localDay(context.now(), context.timeZone);

  /** What the page's script polls: the fan-outs under way and the newest record. */
  async function progress(day?: string) {
    // The day narrows only the fan-outs; latestDelivery is asked without it, so latest is not tied
    // to the day shown.
    const [running, latest] = await Promise.all([fanOuts(db, day), latestDelivery(db)]);
    return { running: running.map(progressView), latest };
  }

  async function overview() {
    // The day is fixed once, so all the ranges below agree even if midnight passes while the
    // queries run.
    const to = today();
    // Today counts as one of the past days, hence the minus one: with 30 days, a range ending on
    // 30 June starts on 1 June.
    const from = addDays(to, -(PAST_DAYS - 1));
    // The planned reminders start tomorrow while the daily totals end today, so no day appears in
    // both charts.
    const [report, past, next, choices, live] = await Promise.all([
      rangeReport(db, from, to, addDays(to, NEXT_DAYS)),
      dailyTotals(db, from, to),
      plannedReminders(db, addDays(to, 1), addDays(to, NEXT_DAYS)),
      deviceChoices(db),
      progress(),
    ]);
    return { from, to, report, past, next, choices, live };
  }

  // One day is a range whose start and end are the same. No separate end for the alerts is passed
  // here, and the progress is limited to fan-outs for this day.
  async function dayPage(day: string) {
    const [report, choices, live] = await Promise.all([
      rangeReport(db, day, day),
      deviceChoices(db),
      progress(day),
    ]);
    return { report, choices, live };
  }

  // data is spread last, so a page that passes its own current would replace the menu entry set
  // here.
  const send = (
    request: FastifyRequest,
    reply: FastifyReply,
    page: string,
    data: Record<string, unknown>,
  ) => renderPage(request, reply, page, { current: '/admin/deliveries', ...data });

  app.get<{ Querystring: { tag?: string } }>('/deliveries', async (request, reply) => {
    const asked = request.query.tag;
    // The day picker sends its choice as tag, and a valid day leads to its own page before any
    // report query runs. A tag that is present but not a calendar day falls through to the
    // overview, which then carries dayError; without a tag there is no error.
    if (asked !== undefined && isCalendarDay(asked))
      return reply.redirect(`/admin/deliveries/${asked}`, 303);
    const o = await overview();
    // The announcements are read while this object is built, after overview has finished. They get
    // o.to as today, the same day as the rest of the page, instead of a fresh reading of the
    // clock.
    return send(request, reply, 'deliveries', {
      title: 'Zustellbericht',
      fromText: formatDay(o.from),
      toText: formatDay(o.to),
      alertsToText: formatDay(o.report.alertsTo),
      today: o.to,
      dayError: asked !== undefined ? 'Bitte einen Tag im Kalender wählen.' : null,
      report: reportView(o.report),
      past: o.past.map((d) => ({ ...d, dayText: formatDay(d.day) })),
      next: o.next.map((d) => ({ ...d, dayText: formatDay(d.day) })),
      pastChart: renderBarChart({
        id: 'chart-past',
        title: `Gesendet, fehlgeschlagen und tote Tokens je Abholtag, ${formatDay(o.from)} bis ${formatDay(o.to)}`,
        days: o.past.map((d) => d.day),
        series: [
          { label: 'Gesendet', className: 'bar-sent', values: o.past.map((d) => d.sent) },
          {
            label: 'Fehlgeschlagen',
            className: 'bar-failed',
            values: o.past.map((d) => d.failed),
          },
          { label: 'Tote Tokens', className: 'bar-dead', values: o.past.map((d) => d.dead) },
        ],
      }),
      nextChart: renderBarChart({
        id: 'chart-next',
        title: `Geplante Erinnerungen je Abholtag der nächsten ${NEXT_DAYS} Tage`,
        days: o.next.map((d) => d.day),
        series: [
          {
            label: 'Geplante Erinnerungen',
            className: 'bar-planned',
            values: o.next.map((d) => d.reminders),
          },
        ],
      }),
      choices: o.choices,
      live: o.live,
      progressUrl: '/admin/deliveries/progress',
      csvUrl: '/admin/deliveries/bericht.csv',
      announcements: (
        await listAnnouncements(withAnnouncementTables(districtTables(context.db)), 10)
      ).map((a) => announcementRow(a, context.timeZone, o.to)),
    });
  });

  app.get('/deliveries/bericht.csv', async (_request, reply) => {
    const o = await overview();
    // Reminders are reported up to today, while alerts can concern dates still to come and so run
    // up to alertsTo. The titles name the two periods separately for that reason.
    const when = {
      reminders: `der Abholtage ${o.from} bis ${o.to}`,
      alerts: `zu Terminen vom ${o.from} bis ${o.report.alertsTo}`,
    };
    // The first block writes its counts out by hand, so it too must keep the order of
    // COUNT_HEADER. Days stay unformatted here, unlike on the page.
    const blocks: CsvBlock[] = [
      {
        title: `Je Abholtag ${o.from} bis ${o.to}`,
        header: ['Tag', ...COUNT_HEADER],
        rows: o.past.map((d) => [d.day, d.targeted, d.sent, d.pending, d.failed, d.dead]),
      },
      {
        title: `Geplante Erinnerungen der nächsten ${NEXT_DAYS} Tage`,
        header: ['Tag', 'Geplante Erinnerungen'],
        rows: o.next.map((d) => [d.day, d.reminders]),
      },
      ...tableBlocks(o.report, o.choices, when),
    ];
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="zustellbericht-${o.to}.csv"`)
      .send(reportCsv(blocks));
  });

  // Fastify prefers a fixed path segment to a parameter whatever the order of registration, so
  // progress and bericht.csv are not taken for a day by the :day route below.
  app.get<{ Querystring: { tag?: string } }>('/deliveries/progress', async (request, reply) => {
    const day = request.query.tag;
    // An invalid day is dropped instead of refused; the answer then covers the fan-outs of all
    // days.
    return reply.send(await progress(day !== undefined && isCalendarDay(day) ? day : undefined));
  });

  // Fastify uses the statusCode of a thrown error for its answer, so a bad day ends as a 404. Both
  // day routes call this first, before the value reaches a query, addDays or the file name in a
  // header.
  const validDay = (day: string) => {
    if (!isCalendarDay(day)) throw Object.assign(new Error('no such day'), { statusCode: 404 });
    return day;
  };

  app.get<{ Params: { day: string } }>('/deliveries/:day', async (request, reply) => {
    const day = validDay(request.params.day);
    const d = await dayPage(day);
    // previous and following are plain calendar neighbours; neither is checked for deliveries.
    return send(request, reply, 'delivery_day', {
      title: `Zustellbericht ${formatDay(day)}`,
      day,
      dayText: formatDay(day),
      previous: addDays(day, -1),
      following: addDays(day, 1),
      report: reportView(d.report),
      choices: d.choices,
      live: d.live,
      progressUrl: `/admin/deliveries/progress?tag=${day}`,
      csvUrl: `/admin/deliveries/${day}/bericht.csv`,
    });
  });

  // Reminders and alerts get the same wording here because both cover just this one day, unlike in
  // the overview's CSV.
  app.get<{ Params: { day: string } }>('/deliveries/:day/bericht.csv', async (request, reply) => {
    const day = validDay(request.params.day);
    const d = await dayPage(day);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="zustellbericht-${day}.csv"`)
      .send(
        reportCsv(
          tableBlocks(d.report, d.choices, {
            reminders: `zum Abholtag ${day}`,
            alerts: `zum Abholtag ${day}`,
          }),
        ),
      );
  });
};
