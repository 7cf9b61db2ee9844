// Node builds `request.headers` on first access, a property for every header line, which costs a
// cached read more than its lookups. The fast path needs two or three headers and reads them from
// the raw lines instead, joining repeated lines with ", " as Node does for these names.
import type { FastifyRequest } from 'fastify';

/** The value of header `name` (lower case), undefined when the request has none. */
export function rawHeader(request: FastifyRequest, name: string): string | undefined {
  const lines = request.raw.rawHeaders;
  let value: string | undefined;
  for (let i = 0; i < lines.length; i += 2) {
    const line = lines[i]!;
    if (line.length !== name.length || line.toLowerCase() !== name) continue;
    value = value === undefined ? lines[i + 1]! : `${value}, ${lines[i + 1]!}`;
  }
  return value;
}
