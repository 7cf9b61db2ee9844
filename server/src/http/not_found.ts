// What a request that no route takes gets: under the API the envelope (405 with Allow when the
// path exists for other methods), elsewhere the web preview's entry page for its own routing.
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import { failure } from './payloads.ts';
import { revalidateCacheControl } from './web_cache.ts';

const METHODS: HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];
/** Paths of our own that never fall back to the web page. */
const OWN_PREFIXES = ['/icons/', '/calendar/', '/kalender/', '/admin/'];

/**
 * The path of the request without its query: a request in absolute form
 * (`GET http://host/api/v1/x`) names it after the scheme and host.
 */
export function requestPath(url: string): string {
  const path = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  const end = path.search(/[?#]/);
  return (end === -1 ? path : path.slice(0, end)) || '/';
}

/** The methods an API path answers, for Allow (none for a path that is not a route). */
export function allowedMethods(app: FastifyInstance, path: string): HTTPMethods[] {
  const route = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return METHODS.filter((method) => app.hasRoute({ method, url: route }));
}

export function makeNotFoundHandler(
  app: FastifyInstance,
  options: { apiPrefix: string; webRoot: string | null },
) {
  const { apiPrefix, webRoot } = options;
  return (request: FastifyRequest, reply: FastifyReply) => {
    const path = requestPath(request.url);
    const isApi = path === apiPrefix || path.startsWith(`${apiPrefix}/`);
    if (isApi) {
      const allowed = allowedMethods(app, path);
      if (allowed.length > 0) {
        reply.header('allow', allowed.join(', '));
        return reply.code(405).send(failure(405, 'Method not allowed'));
      }
      return reply.code(404).send(failure(404, 'Not found'));
    }
    // A dotfile (.env, .git/...) is never served, nor does its name get the entry page.
    const dotSegment = path.split('/').some((segment) => segment.startsWith('.'));
    const own = path === '/admin' || OWN_PREFIXES.some((prefix) => path.startsWith(prefix));
    if (webRoot && !own && !dotSegment && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', revalidateCacheControl)
        .sendFile('index.html', webRoot);
    }
    return reply.code(404).send(failure(404, 'Not found'));
  };
}
