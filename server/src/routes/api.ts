// The eight endpoints the app calls, plus the OpenAPI document, under /api/v1/.
import type { FastifyPluginAsync, RouteHandlerMethod } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Settings } from '../config.ts';
import type { Db, DeviceCategory } from '../db/schema.ts';
import { localDay, nowDbTime } from '../db/time.ts';
import type { DeviceLookup } from '../fast_path/device_lookup.ts';
import { FixedWindowCounter } from '../fast_path/fixed_window_counter.ts';
import { makeAddressLimit } from '../fast_path/request_gate.ts';
import { sendCached } from '../fast_path/cached_body.ts';
import type { Cached, ContentCache } from '../fast_path/content_cache.ts';
import type { PreferenceCache } from '../fast_path/preference_cache.ts';
import {
  type AuthenticatedDevice,
  isForeignKeyViolation,
  listDeviceCategories,
  registerDevice,
  replaceDeviceCategories,
  setDeviceRegion,
} from '../repositories/devices.ts';
import { listCategories, findRegion, unknownCategoryIds } from '../repositories/district.ts';
import { checkBodyToken, requireDevice } from '../http/auth.ts';
import {
  checkReminderChoice,
  readReminderChoice,
  storeReminderChoice,
} from '../reminders/choice.ts';
import { ApiError } from '../http/errors.ts';
import { COMPRESSED_WHOLE } from '../http/whole_compression.ts';
import { categoryPayload, ok, preferencePayload } from '../http/payloads.ts';
import {
  CollectionDatePayload,
  CompanyPayload,
  PreferencesPayload,
  RegionPayload,
  RegisterDeviceBody,
  RegisteredPayload,
  SelfDisposalPayload,
  SetPreferenceBody,
  SetRegionBody,
  responses,
} from '../http/schemas.ts';

export interface ApiRoutesOptions {
  db: Db;
  settings: Settings;
  cache: ContentCache;
  devices: DeviceLookup;
  preferences: PreferenceCache;
}

const JSON_TYPE = 'application/json; charset=utf-8';
// Cached answers carry their compressed forms (see CachedBody); the compress plugin's hooks
// would only look and pass them on. These routes take no body to decompress either.
const SENDS_CACHED = { compress: false, decompress: false } as const;
/** The device was retired (its token carried over) after the request was let in. */
const retiredDevice = () => new ApiError(401, 'Unknown device token');
// Errors every authenticated route can answer with.
const READ_ERRORS = [401, 404, 429, 500];
/**
 * Besides the errors of a read, 422 is for a body naming a region or category that does not exist.
 */
const WRITE_ERRORS = [400, 401, 403, 404, 422, 429, 500];

/**
 * The device's cached reads by path under the prefix: the routes below answer with them, and so
 * does the server ahead of its routing when it can (see fast_path/cached_reads.ts).
 */
export const CACHED_READS = {
  '/regions': (cache) => cache.regionsBody(),
  '/collection-schedule': (cache, device) => cache.scheduleBody(device.region_id),
  '/get-company-settings': (cache) => cache.companyBody(),
  '/self-disposals': (cache) => cache.selfDisposalsBody(),
} as const satisfies Record<string, (cache: ContentCache, device: AuthenticatedDevice) => Cached>;

export const apiRoutes: FastifyPluginAsync<ApiRoutesOptions> = async (
  fastify,
  { db, settings, cache, devices, preferences },
) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const base = settings.publicBaseUrl;
  // register-device is public and counted per client address against a limit of its own, with
  // the headers and the 429 of every other limit.
  const registerLimit = makeAddressLimit(
    new FixedWindowCounter(60_000, 10_000),
    settings.rateLimit.registerPerMinute,
  );
  const cachedRead =
    (path: keyof typeof CACHED_READS): RouteHandlerMethod =>
    (request, reply) =>
      sendCached(request, reply, CACHED_READS[path](cache, requireDevice(request)));

  /** The district's today, for the reminder pause. */
  const districtToday = () => localDay(settings.fixedNow ?? new Date(), settings.timeZone);

  async function preferencesOf(deviceId: number, chosen?: DeviceCategory[]) {
    const [categories, preference, reminders] = await Promise.all([
      listCategories(db),
      chosen ?? listDeviceCategories(db, deviceId),
      readReminderChoice(db, deviceId, settings.reminders.reminderTime, districtToday()),
    ]);
    return {
      categories: categories.map((c) => categoryPayload(c, base)),
      preference: preference.map(preferencePayload),
      ...reminders,
    };
  }

  /** The device's new selection; null when the device was retired meanwhile. */
  async function replaceCategories(deviceId: number, ids: readonly number[]) {
    try {
      return await replaceDeviceCategories(db, deviceId, ids, nowDbTime());
    } catch (error) {
      // Known ids are the rule: they are looked up only when the insert refused one.
      if (!isForeignKeyViolation(error)) throw error;
      const unknown = await unknownCategoryIds(db, ids);
      if (unknown.length > 0) throw new ApiError(422, `Unknown category id ${unknown.join(', ')}`);
      throw error;
    }
  }

  app.post(
    '/register-device',
    {
      ...COMPRESSED_WHOLE,
      config: { access: 'public', ownLimit: true },
      onRequest: registerLimit,
      schema: {
        summary:
          'Registers a push token (idempotent); moves the choices of previous_device_token to it',
        body: RegisterDeviceBody,
        response: responses(RegisteredPayload, [400, 429, 500]),
      },
    },
    async (request) => {
      const { device_token, previous_device_token } = request.body;
      const result = await registerDevice(
        db,
        device_token,
        previous_device_token ?? null,
        nowDbTime(),
      );
      devices.forget(device_token);
      if (previous_device_token) devices.forget(previous_device_token);
      // Only a token that takes over another's choices changes what get-preference answers.
      if (result.carriedOver) preferences.forget(result.deviceId);
      return ok('Device registered', { region_id: result.regionId });
    },
  );

  app.get(
    '/regions',
    {
      ...SENDS_CACHED,
      config: { access: 'device' },
      schema: {
        summary: 'The regions of the district',
        response: responses(Type.Array(RegionPayload), READ_ERRORS),
      },
    },
    cachedRead('/regions'),
  );

  app.post(
    '/set-region-preference',
    {
      ...COMPRESSED_WHOLE,
      config: { access: 'device' },
      schema: {
        summary: "Sets the device's region",
        body: SetRegionBody,
        response: responses(RegionPayload, WRITE_ERRORS),
      },
    },
    async (request) => {
      const device = requireDevice(request);
      checkBodyToken(request, request.body.device_token);
      const regionId = request.body.region_id;
      const region = await findRegion(db, regionId);
      if (!region) throw new ApiError(422, `Unknown region_id ${regionId}`);
      if (!(await setDeviceRegion(db, device.id, regionId, nowDbTime()))) throw retiredDevice();
      devices.forget(request.body.device_token);
      // The others hear of a new region from the devices' trigger.
      preferences.forget(device.id);
      return ok('Region saved', { id: region.id, name: region.name });
    },
  );

  app.get(
    '/collection-schedule',
    {
      ...SENDS_CACHED,
      config: { access: 'device' },
      schema: {
        summary:
          "The collection dates of the device's region from the Monday of the current week on",
        response: responses(Type.Array(CollectionDatePayload), READ_ERRORS),
      },
    },
    cachedRead('/collection-schedule'),
  );

  app.get(
    '/get-preference',
    {
      ...COMPRESSED_WHOLE,
      config: { access: 'device' },
      schema: {
        summary: 'All categories and those the device chose for reminders',
        response: responses(PreferencesPayload, READ_ERRORS),
      },
    },
    async (request, reply) => {
      const { id } = requireDevice(request);
      // Kept as the route's serializer writes it, so the fast path can send the same bytes.
      const bytes = await preferences.answer(id, async () =>
        Buffer.from(reply.serialize(ok('Preferences', await preferencesOf(id))) as string),
      );
      return reply.type(JSON_TYPE).send(bytes);
    },
  );

  app.post(
    '/set-preference',
    {
      ...COMPRESSED_WHOLE,
      config: { access: 'device' },
      schema: {
        summary:
          "Replaces the device's whole category selection; sets its reminder time and pause when given",
        body: SetPreferenceBody,
        response: responses(PreferencesPayload, WRITE_ERRORS),
      },
    },
    async (request) => {
      const device = requireDevice(request);
      checkBodyToken(request, request.body.device_token);
      // Checked first: a refused choice stores nothing, the categories neither.
      const reminders = checkReminderChoice(
        request.body,
        settings.reminders.reminderTime,
        districtToday(),
      );
      const chosen = await replaceCategories(device.id, request.body.category_ids);
      if (!chosen) throw retiredDevice();
      await storeReminderChoice(db, device.id, reminders, nowDbTime());
      preferences.forget(device.id);
      return ok('Preferences saved', await preferencesOf(device.id, chosen));
    },
  );

  app.get(
    '/get-company-settings',
    {
      ...SENDS_CACHED,
      config: { access: 'device' },
      schema: {
        summary: "The company's web page and mail address",
        response: responses(CompanyPayload, READ_ERRORS),
      },
    },
    cachedRead('/get-company-settings'),
  );

  app.get(
    '/self-disposals',
    {
      ...SENDS_CACHED,
      config: { access: 'device' },
      schema: {
        summary: 'The drop-off places with their opening days and times',
        response: responses(Type.Array(SelfDisposalPayload), READ_ERRORS),
      },
    },
    cachedRead('/self-disposals'),
  );

  app.get('/openapi.json', { config: { access: 'public' }, schema: { hide: true } }, async () =>
    fastify.swagger(),
  );
};
