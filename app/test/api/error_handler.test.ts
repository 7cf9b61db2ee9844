// Failures that a loopback server cannot provoke: the shapes the browser's XMLHttpRequest
// adapter (the phone and the web preview) and Node report for them, and the kinds as such.
// The XHR shapes that loopback can provoke run for real in api_client_xhr.test.ts.
import { AxiosError, CanceledError } from 'axios';

import {
  DioExceptions,
  TransportErrorKind,
  type TransportError,
} from '../../src/domain/data/api/error_handler';

/**
 * The `Error` constructor does not take `code` or `syscall`, so they are assigned afterwards.
 * `Object.assign` returns the same object, which keeps it a real `Error` with its message and
 * stack.
 */
function systemError(message: string, fields: { code: string; syscall?: string }): Error {
  return Object.assign(new Error(message), fields);
}

describe('messages of transport errors', () => {
  // Inputs are either axios errors or plain objects that name a kind. Two rows share the code
  // ECONNABORTED and differ in their text: "Request aborted" has to count as cancelled, "timeout
  // of 500ms exceeded" as timed out, so the code alone cannot decide. A cause matters too: kind
  // `unknown` gives "Unexpected error occurred." by itself, but "No internet connection." when the
  // cause is an ECONNRESET.
  it.each<{ name: string; input: AxiosError | TransportError; expected: string }>([
    {
      name: 'xhr: network error (no connection, unknown host)',
      input: new AxiosError('Network Error', AxiosError.ERR_NETWORK),
      expected: 'No internet connection.',
    },
    {
      name: 'xhr: the browser aborted the request',
      input: new AxiosError('Request aborted', AxiosError.ECONNABORTED),
      expected: 'Request to API server was cancelled.',
    },
    {
      name: 'xhr: a time limit ran out',
      input: new AxiosError('timeout of 500ms exceeded', AxiosError.ECONNABORTED),
      expected: 'The request was timed out.',
    },
    {
      name: 'a cancellation by signal',
      input: new CanceledError(),
      expected: 'Request to API server was cancelled.',
    },
    {
      name: 'node: connecting timed out',
      input: AxiosError.from(
        systemError('connect ETIMEDOUT 10.0.0.1:443', { code: 'ETIMEDOUT', syscall: 'connect' }),
      ),
      expected: 'The request was timed out.',
    },
    {
      name: 'node: an expired certificate',
      input: AxiosError.from(systemError('certificate has expired', { code: 'CERT_HAS_EXPIRED' })),
      expected: 'Bad host.',
    },
    {
      name: 'node: name lookup failed temporarily',
      input: AxiosError.from(systemError('getaddrinfo EAI_AGAIN x', { code: 'EAI_AGAIN' })),
      expected: 'No internet connection.',
    },
    {
      name: 'a failure without any cause',
      input: new AxiosError('something odd'),
      expected: 'Unexpected error occurred.',
    },
    {
      name: 'a failure caused by something other than the socket',
      input: AxiosError.from(new RangeError('Invalid array length')),
      expected: 'Unexpected error occurred.',
    },
    {
      name: 'kind send time-out',
      input: { kind: TransportErrorKind.sendTimeout },
      expected: 'The request was timed out.',
    },
    {
      name: 'kind bad response without a response',
      input: { kind: TransportErrorKind.badResponse },
      expected: 'Oops something went wrong',
    },
    {
      name: 'kind unknown without a cause',
      input: { kind: TransportErrorKind.unknown },
      expected: 'Unexpected error occurred.',
    },
    {
      name: 'kind unknown caused by a reset socket',
      input: {
        kind: TransportErrorKind.unknown,
        cause: systemError('read ECONNRESET', { code: 'ECONNRESET' }),
      },
      expected: 'No internet connection.',
    },
  ])('$name', ({ input, expected }) => {
    // Both input shapes go through this one entry point, so a row for a bare kind and a row for an
    // axios error can be held to the same message, as the two time-out kinds of row are.
    const exception = DioExceptions.fromDioError(input);
    expect(exception.message).toBe(expected);
    // Converting to a string must give the bare message. The usual conversion of an `Error` puts
    // its name in front, as in "Error: Bad host.", and that prefix would show up wherever the
    // exception is turned into text.
    expect(String(exception)).toBe(expected);
  });
});
