// Request and response schemas of the API; they validate requests and build the OpenAPI document.
// Each payload's type of the same name is what its mapper in payloads.ts must return: the cached
// answers go out as bytes that Fastify never checks, so the compiler checks them instead.
import { type Static, Type, type TSchema } from 'typebox';

/**
 * Counts characters, which equal bytes here because TOKEN_PATTERN admits ASCII alone.
 */
export const MAX_TOKEN_LENGTH = 4096;
/**
 * What a push-service registration token is made of. Anything else (blanks, line breaks, NUL,
 * characters beyond visible ASCII) could never travel in the Device-Token header unchanged:
 * HTTP trims blanks around a header value, so " X" would arrive as "X", another device.
 */
export const TOKEN_PATTERN = '^[A-Za-z0-9._:-]+$';
/**
 * 2^31 - 1, the largest value of a signed 32-bit integer; an id of 2147483648 already fails the
 * body schema.
 */
const MAX_ID = 2_147_483_647;

/**
 * The pattern is anchored at both ends, so a single foreign character anywhere fails the whole
 * token. An empty string fails too.
 */
export const Token = Type.String({
  minLength: 1,
  maxLength: MAX_TOKEN_LENGTH,
  pattern: TOKEN_PATTERN,
});
/**
 * For ids that clients send; the payloads below use a plain integer without this range.
 */
const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });
/**
 * The format is documentation: the schema accepts any string, so the code that fills the field has
 * to keep to it.
 */
const Timestamp = Type.String({
  description: 'ISO 8601 instant in UTC, e.g. 2025-03-01T09:30:00.000Z',
});
/**
 * Null is a value here, not an absence: a payload using this must still contain the key.
 */
const NullableTimestamp = Type.Union([Timestamp, Type.Null()]);
const NullableInteger = Type.Union([Type.Integer(), Type.Null()]);

/**
 * Being generic in T keeps the payload's exact schema type inside the envelope instead of widening
 * it to TSchema.
 */
export function envelope<T extends TSchema>(data: T) {
  return Type.Object({
    status: Type.Integer(),
    success: Type.Boolean(),
    message: Type.String(),
    data,
  });
}

export const ErrorEnvelope = envelope(Type.Null());

/**
 * `previous_device_token` may be left out, null or a full token; an empty string matches neither
 * branch of the union.
 */
export const RegisterDeviceBody = Type.Object(
  {
    device_token: Token,
    previous_device_token: Type.Optional(Type.Union([Token, Type.Null()])),
  },
  { additionalProperties: false },
);

export const SetRegionBody = Type.Object(
  { device_token: Token, region_id: Id },
  { additionalProperties: false },
);

/**
 * Only lengths are limited here, so "noon" as day or "99:99" as time passes the schema; the values
 * themselves need a check after it. Whoever sends a reminder must send both fields.
 */
const ReminderSlot = Type.Object(
  {
    day: Type.String({
      maxLength: 10,
      description: '"before": the evening before the collection; "same": the morning of the day',
    }),
    time: Type.String({
      maxLength: 5,
      description:
        'local time HH:MM on the half hour: 17:00 to 22:00 for "before", 05:00 to 08:00 for "same"',
    }),
  },
  {
    additionalProperties: false,
    description: "When the device's reminders go out; a wrong day or time is refused with 422",
  },
);

/**
 * Shared by the request body and PreferencesPayload, so a change here alters both. Ten characters
 * fit YYYY-MM-DD, but "2025-02-31" passes as well.
 */
const PausedUntil = Type.Union([Type.String({ maxLength: 10 }), Type.Null()], {
  description:
    'no reminders for collections up to and including this day (YYYY-MM-DD, today to a year ahead; 422 otherwise); null: no pause. Change alerts still arrive',
});

/**
 * `category_ids` is required but may be empty, and repeated ids pass. For `paused_until`, leaving
 * it out and sending null differ: null ends the pause. `reminder` has no null form.
 */
export const SetPreferenceBody = Type.Object(
  {
    device_token: Token,
    category_ids: Type.Array(Id, { maxItems: 1000 }),
    reminder: Type.Optional(ReminderSlot),
    paused_until: Type.Optional(PausedUntil),
  },
  {
    additionalProperties: false,
    description: 'Without `reminder` or `paused_until` the stored choice stays as it is',
  },
);

/**
 * Schema and type can share a name because TypeScript keeps values and types apart; Static derives
 * the type, so the two cannot drift.
 */
export const RegionPayload = Type.Object({ id: Type.Integer(), name: Type.String() });
export type RegionPayload = Static<typeof RegionPayload>;

export const RegisteredPayload = Type.Object({ region_id: NullableInteger });
export type RegisteredPayload = Static<typeof RegisteredPayload>;

export const CategoryPayload = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  status: Type.Integer(),
  iconpath: Type.String({ description: 'absolute URL of the icon image' }),
  added_by: Type.Integer(),
  updated_by: NullableInteger,
  created_at: Timestamp,
  updated_at: Timestamp,
  deleted_at: NullableTimestamp,
});
export type CategoryPayload = Static<typeof CategoryPayload>;

/**
 * `scheduled_date_time` is not a Timestamp: read as UTC in a zone one hour ahead, 00:00 would turn
 * into 01:00.
 */
export const CollectionDatePayload = Type.Object({
  id: Type.Integer(),
  category_id: Type.Integer(),
  region_id: Type.Integer(),
  scheduled_date_time: Type.String({
    description:
      'local wall time of the collection day in the district time zone, no zone designator',
  }),
  status: Type.Integer(),
  added_by: Type.Integer(),
  updated_by: NullableInteger,
  created_at: Timestamp,
  updated_at: Timestamp,
  deleted_at: NullableTimestamp,
  category: CategoryPayload,
});
export type CollectionDatePayload = Static<typeof CollectionDatePayload>;

export const PreferencePayload = Type.Object({
  id: Type.Integer(),
  device_id: Type.Integer(),
  category_id: Type.Integer(),
  created_at: Timestamp,
  updated_at: Timestamp,
  deleted_at: NullableTimestamp,
});
export type PreferencePayload = Static<typeof PreferencePayload>;

/**
 * `day` is narrower than in the request: a mapper returning a plain string does not compile, so a
 * stored value must be narrowed to one of the two literals first.
 */
export const PreferencesPayload = Type.Object({
  categories: Type.Array(CategoryPayload),
  preference: Type.Array(PreferencePayload),
  reminder: Type.Object(
    { day: Type.Union([Type.Literal('before'), Type.Literal('same')]), time: Type.String() },
    { description: "The device's reminder time; the district's default until it chose one" },
  ),
  paused_until: PausedUntil,
});
export type PreferencesPayload = Static<typeof PreferencesPayload>;

export const TimingPayload = Type.Object({
  id: Type.Integer(),
  self_disposal_id: Type.Integer(),
  available_days: Type.String(),
  available_times: Type.String({ description: 'opening times separated by commas' }),
  created_at: Timestamp,
  updated_at: Timestamp,
  deleted_at: NullableTimestamp,
});
export type TimingPayload = Static<typeof TimingPayload>;

export const SelfDisposalPayload = Type.Object({
  id: Type.Integer(),
  location: Type.String(),
  address: Type.String(),
  latitude: Type.String(),
  longitude: Type.String(),
  phone: Type.String(),
  timings: Type.Array(TimingPayload),
});
export type SelfDisposalPayload = Static<typeof SelfDisposalPayload>;

export const CompanyPayload = Type.Object({ website: Type.String(), email: Type.String() });
export type CompanyPayload = Static<typeof CompanyPayload>;

/** Response schemas of a route: its success payload and the error envelope for each declared error. */
export function responses<T extends TSchema>(data: T, errors: readonly number[]) {
  // Success is entered first, so a 200 among `errors` would replace it with the error envelope.
  // With [404, 422] the result has the keys 200, 404 and 422.
  const result: Record<number, TSchema> = { 200: envelope(data) };
  for (const status of errors) result[status] = ErrorEnvelope;
  return result;
}
