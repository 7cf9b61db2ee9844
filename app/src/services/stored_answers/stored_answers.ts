// The last good answers of the back-end, kept on the device so that a screen can draw them at
// once and without a network: each one as its repository last read it successfully, with the
// district it was for and the moment it came. This module is their one owner; the
// repositories hand it what they read and ask it for what it holds.
import { provider } from '../../config/providers';
import { asObject, readInt, readString, type JsonObject } from '../../domain/data/json';
import { clockProvider } from '../../domain/date_time';
import { deviceIdentityProvider, type DeviceIdentity } from '../device/device_identity';
import type { AnswerFiles } from './answer_files_contract';
import { platformAnswerFiles } from './answer_files';

/**
 * The stored form's version. A record of another version is dropped unread: raise it with any
 * change to what is stored or how it is read back.
 */
export const storedAnswerVersion = 1;

export const answerKinds = [
  'schedule',
  'regions',
  'places',
  'company',
  'preferences',
  'announcements',
] as const;
export type AnswerKind = (typeof answerKinds)[number];

/** Answers that are the same for every district, and so outlive a change of district. */
const kindsOfEveryDistrict: ReadonlySet<AnswerKind> = new Set(['regions']);

/** A stored answer and when it was loaded. */
export class StoredAnswer<T> {
  constructor(
    readonly value: T,
    readonly loadedAt: Date,
  ) {}
}

function fileOf(kind: AnswerKind): string {
  return `answer_${kind}.json`;
}

export class StoredAnswers {
  // Texts as last written or read, so a screen opened again does not read its file again.
  private readonly texts = new Map<AnswerKind, string | null>();

  constructor(
    private readonly files: AnswerFiles,
    private readonly identity: DeviceIdentity,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Keeps `data` (plain JSON) as the last good answer of `kind` for the stored district. A
   * failed write is logged and otherwise ignored: the screen has its answer already.
   */
  async save(kind: AnswerKind, data: unknown): Promise<void> {
    const district = await this.identity.districtId();
    if (district === null && !kindsOfEveryDistrict.has(kind)) return;
    const text = JSON.stringify({
      version: storedAnswerVersion,
      district: kindsOfEveryDistrict.has(kind) ? null : district,
      loadedAt: this.now().toISOString(),
      data,
    });
    this.texts.set(kind, text);
    try {
      await this.files.write(fileOf(kind), text);
    } catch (error) {
      console.warn(`Could not store the last ${kind} answer: ${String(error)}`);
    }
  }

  /**
   * The last good answer of `kind`, read back by `read`. Null when none is stored, and a record
   * of another version or district, or one `read` rejects, is dropped instead of being shown.
   */
  async read<T>(kind: AnswerKind, read: (data: unknown) => T): Promise<StoredAnswer<T> | null> {
    let text = this.texts.get(kind);
    if (text === undefined) {
      text = await this.files.read(fileOf(kind)).catch(() => null);
      // A save or a drop while the file was read is newer than what the file held.
      if (!this.texts.has(kind)) this.texts.set(kind, text);
    }
    if (text === null) return null;
    try {
      const record = asObject(JSON.parse(text), 'stored answer');
      if (readInt(record, 'version') !== storedAnswerVersion) throw new Error('another version');
      const district = kindsOfEveryDistrict.has(kind) ? null : await this.identity.districtId();
      if (record.district !== district) throw new Error('another district');
      const loadedAt = new Date(readString(record, 'loadedAt'));
      if (Number.isNaN(loadedAt.getTime())) throw new Error('no load time');
      return new StoredAnswer(read(record.data), loadedAt);
    } catch (error) {
      console.log(`Stored ${kind} answer dropped: ${String(error)}`);
      if (this.texts.get(kind) === text) await this.drop(kind);
      return null;
    }
  }

  /** Drops the answers of the district (a change of district, a reset); regions stay. */
  async forgetDistrict(): Promise<void> {
    await Promise.all(
      answerKinds.filter((kind) => !kindsOfEveryDistrict.has(kind)).map((kind) => this.drop(kind)),
    );
  }

  private async drop(kind: AnswerKind): Promise<void> {
    this.texts.set(kind, null);
    await this.files.remove(fileOf(kind)).catch(() => undefined);
  }
}

/** Reads a stored `data` that was a JSON object. */
export function storedObject(data: unknown): JsonObject {
  return asObject(data, 'stored data');
}

export const answerFilesProvider = provider<AnswerFiles>(
  'answerFilesProvider',
  () => platformAnswerFiles,
);

export const storedAnswersProvider = provider(
  'storedAnswersProvider',
  (registry) =>
    new StoredAnswers(
      registry.read(answerFilesProvider),
      registry.read(deviceIdentityProvider),
      () => new Date(registry.read(clockProvider).now().millisecondsSinceEpoch),
    ),
);
