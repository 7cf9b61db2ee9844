/*
 * Tests the settings controller without any screen: loading the company data and handing links to
 * the launcher. Controller, repository, API client and device identity are the real ones and talk
 * to a loopback server; the toaster and the launcher are replaced by recorders. A test builds a
 * controller, calls one of its methods, then compares the published state, the toasts and the
 * launched links. `toasts` and `launcher` are shared by the tests and renewed before each one, so
 * a controller must be built inside the test that uses it.
 */
import { platformAnswerFiles } from '../../src/services/stored_answers/answer_files';
import { StoredAnswers } from '../../src/services/stored_answers/stored_answers';
import { KeyValueStore } from '../../src/config/key_value_store';
import { DeviceIdentity, StoredKeys } from '../../src/services/device/device_identity';
import type { Toaster } from '../../src/config/toast';
import { createApiClient } from '../../src/domain/data/api/api_client';
import { SettingsController } from '../../src/screens/settings/settings_controller';
import { CompanyData } from '../../src/screens/settings/settings_model';
import { SettingsRepository } from '../../src/screens/settings/settings_repository';
import { envelope, json } from '../support/loopback_server';
import { withLoopbackBackend } from '../support/loopback_backend';
import { RecordingLauncher } from './recording_launcher';

const company = { website: 'https://abfall.example/datenschutz', email: 'info@abfall.example' };

const server = withLoopbackBackend(
  () => (_request, response) => json(response, 200, envelope(company)),
  {
    [StoredKeys.deviceToken]: 'token-1',
  },
);
let toasts: string[];
let launcher: RecordingLauncher;

function newController(): SettingsController {
  // The arrow reads the variable `toasts` when a message is shown, so messages land in the list
  // the running test compares.
  const toaster: Toaster = { show: (message) => toasts.push(message) };
  const identity = new DeviceIdentity(new KeyValueStore());
  const repository = new SettingsRepository(
    createApiClient(server.baseUrl),
    identity,
    new StoredAnswers(platformAnswerFiles, identity),
  );
  return new SettingsController(repository, toaster, launcher);
}

beforeEach(() => {
  toasts = [];
  launcher = new RecordingLauncher();
});

describe('loading the company data', () => {
  it('asks with the stored token and publishes the answer', async () => {
    const controller = newController();
    await controller.getCompanyData();

    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.path).toBe('/api/v1/get-company-settings');
    // The token stored by the backend set-up has to travel from storage through the identity into
    // this request header.
    expect(server.requests[0]?.headers['device-token']).toBe('token-1');
    expect(controller.state.loading).toBe(false);
    expect(controller.state.data).toEqual(new CompanyData(company.website, company.email));
    expect(toasts).toEqual([]);
  });

  it('drops the data of an earlier load while the next one runs', async () => {
    const controller = newController();
    await controller.getCompanyData();
    // Does nothing until the held request arrives and the handler swaps in the function that
    // answers it.
    let release = () => {};
    server.handle((_request, response) => {
      release = () => json(response, 200, envelope(company));
    });

    const second = controller.getCompanyData();
    // Waits for the second request, the first having been recorded by the earlier load. Releasing
    // sooner would call the empty function, and `await second` would then hang.
    await waitFor(() => server.requests.length === 2);
    expect(controller.state.loading).toBe(true);
    // During a reload the old addresses must be gone, so that a link cannot be opened from data
    // about to be replaced.
    expect(controller.state.data).toEqual(CompanyData.placeholder);
    release();
    await second;
    expect(controller.state.data.email).toBe(company.email);
  });

  // The second case is a successful HTTP answer that lacks a required field. It must fail as a
  // whole: the website it does carry is not published either.
  it.each([
    {
      name: 'an HTTP error',
      status: 500,
      body: envelope(null, 500),
      expected: 'Internal server error',
    },
    {
      name: 'a payload without an email',
      status: 200,
      body: envelope({ website: company.website }),
      expected: 'Unexpected error occurred.',
    },
  ])('$name shows a toast and leaves the placeholder', async ({ status, body, expected }) => {
    // Silences console warnings so that the expected failures do not clutter the test output.
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    server.handle((_request, response) => json(response, status, body));
    const controller = newController();
    await controller.getCompanyData();

    expect(toasts).toEqual([expected]);
    expect(controller.state.loading).toBe(false);
    expect(controller.state.data).toEqual(CompanyData.placeholder);
  });
});

describe('opening a link', () => {
  it.each([
    { name: 'a https page', link: 'https://abfall.example/datenschutz?x=1#a', launched: true },
    { name: 'a http page', link: 'http://abfall.example', launched: true },
    { name: 'a mail link', link: 'mailto:info@abfall.example', launched: true },
    // What a failed load leaves behind goes to the launcher as before.
    { name: 'the empty website', link: '', launched: true },
    { name: 'mailto: without an address', link: 'mailto:', launched: true },
    { name: 'a javascript: link', link: 'javascript:alert(1)', launched: false },
    { name: 'an intent: link', link: 'intent://scan/#Intent;scheme=zxing;end', launched: false },
    { name: 'a website without a scheme', link: 'www.abfall.example', launched: false },
    { name: 'a file: link', link: 'file:///data/data/app/prefs.xml', launched: false },
    {
      name: 'a mail link with added headers',
      link: 'mailto:a@b.example?bcc=x@y.example',
      launched: false,
    },
    { name: 'a page with a line break', link: 'https://abfall.example/\nx', launched: false },
    { name: 'a scheme and no host', link: 'https://', launched: false },
  ])('$name: handed to the launcher is $launched', async ({ link, launched }) => {
    const controller = newController();
    await controller.launchURL(link);

    // A refused link must not reach the launcher at all, and the user sees one toast quoting it.
    // An accepted link arrives unchanged and, as the recorder answers `true`, causes no toast.
    expect(launcher.launched).toEqual(launched ? [link] : []);
    expect(toasts).toEqual(launched ? [] : [`Could not launch ${link}`]);
  });

  it('reports a link the launcher could not open, and leaves the state alone', async () => {
    const controller = newController();
    const before = controller.state;
    // The controller holds this same recorder object, so changing its answer after construction
    // still takes effect.
    launcher.answer = false;
    await controller.launchURL('mailto:info@abfall.example');

    expect(launcher.launched).toEqual(['mailto:info@abfall.example']);
    expect(toasts).toEqual(['Could not launch mailto:info@abfall.example']);
    // `toBe` compares identity: even an equal copy of the state would fail, as it would mean the
    // controller had published again.
    expect(controller.state).toBe(before);
  });
});

/** Polls a condition a bounded number of times. */
async function waitFor(condition: () => boolean): Promise<void> {
  // At most 200 pauses of 5 ms, so roughly a second. A condition that already holds skips the loop
  // without a pause.
  for (let attempt = 0; attempt < 200 && !condition(); attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Checks once more because the loop may have ended with a pause, during which the condition can
  // have come true.
  if (!condition()) throw new Error('condition not met');
}
