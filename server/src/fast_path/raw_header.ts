// Node builds `request.headers` on first access, a property for every header line, which costs a
// cached read more than its lookups. The fast path needs two or three headers and reads them from
// the raw lines instead, as Node would give them.
import type { FastifyRequest } from 'fastify';

/**
 * The value of header `name` (lower case), undefined when the request has none. Repeated lines
 * are joined with ", ", as Node does for most names; for those whose repeats Node drops
 * (If-Modified-Since, for one) ask for the `first`.
 */
export function rawHeader(
  request: FastifyRequest,
  name: string,
  repeated: 'join' | 'first' = 'join',
): string | undefined {
  return headerOf(request.raw.rawHeaders, name, repeated);
}

/** `rawHeader` of the raw lines (name, value, name, value, …) of a request. */
export function headerOf(
  lines: readonly string[],
  name: string,
  repeated: 'join' | 'first' = 'join',
): string | undefined {
  let value: string | undefined;
  for (let i = 0; i < lines.length; i += 2) {
    const line = lines[i]!;
    if (line.length !== name.length || line.toLowerCase() !== name) continue;
    if (value === undefined) value = lines[i + 1]!;
    else if (repeated === 'first') return value;
    else value = `${value}, ${lines[i + 1]!}`;
  }
  return value;
}
