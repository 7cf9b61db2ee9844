// Who may call a route. Every route declares it, and a route that declares none stops the server
// from starting, so that adding a route cannot open it by accident:
//
//   app.get('/regions', { config: { access: 'device' } }, handler)
//
// Routes that a plugin registers without our config (the static files) take it from around the
// registration:
//
//   await withAccess(app, 'public', () => app.register(fastifyStatic, …))
//
// A route that counts its requests itself (config.ownLimit, with its own onRequest hook) is not
// counted per token; its access holds all the same.
import type { FastifyInstance, onRequestHookHandler, RouteOptions } from 'fastify';
import type { RequestGate } from '../fast_path/request_gate.ts';

/**
 * `public`: anyone; `device`: a registered, not retired Device-Token (401 otherwise);
 * `operator`: a live operator session of the console (its sign-in page, or 401 for JSON).
 */
export type Access = 'public' | 'device' | 'operator';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** The route's own onRequest hook counts its requests (see guardRoutes). */
    ownLimit?: true;
  }
}

export interface RouteAccess {
  method: string;
  url: string;
  access: Access;
}

/** How a `device` route is marked in the OpenAPI document (the scheme is declared in app.ts). */
export const DEVICE_SECURITY = [{ deviceToken: [] }];

const PLUGIN_ACCESS = Symbol('kubora.pluginAccess');
type Instance = FastifyInstance & { [PLUGIN_ACCESS]?: Access };

/** Registers plugins whose routes, while `register` runs, all have `access`. */
export async function withAccess(
  app: FastifyInstance,
  access: Access,
  register: () => PromiseLike<unknown>,
): Promise<void> {
  const instance = app as Instance;
  instance[PLUGIN_ACCESS] = access;
  try {
    await register();
  } finally {
    delete instance[PLUGIN_ACCESS];
  }
}

type Hook = RequestGate['limit'] | onRequestHookHandler;

/**
 * Makes every route registered on `app` from now on enforce its access and returns the list of
 * routes with their access, as they are registered. Routes under `countedPrefix` are also counted
 * per token (see RequestGate), unless they count their requests themselves (`ownLimit`).
 * `operatorGate` checks the console's session; without it (console off) no route may ask for
 * `operator`.
 */
export function guardRoutes(
  app: FastifyInstance,
  gate: RequestGate,
  countedPrefix: string,
  operatorGate: onRequestHookHandler | null,
): readonly RouteAccess[] {
  const hooks: Record<Access, { counted: Hook | null; uncounted: Hook | null } | undefined> = {
    public: { counted: gate.limit, uncounted: null },
    device: { counted: gate.limitAndAuthenticate, uncounted: gate.authenticate },
    operator: operatorGate ? { counted: operatorGate, uncounted: operatorGate } : undefined,
  };
  const table: RouteAccess[] = [];
  app.addHook('onRoute', function (this: Instance, route: RouteOptions) {
    const access = route.config?.access ?? this[PLUGIN_ACCESS];
    const methods = [route.method].flat();
    const choice = access === undefined ? undefined : hooks[access];
    if (access === undefined || choice === undefined) {
      const declared =
        access === undefined
          ? 'no access'
          : access === 'operator'
            ? 'operator access while the console is off'
            : `an unknown access "${access}"`;
      throw new Error(
        `${methods.join(',')} ${route.url} declares ${declared}: give it config.access ('public', 'device' or 'operator')`,
      );
    }
    const counted = !route.config?.ownLimit && route.url.startsWith(countedPrefix);
    const hook = counted ? choice.counted : choice.uncounted;
    if (hook) {
      const existing = route.onRequest;
      route.onRequest = [
        ...(Array.isArray(existing) ? existing : existing ? [existing] : []),
        hook,
      ];
    }
    if (access === 'device' && route.schema && !route.schema.hide) {
      route.schema.security ??= DEVICE_SECURITY;
    }
    for (const method of methods) table.push({ method, url: route.url, access });
  });
  return table;
}
