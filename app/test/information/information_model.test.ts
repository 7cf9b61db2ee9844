/*
 * Checks how place payloads are turned into model objects and written back. `fromJson` must keep
 * order and values as received, so that `toJson` can reproduce the body, and must throw
 * `PayloadError` when a required field has the wrong type. The date fields are exempt from such
 * type checks: they accept whatever arrives, or nothing. Payloads come from the fixtures, with
 * just the fields under test replaced.
 */
import { PayloadError } from '../../src/domain/data/json';
import {
  SelfDisposalInformation,
  SelfDisposalInformationResponse,
  SelfDisposalTiming,
} from '../../src/screens/information/information_model';
import { placeJson, timingJson } from './fixtures';

describe('SelfDisposalInformationResponse.fromJson', () => {
  // The ids run downwards, 7 then 2 and 3 then 1, so sorting by id would show. `success` is false
  // while data is present: the flag is passed on and does not suppress the places.
  it('keeps the places and their timings in the order received', () => {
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
    // One value goes into the three date keys at once. Nothing is parsed, so 'gestern' or an
    // object survives the round trip unchanged.
    const json = timingJson({ created_at: value, updated_at: value, deleted_at: value });
    const timing = SelfDisposalTiming.fromJson(json);
    expect(timing.createdAt).toEqual(value);
    expect(timing.updatedAt).toEqual(value);
    expect(timing.deletedAt).toEqual(value);
    expect(timing.toJson()).toStrictEqual(json);
  });

  it('accepts the date keys absent', () => {
    const json = timingJson();
    delete json.created_at;
    delete json.updated_at;
    delete json.deleted_at;
    const timing = SelfDisposalTiming.fromJson(json);
    expect(timing.createdAt).toBeUndefined();
    // Going through JSON text drops keys whose value is undefined, which leaves what would really
    // be written out.
    expect(JSON.parse(JSON.stringify(timing.toJson()))).toEqual(json);
  });
});

describe('SelfDisposalInformation.fromJson', () => {
  // Coordinates are not converted or checked here, so even an empty text passes.
  it('keeps coordinates that are no numbers as texts', () => {
    const place = SelfDisposalInformation.fromJson(placeJson({ latitude: 'abc', longitude: '' }));
    expect([place.latitude, place.longitude]).toEqual(['abc', '']);
  });

  it('writes its keys back in the order it reads them', () => {
    const json = placeJson();
    // Compared as lists of keys, because `toEqual` on the objects themselves would ignore key
    // order.
    expect(Object.keys(SelfDisposalInformation.fromJson(json).toJson())).toEqual(Object.keys(json));
  });

  // Each input breaks one field of an otherwise valid place. A flaw inside a nested timing refuses
  // the whole place, and texts and numbers are not converted into each other: a `self_disposal_id`
  // of '1' and a latitude of 51.3 both fail.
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
