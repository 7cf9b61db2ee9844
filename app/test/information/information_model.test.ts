/*
 * Checks how the JSON of self-disposal places becomes model objects and goes back, and how a
 * place's opening note is worked out from its timings. The response reads its places and these
 * read their timings, with order kept at both levels. Date values pass through untouched whatever
 * their type, while a wrong type in one of the other tested fields raises PayloadError. The note
 * depends on nothing but the timings and the weekday, hour and minute passed in, so those cases
 * need no clock.
 */
import { PayloadError } from '../../src/domain/data/json';
import {
  openingNote,
  SelfDisposalInformation,
  SelfDisposalInformationResponse,
  SelfDisposalTiming,
} from '../../src/screens/information/information_model';
import { placeJson, timingJson } from './fixtures';

describe('SelfDisposalInformationResponse.fromJson', () => {
  it('keeps the places and their timings in the order received', () => {
    // The ids run against the order of the list, 7 before 2 and 3 before 1, so sorting by id
    // anywhere on the way would show.
    const body = {
      status: 200,
      success: false,
      message: 'Self-disposal places',
      data: [
        placeJson({
          id: 7,
          location: 'Wertstoffhof Süd',
          timings: [
            timingJson({ id: 3, available_days: 'Sa' }),
            timingJson({ id: 1, available_days: 'Mo' }),
          ],
        }),
        placeJson({ id: 2, location: 'Grünschnittplatz', timings: [] }),
      ],
    };
    const response = SelfDisposalInformationResponse.fromJson(body);
    // The flag is false although the status is 200, which shows that it is read from the body and
    // not derived from the status.
    expect(response.success).toBe(false);
    expect(response.data.map((p) => [p.id, p.location])).toEqual([
      [7, 'Wertstoffhof Süd'],
      [2, 'Grünschnittplatz'],
    ]);
    expect(response.data[0]?.timings.map((t) => [t.id, t.availableDays])).toEqual([
      [3, 'Sa'],
      [1, 'Mo'],
    ]);
    expect(response.data[1]?.timings).toEqual([]);
    // Writing back must reproduce the whole body, including the empty timings list and the flag,
    // so no field may be lost or changed on the way in.
    expect(response.toJson()).toEqual(body);
  });

  it('reads an empty list of places', () => {
    const response = SelfDisposalInformationResponse.fromJson({
      status: 200,
      success: true,
      message: '',
      data: [],
    });
    expect(response.data).toEqual([]);
  });
});

describe('timing date values', () => {
  it.each([
    { name: 'null', value: null },
    { name: 'a date text', value: '2026-01-05 08:00:00' },
    { name: 'a text that is no date', value: 'gestern' },
    { name: 'a number', value: 1767600000 },
    { name: 'an object', value: { date: '2026-01-05', timezone: 'UTC' } },
    { name: 'an array', value: [1, 2] },
    { name: 'a boolean', value: false },
  ])('keeps $name as received and writes it back', ({ value }) => {
    // The same value goes into the three date fields at once, so each row covers them together.
    const json = timingJson({ created_at: value, updated_at: value, deleted_at: value });
    const timing = SelfDisposalTiming.fromJson(json);
    expect(timing.createdAt).toEqual(value);
    expect(timing.updatedAt).toEqual(value);
    expect(timing.deletedAt).toEqual(value);
    // The strict comparison also tells a missing key from one holding undefined, so the keys must
    // be written back even when the value is null.
    expect(timing.toJson()).toStrictEqual(json);
  });

  // An absent key is read as undefined, which differs from a received null: null is kept as null
  // in the table above.
  it('accepts the date keys absent', () => {
    const json = timingJson();
    delete json.created_at;
    delete json.updated_at;
    delete json.deleted_at;
    const timing = SelfDisposalTiming.fromJson(json);
    expect(timing.createdAt).toBeUndefined();
    // toJson may still list the absent dates with the value undefined. The trip through JSON text
    // drops such keys, as sending the object would, and leaves what was received.
    expect(JSON.parse(JSON.stringify(timing.toJson()))).toEqual(json);
  });
});

describe('SelfDisposalInformation.fromJson', () => {
  it('keeps coordinates that are no numbers as texts', () => {
    // Coordinates are kept as raw text without a numeric check. Turning them into numbers is left
    // to the code that opens the map, so an unusable coordinate does not stop the place from
    // loading.
    const place = SelfDisposalInformation.fromJson(placeJson({ latitude: 'abc', longitude: '' }));
    expect([place.latitude, place.longitude]).toEqual(['abc', '']);
  });

  it('writes its keys back in the order it reads them', () => {
    const json = placeJson();
    // Equality matchers ignore the order of keys, so the key lists are compared as arrays.
    expect(Object.keys(SelfDisposalInformation.fromJson(json).toJson())).toEqual(Object.keys(json));
  });

  // The model converts nothing: a numeric latitude or phone is refused as firmly as a missing
  // field. One bad timing is enough to refuse the whole place.
  it.each([
    { name: 'a missing id', input: { id: undefined } },
    { name: 'a null location', input: { location: null } },
    { name: 'a numeric latitude', input: { latitude: 51.3 } },
    { name: 'a phone number as number', input: { phone: 5561123450 } },
    { name: 'timings that are no array', input: { timings: {} } },
    { name: 'a timing that is no object', input: { timings: ['Mo'] } },
    {
      name: 'a timing without its times',
      input: { timings: [timingJson({ available_times: null })] },
    },
    {
      name: 'a timing with a text id',
      input: { timings: [timingJson({ self_disposal_id: '1' })] },
    },
  ])('refuses $name', ({ input }) => {
    expect(() => SelfDisposalInformation.fromJson(placeJson(input))).toThrow(PayloadError);
  });
});

// A closing time is exclusive and an opening time ahead is announced for the same day only. If one
// line cannot be read there is no note at all, even when a readable line covers the moment, as on
// Tuesday at 9:00 with "nach Vereinbarung" standing for Saturday.
describe('openingNote', () => {
  // Just the days and times matter to the note; the ids and the three dates are filler.
  const timing = (days: string, times: string) =>
    new SelfDisposalTiming(1, 1, days, times, null, null, null);
  // Wednesday 12:00 falls outside the first span because its end does not count, so the next
  // start, 13:00, is announced. Saturday 13:00 is likewise closed, and with no later span that day
  // the result is null. The row "Fr - Mo" further down wraps past the end of the week and so
  // includes Sunday, day 7.
  const nord = [timing('Mo - Fr', '08:00 - 12:00, 13:00 - 17:00'), timing('Sa', '09:00 - 13:00')];
  // Weekday 1 is Monday.
  it.each([
    {
      name: 'open on a weekday morning',
      timings: nord,
      at: [3, 9, 30],
      expected: 'Jetzt geöffnet',
    },
    {
      name: 'in the lunch break',
      timings: nord,
      at: [3, 12, 0],
      expected: 'Öffnet heute um 13:00',
    },
    { name: 'before opening', timings: nord, at: [6, 7, 59], expected: 'Öffnet heute um 09:00' },
    { name: 'after closing', timings: nord, at: [6, 13, 0], expected: null },
    { name: 'on a day it is closed', timings: nord, at: [7, 10, 0], expected: null },
    {
      name: 'a list of days, full names and "Uhr"',
      timings: [timing('Dienstag, Do.', '8.00 - 18.00 Uhr')],
      at: [4, 17, 59],
      expected: 'Jetzt geöffnet',
    },
    {
      name: 'a range over the weekend',
      timings: [timing('Fr - Mo', '10:00 - 14:00')],
      at: [7, 11, 0],
      expected: 'Jetzt geöffnet',
    },
    {
      name: 'a line that cannot be read, even on another day',
      timings: [timing('Mo - Fr', '08:00 - 17:00'), timing('Sa', 'nach Vereinbarung')],
      at: [2, 9, 0],
      expected: null,
    },
    {
      name: 'days that cannot be read',
      timings: [timing('werktags', '08:00 - 17:00')],
      at: [2, 9, 0],
      expected: null,
    },
  ])('$name: $expected', ({ timings, at, expected }) => {
    // The table's type widens the triples to number arrays; the cast restores the fixed length, so
    // that the three parts are plain numbers.
    const [weekday, hour, minute] = at as [number, number, number];
    expect(openingNote(timings, { weekday, hour, minute })).toBe(expected);
  });
});
