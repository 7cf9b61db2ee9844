// Android's Networking module over Node's HTTP client: the bundle's XMLHttpRequests go out as
// real requests, and the answers come back as the events the native module sends. Only what
// the app uses is carried (text bodies and answers); anything else fails the request loudly.
import { request } from 'node:http';

type Emit = (event: string, args: unknown[]) => void;

interface RequestData {
  readonly string?: string;
  readonly [other: string]: unknown;
}

export function networkingModule(
  emit: Emit,
  onRequest: (line: string) => void,
): Record<string, unknown> {
  // Maps a request id to its abort function. Deleting the entry settles the request: a later error
  // or end finds no entry and emits nothing, so no second completion is sent.
  const inFlight = new Map<number, () => void>();
  const fail = (id: number, message: string) => {
    emit('didCompleteNetworkResponse', [id, message, false]);
  };
  return {
    sendRequest(
      method: string,
      url: string,
      id: number,
      headers: [string, string][],
      data: RequestData,
      responseType: string,
      _incremental: boolean,
      timeout: number,
    ) {
      onRequest(`${method} ${url}`);
      // Data { string: '{}', formData: [] } leaves ['formData'] and is refused below; the two
      // other names are tolerated but never sent.
      const unsupported = Object.keys(data).filter(
        (key) => !['string', 'trackingName', 'devToolsRequestId'].includes(key),
      );
      if (responseType !== 'text' || unsupported.length > 0) {
        const what = `responseType ${responseType}, body parts ${unsupported.join(', ')}`;
        console.error(`[networking] unsupported request (${what}): ${method} ${url}`);
        return fail(id, `The harness carries text requests only (${what})`);
      }
      // Node only announces a timeout and leaves the request open, so the handler below has to
      // destroy it.
      const outgoing = request(url, { method, headers: Object.fromEntries(headers), timeout });
      inFlight.set(id, () => outgoing.destroy(new Error('aborted')));
      outgoing.on('timeout', () => {
        // Deleted before destroy, so that the error destroy may raise is not reported on top of
        // the timeout.
        inFlight.delete(id);
        outgoing.destroy();
        emit('didCompleteNetworkResponse', [id, 'timeout', true]);
      });
      outgoing.on('error', (error) => {
        if (inFlight.delete(id)) fail(id, error.message);
      });
      outgoing.on('response', (response) => {
        // Node gives repeated set-cookie headers as an array; ['a=1', 'b=2'] becomes 'a=1, b=2'.
        const answerHeaders = Object.fromEntries(
          Object.entries(response.headers).map(([name, value]) => [
            name,
            Array.isArray(value) ? value.join(', ') : (value ?? ''),
          ]),
        );
        emit('didReceiveNetworkResponse', [id, response.statusCode, answerHeaders, url]);
        let body = '';
        // Decoding on the stream keeps a character whole when its bytes are split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          if (!inFlight.delete(id)) return;
          emit('didReceiveNetworkData', [id, body]);
          // An empty message means success; the body must go out before it.
          emit('didCompleteNetworkResponse', [id, '', false]);
        });
      });
      outgoing.end(data.string);
    },
    abortRequest(id: number) {
      // Node raises the 'aborted' error later, after the delete below, so an aborted request emits
      // no completion.
      inFlight.get(id)?.();
      inFlight.delete(id);
    },
    clearCookies(done: (cleared: boolean) => void) {
      done(true);
    },
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
}
