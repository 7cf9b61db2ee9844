// The repository guard and the controllers' handling of its result, with real requests.
import { createApiClient, Endpoint, type ApiClient } from '../../src/domain/data/api/api_client';
import { foldWithToast, guard, Failure, Success, type Result } from '../../src/config/failure';
import { asObject, readArray, readEnvelopeHead, readInt } from '../../src/domain/data/json';
import { json, startLoopbackServer, type LoopbackServer } from '../support/loopback_server';

/**
 * Put into some of the bad answers below as well as into the header, so that a warning which
 * quotes the answer can be recognised by this text.
 */
const token = 'fcm-token-77d1-secret';
const headers = { headers: { 'Device-Token': token } };

let server: LoopbackServer;
let api: ApiClient;

/** A repository operation as the feature repositories write it. */
function readRegionIds(): Promise<number[]> {
  // A failed request rejects this promise, and whatever the readers throw inside `then` rejects it
  // too, so `guard` meets both as one kind of event.
  return api.get(Endpoint.getLocations, headers).then((response) => {
    const body = asObject(response.data);
    // Its result is not used; the call is there to reject a body with an incomplete head. An
    // answer without `status` fails here although its `data` could be read, while `success: false`
    // passes.
    readEnvelopeHead(body);
    // `[{ id: 4 }]` becomes `[4]`. One element whose `id` is not a number fails the whole answer;
    // it is not skipped.
    return readArray(body, 'data', (region) => readInt(region, 'id'));
  });
}

beforeEach(async () => {
  // This handler never answers, so a test that sends a request has to set its own with
  // `server.handle` first or it would wait in vain.
  server = await startLoopbackServer(() => undefined);
  api = createApiClient(server.baseUrl, { log: () => undefined });
});

afterEach(() => server.close());

describe('repository guard', () => {
  // `warnings` is the number of `console.warn` calls expected. An error status such as 401 is
  // reported without a warning; an answer that arrives with status 200 but cannot be read gives
  // one warning and the general message.
  it.each([
    {
      name: 'a well-formed answer is the value',
      answer: {
        status: 200,
        body: { status: 200, success: true, message: 'OK', data: [{ id: 4 }] },
      },
      expected: new Success([4]),
      warnings: 0,
    },
    {
      name: 'envelope with success false is still a value',
      answer: { status: 200, body: { status: 200, success: false, message: 'x', data: [] } },
      expected: new Success([]),
      warnings: 0,
    },
    {
      name: 'a transport error keeps its message',
      answer: { status: 401, body: { message: 'no' } },
      expected: new Failure('Unauthorized'),
      warnings: 0,
    },
    {
      name: 'a missing envelope key is an unexpected error',
      answer: { status: 200, body: { success: true, message: token, data: [{ id: 1 }] } },
      expected: new Failure('Unexpected error occurred.'),
      warnings: 1,
    },
    {
      name: 'a data element of the wrong type is an unexpected error',
      answer: {
        status: 200,
        body: { status: 200, success: true, message: 'OK', data: [{ id: token }] },
      },
      expected: new Failure('Unexpected error occurred.'),
      warnings: 1,
    },
    {
      name: 'a text body is an unexpected error',
      answer: { status: 200, body: null },
      expected: new Failure('Unexpected error occurred.'),
      warnings: 1,
    },
  ])('$name', async ({ answer, expected, warnings }) => {
    server.handle((_request, response) => {
      // A null body in the table stands for an HTML page, not for JSON null. The page contains the
      // token, so the check for leaks covers text answers too.
      if (answer.body === null) {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(`<p>${token}</p>`);
      } else json(response, answer.status, answer.body);
    });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // `toStrictEqual` compares classes as well as fields, so a plain object shaped like a
      // `Success` or `Failure` would not pass.
      expect(await guard(readRegionIds)).toStrictEqual(expected);
      expect(warn).toHaveBeenCalledTimes(warnings);
      // Done before `mockRestore`, which also clears the recorded calls. With no warnings the loop
      // has nothing to check, so the count above has to hold as well.
      for (const call of warn.mock.calls) expect(call.map(String).join(' ')).not.toContain(token);
    } finally {
      warn.mockRestore();
    }
  });

  it('any other exception carries its own text', async () => {
    const failing = () => Promise.reject(new RangeError('Invalid date "31.02."'));
    // Unlike the general message for unreadable answers, the text here is the exception's own
    // string form: its name, a colon and its message.
    expect(await guard(failing)).toStrictEqual(new Failure('RangeError: Invalid date "31.02."'));
  });

  it('prints the exception first when asked to', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // `guard` takes a function rather than a promise, so it starts the operation itself.
      const result = await guard(() => Promise.reject(new Error('plugin missing')), {
        logExceptions: true,
      });
      expect(result).toStrictEqual(new Failure('Error: plugin missing'));
      // The warning receives the text, not the `Error` object, and it is the same text that ends
      // up in the `Failure`.
      expect(warn).toHaveBeenCalledWith('Error: plugin missing');
    } finally {
      warn.mockRestore();
    }
  });
});

describe('controller convention', () => {
  // A failure has to reach both the toast and the failure handler: `Failure('Not Found')` gives
  // one toast and "failure Not Found". `Success(7)` gives "value 7" and no toast.
  it.each<{ name: string; input: Result<number>; toasts: string[]; handled: string }>([
    {
      name: 'failure shows a toast',
      input: new Failure('Not Found'),
      toasts: ['Not Found'],
      handled: 'failure Not Found',
    },
    { name: 'value shows none', input: new Success(7), toasts: [], handled: 'value 7' },
  ])('$name', ({ input, toasts, handled }) => {
    // Collected in a list, so a toast shown twice fails just as a missing one does.
    const shown: string[] = [];
    // Starts empty, a value no row expects, so a fold that calls neither handler is noticed.
    let outcome = '';
    foldWithToast(
      input,
      { show: (message) => shown.push(message) },
      (failure) => (outcome = `failure ${failure.message}`),
      (value) => (outcome = `value ${value}`),
    );
    expect(shown).toEqual(toasts);
    expect(outcome).toBe(handled);
  });
});
