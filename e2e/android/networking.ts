// Android's Networking module over Node's HTTP clients: the bundle's XMLHttpRequests go out as
// real requests, and the answers come back as the events the native module sends, in its
// shapes (NetworkEventUtil): a success completes as [id, null], an error as [id, message] with
// `true` added for a timeout, and a text answer asked for incrementally arrives in chunks.
// Only what the app uses is carried (text bodies and answers); anything else fails the request
// loudly. As on a release build, plain http is refused before it leaves the phone, and https is
// checked against the certificates the phone trusts.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

type Emit = (event: string, args: unknown[]) => void;

interface RequestData {
  readonly string?: string;
  readonly [other: string]: unknown;
}

export interface NetworkPolicy {
  /** A release build's manifest blocks cleartext traffic; a debug build's allows it. */
  readonly cleartextPermitted: boolean;
  /** Certificates (PEM) the phone trusts, besides none of the public ones here. */
  readonly trustedCertificates: readonly string[];
}

export function networkingModule(
  emit: Emit,
  onRequest: (line: string) => void,
  policy: NetworkPolicy,
): Record<string, unknown> {
  const inFlight = new Map<number, () => void>();
  const fail = (id: number, message: string, timedOut = false) => {
    emit('didCompleteNetworkResponse', timedOut ? [id, message, true] : [id, message]);
  };
  const succeed = (id: number) => emit('didCompleteNetworkResponse', [id, null]);
  return {
    sendRequest(
      method: string,
      url: string,
      id: number,
      headers: [string, string][],
      data: RequestData,
      responseType: string,
      incremental: boolean,
      timeout: number,
    ) {
      onRequest(`${method} ${url}`);
      const unsupported = Object.keys(data).filter(
        (key) => !['string', 'trackingName', 'devToolsRequestId'].includes(key),
      );
      if (responseType !== 'text' || unsupported.length > 0) {
        const what = `responseType ${responseType}, body parts ${unsupported.join(', ')}`;
        console.error(`[networking] unsupported request (${what}): ${method} ${url}`);
        return fail(id, `The harness carries text requests only (${what})`);
      }
      const target = new URL(url);
      if (target.protocol === 'http:' && !policy.cleartextPermitted) {
        // OkHttp's words for what Android's network security policy refuses.
        return fail(
          id,
          `CLEARTEXT communication to ${target.hostname} not permitted by network security policy`,
        );
      }
      const options = { method, headers: Object.fromEntries(headers), timeout };
      const outgoing: ClientRequest =
        target.protocol === 'https:'
          ? httpsRequest(url, { ...options, ca: [...policy.trustedCertificates] })
          : httpRequest(url, options);
      inFlight.set(id, () => outgoing.destroy(new Error('aborted')));
      outgoing.on('timeout', () => {
        inFlight.delete(id);
        outgoing.destroy();
        fail(id, 'timeout', true);
      });
      outgoing.on('error', (error) => {
        if (inFlight.delete(id)) fail(id, error.message);
      });
      outgoing.on('response', (response) => {
        emit('didReceiveNetworkResponse', [id, response.statusCode, headersOf(response), url]);
        response.setEncoding('utf8');
        if (incremental) {
          const total = Number(response.headers['content-length'] ?? -1);
          let progress = 0;
          response.on('data', (chunk: string) => {
            progress += Buffer.byteLength(chunk);
            emit('didReceiveNetworkIncrementalData', [id, chunk, progress, total]);
          });
          response.on('end', () => {
            if (inFlight.delete(id)) succeed(id);
          });
          return;
        }
        let body = '';
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          if (!inFlight.delete(id)) return;
          emit('didReceiveNetworkData', [id, body]);
          succeed(id);
        });
      });
      outgoing.end(data.string);
    },
    abortRequest(id: number) {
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

function headersOf(response: IncomingMessage): Record<string, string> {
  return Object.fromEntries(
    Object.entries(response.headers).map(([name, value]) => [
      name,
      Array.isArray(value) ? value.join(', ') : (value ?? ''),
    ]),
  );
}
