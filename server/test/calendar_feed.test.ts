/*
 * Checks the iCalendar feed of a region from request to parsed event: which days it holds, how its
 * text is written, how filters and bad input are answered, and how caching headers, compression
 * and the rate limit behave. Tests call start, which fixes the clock and loads a known set of
 * dates, then fetch with get. Two libraries read the text into the common SeenEvent shape, so the
 * comparison is about what a calendar program would see. Tests that change data afterwards have to
 * bring the content cache up to date before they fetch again.
 */
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { afterEach, describe, it } from 'node:test';
import ICAL from 'ical.js';
import ical from 'node-ical';
import { dates, district, idsByName, loadDistrict } from './support/fixtures.ts';
import { startTestApp, type TestApp } from './support/harness.ts';

/**
 * Unset until start has run; tests call it themselves because the environment differs between
 * them. The optional call in afterEach covers a start that failed early.
 */
let t: TestApp | undefined;
afterEach(() => t?.close());

// Both sides of the spring change (30 March 2025) and the autumn one (26 October 2025), and New Year.
const RESTMUELL_DAYS = ['2025-03-29', '2025-03-30', '2025-03-31', '2025-10-26', '2025-12-31'];
/**
 * 30 March is also a Restmüll day, so one day carries two events. Together the lists give the
 * Nordstadt feed 5 + 2 = 7 events, the count several tests rely on.
 */
const PAPIER_DAYS = ['2025-03-30', '2026-01-01'];

async function start(env: Record<string, string> = {}) {
  // With the clock at 5 March 2025 the feed begins in early February: the January date falls out,
  // while the Südstadt date of 4 March, already past, stays in.
  t = await startTestApp({ now: new Date('2025-03-05T10:00:00Z'), env });
  const data = district({
    collectionDates: [
      ...dates('Nordstadt', 'Restmüll', RESTMUELL_DAYS),
      ...dates('Nordstadt', 'Papier', PAPIER_DAYS),
      // Before the feed's window (four weeks before the current week): left out.
      ...dates('Nordstadt', 'Glas', ['2025-01-02']),
      ...dates('Südstadt', 'Glas', ['2025-03-04']),
    ],
  });
  await loadDistrict(t.database.handle.db, data);
  // Seen once, so that a later import's new version drops the kept answers.
  await t.app.contentCache.refreshIfChanged();
  // data is handed back so that a test can load the same set again, with or without additions.
  return { app: t.app, ids: await idsByName(t.database.handle.db), data };
}

/**
 * inject passes the request to the app without a network connection. It needs start to have run,
 * as t! checks nothing at run time.
 */
async function get(path: string, headers: Record<string, string> = {}) {
  return t!.app.inject({ method: 'GET', url: path, headers });
}

interface SeenEvent {
  uid: string;
  day: string;
  summary: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

function viaNodeIcal(text: string): SeenEvent[] {
  return Object.values(ical.sync.parseICS(text))
    .filter((c) => c?.type === 'VEVENT')
    .map((c) => {
      const e = c as ical.VEvent;
      assert.equal(e.start.dateOnly, true, `${e.uid} is a whole day`);
      // Date-only values are built at local midnight of this process.
      const s = e.start;
      // The local getters fit a date built at local midnight. Read in UTC the day could slip:
      // midnight of 30 March in Berlin is 23:00 UTC on the 29th.
      return {
        uid: e.uid,
        day: `${s.getFullYear()}-${pad(s.getMonth() + 1)}-${pad(s.getDate())}`,
        summary: typeof e.summary === 'string' ? e.summary : String(e.summary),
      };
    });
}

function viaIcalJs(text: string): SeenEvent[] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    assert.equal(event.startDate.isDate, true);
    // DTEND is exclusive, so a one-day event ends on the following date. The start is cloned
    // because adjust changes the object it is called on.
    assert.equal(event.endDate.toString(), event.startDate.clone().adjust(1, 0, 0, 0).toString());
    return { uid: event.uid, day: event.startDate.toString(), summary: event.summary };
  });
}

/**
 * Days written as YYYY-MM-DD sort by date when compared as text. The uid settles ties such as the
 * two events of 30 March.
 */
const byDayAndUid = (a: SeenEvent, b: SeenEvent) =>
  a.day.localeCompare(b.day) || a.uid.localeCompare(b.uid);

describe('calendar feed', () => {
  it('is read alike by two iCalendar libraries, each event on its own calendar day', async () => {
    await start();
    const answer = await get('/calendar/nordstadt.ics');
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers['content-type'], 'text/calendar; charset=utf-8');
    // Both lists are sorted first, so a difference in the order the libraries return events does
    // not count as a difference in content.
    const fromNodeIcal = viaNodeIcal(answer.body).sort(byDayAndUid);
    const fromIcalJs = viaIcalJs(answer.body).sort(byDayAndUid);
    assert.deepEqual(fromNodeIcal, fromIcalJs);
    assert.deepEqual(
      fromIcalJs.map((e) => [e.day, e.summary]),
      [
        ['2025-03-29', 'Restmüll'],
        ['2025-03-30', 'Restmüll'],
        ['2025-03-30', 'Papier'],
        ['2025-03-31', 'Restmüll'],
        ['2025-10-26', 'Restmüll'],
        ['2025-12-31', 'Restmüll'],
        ['2026-01-01', 'Papier'],
      ],
    );
    const calendar = new ICAL.Component(ICAL.parse(answer.body));
    assert.equal(calendar.getFirstPropertyValue('x-wr-calname'), 'Abfuhrkalender Nordstadt');
    assert.equal(calendar.getFirstPropertyValue('x-wr-timezone'), 'Europe/Berlin');
    assert.equal(String(calendar.getFirstPropertyValue('refresh-interval')), 'P1D');
    assert.equal(calendar.getFirstPropertyValue('x-published-ttl'), 'P1D');
  });

  it('gives a reader in any time zone the same calendar days', async () => {
    await start();
    const text = (await get('/calendar/nordstadt.ics')).body;
    // Parses anew at each call, since the dates depend on the zone in force while parsing. The
    // text itself is fetched once and stays the same.
    const days = () =>
      viaNodeIcal(text)
        .map((e) => e.day)
        .sort();
    const zone = process.env.TZ;
    try {
      const seen = ['Europe/Berlin', 'America/Los_Angeles', 'Pacific/Auckland'].map((tz) => {
        // Node applies a changed TZ to dates handled afterwards, so the assignment has to come
        // before days().
        process.env.TZ = tz;
        return days();
      });
      // 30 March has to show up twice, as both lists contain it.
      for (const s of seen) assert.deepEqual(s, [...RESTMUELL_DAYS, ...PAPIER_DAYS].sort());
    } finally {
      // TZ holds for the whole process, so it is put back even after a failure. Assigning
      // undefined would store the text 'undefined', hence the delete.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('writes whole days, categories, revision times and the evening alarm', async () => {
    // A whole-day event starts at midnight, and 19:30 on the evening before is 4 hours 30 minutes
    // earlier, which gives the trigger -PT4H30M expected below.
    await start({ KUBORA_REMINDER_TIME: '19:30' });
    // Joins folded lines again (a CRLF followed by a space), so that a long property can be
    // matched as one line.
    const text = (await get('/calendar/nordstadt.ics')).body.replace(/\r\n /g, '');
    // END:VEVENT has 10 characters, so the slice runs to the end of the first event's closing
    // line.
    const first = text.slice(text.indexOf('BEGIN:VEVENT'), text.indexOf('END:VEVENT') + 10);
    for (const line of [
      'DTSTART;VALUE=DATE:20250329',
      'DTEND;VALUE=DATE:20250330',
      'SUMMARY:Restmüll',
      'CATEGORIES:Restmüll',
      'DTSTAMP:20250301T080000Z',
      'LAST-MODIFIED:20250301T080000Z',
      'TRIGGER;RELATED=START:-PT4H30M',
      'ACTION:DISPLAY',
    ]) {
      // CRLF on both sides makes this a whole-line match: a longer line that merely contains the
      // text does not count.
      assert.ok(first.includes(`\r\n${line}\r\n`), `${line} in\n${first}`);
    }
    // ical.js places the alarm at 19:30 on the evening before.
    const event = new ICAL.Event(
      new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!,
    );
    const alarm = event.component.getFirstSubcomponent('valarm')!;
    const at = event.startDate.clone();
    // Turns the whole day into a time, midnight of 29 March, from which hours can be taken: minus
    // 4:30 gives 19:30 on the 28th.
    at.isDate = false;
    at.addDuration(alarm.getFirstPropertyValue('trigger') as ICAL.Duration);
    assert.equal(at.toString(), '2025-03-28T19:30:00');

    const silent = (await get('/calendar/nordstadt.ics?alarm=0')).body;
    assert.ok(!silent.includes('VALARM'));
    // The alarms go, but all 7 events stay.
    assert.equal(viaIcalJs(silent).length, 7);
  });

  it('keeps to the text rules: CRLF, lines of at most 75 octets, escaped text, unique ids', async () => {
    const { app, data } = await start();
    // A name long enough to fold, with characters of two and four bytes and every escape.
    const name = `Grünschnitt, Äste; Laub \\ Wurzeln 🌳 ${'Straßenlaub '.repeat(6)}`.trim();
    await loadDistrict(t!.database.handle.db, {
      ...data,
      categories: [...data.categories, { name, icon: 'glas.png', origin: 'fixture' }],
      collectionDates: [...data.collectionDates, ...dates('Nordstadt', name, ['2025-04-01'])],
    });
    // Both calls come before the fetch, or the answer could still be the feed without the new
    // category.
    await app.contentCache.refreshIfChanged();
    await app.contentCache.rebuilt();
    // The line limit is in octets, so the raw bytes are kept beside the decoded text.
    const body = (await get('/calendar/nordstadt.ics')).rawPayload;
    const text = body.toString('utf8');
    assert.ok(text.endsWith('END:VCALENDAR\r\n'));
    // Once the CRLF pairs are removed, a CR or LF left over must have stood alone.
    assert.doesNotMatch(text.replace(/\r\n/g, ''), /[\r\n]/, 'no bare CR or LF');
    // Drops the final CRLF first; otherwise split would add an empty last entry.
    const lines = text.slice(0, -2).split('\r\n');
    for (const line of lines) {
      // Counting characters would not do: ü takes two bytes and the tree four, so a line of 75
      // characters may be too long.
      assert.ok(Buffer.byteLength(line, 'utf8') <= 75, `${Buffer.byteLength(line)}: ${line}`);
    }
    // Folding happened, and never inside a character: each folded line is valid UTF-8 alone.
    assert.ok(lines.some((l) => l.startsWith(' ')));
    let offset = 0;
    for (const line of lines) {
      const bytes = body.subarray(offset, offset + Buffer.byteLength(line, 'utf8'));
      // A fatal decoder throws on a cut character instead of putting a replacement in its place.
      assert.equal(new TextDecoder('utf-8', { fatal: true }).decode(bytes), line);
      // Moves past the line and the 2 bytes of its CRLF.
      offset += bytes.length + 2;
    }
    const unfolded = text.replace(/\r\n /g, '');
    // Backslash, semicolon and comma each get a backslash in front, so a comma in the name appears
    // as \, in the feed. The two readers below have to undo this and return the name as it was.
    assert.ok(unfolded.includes(`\r\nSUMMARY:${name.replace(/[\\;,]/g, (c) => `\\${c}`)}\r\n`));
    assert.ok(viaIcalJs(text).some((e) => e.summary === name));
    assert.ok(viaNodeIcal(text).some((e) => e.summary === name));
    const uids = viaIcalJs(text).map((e) => e.uid);
    assert.equal(new Set(uids).size, uids.length);
  });

  it('keeps every event id when the dates are written anew as new rows', async () => {
    const { app, data } = await start();
    const rowIds = async () =>
      (await t!.database.handle.db.selectFrom('collection_dates').select('id').execute()).map(
        (r) => r.id,
      );
    const before = await rowIds();
    const firstUids = viaIcalJs((await get('/calendar/nordstadt.ics')).body).map((e) => e.uid);
    // An import keeps unchanged rows; rebuilding the table is what gives every date a new id.
    await t!.database.handle.db.deleteFrom('collection_dates').execute();
    await loadDistrict(t!.database.handle.db, data);
    await app.contentCache.refreshIfChanged();
    await app.contentCache.rebuilt();
    // Guards the premise: had the row ids stayed the same, equal event ids would not show that
    // they are independent of the rows.
    assert.notDeepEqual(await rowIds(), before, 'the dates were written as new rows');
    const again = viaIcalJs((await get('/calendar/nordstadt.ics')).body).map((e) => e.uid);
    assert.deepEqual(again, firstUids);
  });

  it('names a region by slug or id, and filters by category', async () => {
    const { ids } = await start();
    const nord = ids.region.get('Nordstadt')!;
    const papier = ids.category.get('Papier')!;
    const bySlug = await get('/calendar/nordstadt.ics');
    assert.equal((await get(`/calendar/${nord}.ics`)).body, bySlug.body);
    assert.equal((await get('/calendar/NordStadt.ics')).statusCode, 200);
    // The slug spells ü as ue, so Südstadt is found under suedstadt.
    const sued = viaIcalJs((await get('/calendar/suedstadt.ics')).body);
    assert.deepEqual(
      sued.map((e) => [e.day, e.summary]),
      [['2025-03-04', 'Glas']],
    );

    const onlyPapier = viaIcalJs((await get(`/calendar/nordstadt.ics?categories=${papier}`)).body);
    assert.deepEqual(
      onlyPapier.map((e) => e.day),
      ['2025-03-30', '2026-01-01'],
    );
    // The same filter in another spelling is the same answer.
    const restmuell = ids.category.get('Restmüll')!;
    // Papier is listed first and twice here, last and once below. Equal bodies show that order and
    // repeats do not matter, and the 7 events that a repeat adds none.
    const both = await get(`/calendar/nordstadt.ics?categories=${papier},${restmuell},${papier}`);
    assert.equal(
      both.body,
      (await get(`/calendar/nordstadt.ics?categories=${restmuell},${papier}`)).body,
    );
    assert.equal(viaIcalJs(both.body).length, 7);
  });

  it('answers a withdrawn category in a filter with an empty calendar, not an error', async () => {
    const { app, ids } = await start();
    const papier = ids.category.get('Papier')!;
    // Marks the row as withdrawn but leaves it in the table, so the id is still known. The id 999
    // in the refusals below is unknown and gets 400 instead.
    await t!.database.handle.db
      .updateTable('categories')
      .set({ deleted_at: '2025-03-02T00:00:00.000Z' })
      .where('id', '=', papier)
      .execute();
    // The row was changed directly and not through an import, so the cache is told outright to
    // drop what it holds.
    await app.contentCache.invalidate();
    const answer = await get(`/calendar/nordstadt.ics?categories=${papier}`);
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(viaIcalJs(answer.body), []);
  });

  const refusals: { name: string; path: string; status: number; text: RegExp }[] = [
    { name: 'an unknown region', path: '/calendar/weststadt.ics', status: 404, text: /Bezirk/ },
    { name: 'an unknown region id', path: '/calendar/999.ics', status: 404, text: /Bezirk/ },
    { name: 'another file type', path: '/calendar/nordstadt.json', status: 404, text: /Kalender/ },
    {
      name: 'letters in the filter',
      path: '/calendar/nordstadt.ics?categories=abc',
      status: 400,
      text: /categories/,
    },
    {
      name: 'a trailing comma',
      path: '/calendar/nordstadt.ics?categories=1,',
      status: 400,
      text: /categories/,
    },
    {
      name: 'an empty filter',
      path: '/calendar/nordstadt.ics?categories=',
      status: 400,
      text: /categories/,
    },
    {
      name: 'an unknown category',
      path: '/calendar/nordstadt.ics?categories=999',
      status: 400,
      text: /999/,
    },
    {
      name: 'a bad alarm value',
      path: '/calendar/nordstadt.ics?alarm=yes',
      status: 400,
      text: /alarm/,
    },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name} with ${c.status} and a German text`, async () => {
      await start();
      const answer = await get(c.path);
      assert.equal(answer.statusCode, c.status);
      // Refusals here are plain text, unlike the JSON envelope of the API endpoints.
      assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8');
      assert.match(answer.body, c.text);
    });
  }

  it('answers 304 while the client has the current feed, 200 once an import changed it', async () => {
    const { app, data } = await start();
    const first = await get('/calendar/nordstadt.ics');
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    assert.match(etag, /^W\/".+"$/);
    // slice(2) cuts off the W/ prefix, so the second case sends the tag in its strong form, behind
    // one that does not match. It must still give 304, because If-None-Match compares weakly and
    // accepts a list.
    const cases: { headers: Record<string, string>; status: number }[] = [
      { headers: { 'if-none-match': etag }, status: 304 },
      { headers: { 'if-none-match': `"other", ${etag.slice(2)}` }, status: 304 },
      { headers: { 'if-none-match': '"other"' }, status: 200 },
      { headers: { 'if-modified-since': lastModified }, status: 304 },
      { headers: { 'if-modified-since': 'Sat, 01 Jan 2000 00:00:00 GMT' }, status: 200 },
      // If-None-Match decides when both are sent.
      { headers: { 'if-none-match': '"other"', 'if-modified-since': lastModified }, status: 200 },
    ];
    for (const c of cases) {
      const answer = await get('/calendar/nordstadt.ics', c.headers);
      assert.equal(answer.statusCode, c.status, JSON.stringify(c.headers));
      // A 304 carries no body, but it repeats the tag the client already holds.
      if (c.status === 304) {
        assert.equal(answer.body, '');
        assert.equal(answer.headers.etag, etag);
      }
    }
    await loadDistrict(t!.database.handle.db, {
      ...data,
      collectionDates: [...data.collectionDates, ...dates('Nordstadt', 'Glas', ['2025-05-05'])],
    });
    await app.contentCache.refreshIfChanged();
    await app.contentCache.rebuilt();
    // Sends the tag from before the import: a tag that did not follow the feed's content would
    // still give 304 here.
    const changed = await get('/calendar/nordstadt.ics', { 'if-none-match': etag });
    assert.equal(changed.statusCode, 200);
    assert.notEqual(changed.headers.etag, etag);
    assert.ok(viaIcalJs(changed.body).some((e) => e.day === '2025-05-05' && e.summary === 'Glas'));
  });

  it('goes out compressed when the client accepts it', async () => {
    await start();
    const plain = await get('/calendar/nordstadt.ics');
    const gzipped = await get('/calendar/nordstadt.ics', { 'accept-encoding': 'gzip' });
    assert.equal(gzipped.headers['content-encoding'], 'gzip');
    assert.equal(gzipped.headers.vary, 'accept-encoding');
    assert.equal(zlib.gunzipSync(gzipped.rawPayload).toString('utf8'), plain.body);
    // Both forms share one tag, which fits its being weak: it stands for the calendar and not for
    // the exact bytes sent.
    assert.equal(gzipped.headers.etag, plain.headers.etag);
  });

  it('limits the requests of one client address', async () => {
    await start({ KUBORA_CALENDAR_RATE_LIMIT: '2' });
    assert.equal((await get('/calendar/nordstadt.ics')).statusCode, 200);
    // Another region, but the same client address: the two requests share the allowance of 2,
    // which is now used up.
    assert.equal((await get('/calendar/suedstadt.ics')).statusCode, 200);
    const refused = await get('/calendar/nordstadt.ics');
    assert.equal(refused.statusCode, 429);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    assert.match(refused.body, /Zu viele Anfragen/);
  });
});
