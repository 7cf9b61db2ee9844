// The owner of the stored answers over real files: what it keeps, and what it drops unread.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { KeyValueStore } from '../../src/config/key_value_store';
import { DeviceIdentity, StoredKeys } from '../../src/services/device/device_identity';
import { platformAnswerFiles } from '../../src/services/stored_answers/answer_files';
import {
  storedAnswerVersion,
  StoredAnswers,
  type AnswerKind,
} from '../../src/services/stored_answers/stored_answers';
import { clearDocuments, documentDirectory } from '../support/legacy_file_system';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const loadedAt = new Date('2027-01-03T17:04:00Z');
const fileOf = (kind: AnswerKind) => fileURLToPath(`${documentDirectory}answer_${kind}.json`);

// The district is set after the clearing, so what each test saves belongs to district 3 unless the
// test changes that.
beforeEach(async () => {
  await AsyncStorage.clear();
  clearDocuments();
  await AsyncStorage.setItem(StoredKeys.locationId, '3');
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/** A fresh owner over the same files and storage, as after a restart of the app. */
function restarted() {
  // Nothing held in memory carries over, not even the identity or its key-value store, so whatever
  // a new owner returns must come from the files.
  return new StoredAnswers(
    platformAnswerFiles,
    new DeviceIdentity(new KeyValueStore()),
    () => loadedAt,
  );
}

/**
 * A reader rejects data by throwing. The owner turns that into null, as the case with the number
 * 42 shows.
 */
const asText = (data: unknown) => {
  if (typeof data !== 'string') throw new TypeError('not a text');
  return data;
};

describe('the stored answers', () => {
  it('keeps an answer across a restart with its load time', async () => {
    await restarted().save('places', 'places of 3');

    const stored = await restarted().read('places', asText);
    // The load time comes back as a Date equal to the one saved, although the file holds it as
    // JSON.
    expect(stored).toEqual({ value: 'places of 3', loadedAt });
  });

  it.each<{ name: string; change: (record: Record<string, unknown>) => void }>([
    { name: 'an older version', change: (record) => (record.version = storedAnswerVersion - 1) },
    { name: 'another district', change: (record) => (record.district = '4') },
    { name: 'a form its reader rejects', change: (record) => (record.data = 42) },
    { name: 'no load time', change: (record) => delete record.loadedAt },
  ])('drops a record of $name and its file', async ({ change }) => {
    // Starts from a valid record and changes one field, so each case fails for its own reason
    // alone.
    await restarted().save('company', 'company of 3');
    const record = JSON.parse(readFileSync(fileOf('company'), 'utf8')) as Record<string, unknown>;
    change(record);
    writeFileSync(fileOf('company'), JSON.stringify(record));

    expect(await restarted().read('company', asText)).toBeNull();
    // The file must already be gone when `read` resolves, as this check does not wait for a
    // deletion.
    expect(() => readFileSync(fileOf('company'))).toThrow(/ENOENT/);
  });

  it('keeps an answer saved while its file was still being read', async () => {
    await restarted().save('regions', 'regions of yesterday');
    let fileRead: () => void = () => {};
    const held = new Promise<void>((resolve) => (fileRead = resolve));
    const slowFiles = {
      ...platformAnswerFiles,
      // The old text is taken from the file first and then held back, so it reaches the owner
      // after the newer save.
      read: async (name: string) => {
        const text = await platformAnswerFiles.read(name);
        await held;
        return text;
      },
    };
    const answers = new StoredAnswers(
      slowFiles,
      new DeviceIdentity(new KeyValueStore()),
      () => loadedAt,
    );

    const reading = answers.read('regions', asText);
    // This save has to finish while the read is still held: `fileRead` is called only afterwards,
    // so a save that waited for the read would hang the test.
    await answers.save('regions', 'regions of today');
    fileRead();

    expect((await reading)?.value).toBe('regions of yesterday');
    // The earlier caller gets the old text, but that late result must not replace the newer
    // answer.
    expect((await answers.read('regions', asText))?.value).toBe('regions of today');
  });

  it('drops a file that is not JSON (a write cut short)', async () => {
    // The text ends in the middle of a key, so parsing it throws; `read` must give null instead of
    // passing the error on.
    writeFileSync(fileOf('schedule'), '{"version":1,"dis');
    expect(await restarted().read('schedule', asText)).toBeNull();
  });

  it('a change of district drops what was stored for it and keeps the regions', async () => {
    const answers = restarted();
    await answers.save('schedule', 'dates of 3');
    await answers.save('regions', 'regions');
    await answers.forgetDistrict();

    // The first owner could still hold the answers in memory, while the second sees only the
    // files. Checking both shows that the schedule is gone from each.
    for (const owner of [answers, restarted()]) {
      expect(await owner.read('schedule', asText)).toBeNull();
      expect((await owner.read('regions', asText))?.value).toBe('regions');
    }
  });

  it('stores nothing for a district before one is chosen', async () => {
    await AsyncStorage.removeItem(StoredKeys.locationId);
    // The save resolves without an error and leaves no file, so callers need not check for a
    // district first.
    await restarted().save('schedule', 'dates');
    expect(() => readFileSync(fileOf('schedule'))).toThrow(/ENOENT/);
  });
});
