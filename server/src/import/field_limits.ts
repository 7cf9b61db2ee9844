// One set of limits per imported field, whichever format or place in the file it comes from.
import { ImportError } from './district_data.ts';

export const MAX_LENGTH = {
  region: 200,
  category: 200,
  icon: 200,
  phone: 64,
  coordinate: 32,
  /** Any other text: addresses, opening times, web and mail addresses. */
  text: 500,
} as const;

export type LimitedField = keyof typeof MAX_LENGTH;

/** A trimmed, non-empty text within the field's length; `where` names the entry and key. */
export function limitedText(value: unknown, field: LimitedField, where: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new ImportError(`${where}: must be a non-empty text`);
  const text = value.trim();
  const max = MAX_LENGTH[field];
  if (text.length > max) throw new ImportError(`${where}: longer than ${max} characters`);
  return text;
}

const COORDINATE_RANGE = { latitude: 90, longitude: 180 } as const;

/** A decimal degree within the range of its axis, kept as written. */
export function coordinate(value: unknown, axis: 'latitude' | 'longitude', where: string): string {
  const text = limitedText(value, 'coordinate', where);
  if (!/^-?\d{1,3}(\.\d+)?$/.test(text))
    throw new ImportError(`${where}: must be a decimal number`);
  const limit = COORDINATE_RANGE[axis];
  if (Math.abs(Number(text)) > limit)
    throw new ImportError(`${where}: ${text} is outside -${limit} to ${limit}`);
  return text;
}
