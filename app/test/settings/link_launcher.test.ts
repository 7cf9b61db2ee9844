/*
 * Checks which links the two platform launchers pass on, by which route, and what they report
 * back. Each launcher gets a fake platform that writes its calls to a `calls` list, so a test
 * compares both the promise's result and the exact calls made. Web pages take a different route
 * from mail, calendar and phone links, and other schemes cause no call at all. A platform that
 * throws must come out as `false`, not as a rejected promise.
 */
import { NativeLinkLauncher } from '../../src/services/links/platform_links';
import { WebLinkLauncher, type BrowserWindow } from '../../src/services/links/platform_links.web';

const page = 'https://abfall.example/datenschutz';
const mail = 'mailto:info@abfall.example';
const feed = 'webcal://abfall.example/calendar/3.ics';
const phone = 'tel:+495561123450';

describe('the Android launcher', () => {
  // Builds a launcher whose chosen opener throws. The call is recorded before the throw, so
  // `calls` would show the attempt even when it fails.
  function launcherWith(fail: 'browser' | 'app' | 'none' = 'none') {
    const calls: string[] = [];
    const launcher = new NativeLinkLauncher({
      openBrowser: async (url) => {
        calls.push(`browser ${url}`);
        if (fail === 'browser') throw new Error('no browser');
      },
      openApp: async (url) => {
        calls.push(`app ${url}`);
        if (fail === 'app') throw new Error('no activity');
      },
    });
    return { launcher, calls };
  }

  // Plain digits after `tel:` are passed on, while `tel:*21*123#` is not: such star and hash codes
  // can change a phone's settings when dialled.
  it.each([
    { name: 'a web page opens in the browser view', link: page, expected: [`browser ${page}`] },
    { name: 'a mail link goes to the mail app', link: mail, expected: [`app ${mail}`] },
    { name: 'a calendar feed goes to the calendar app', link: feed, expected: [`app ${feed}`] },
    { name: 'a phone number goes to the dialler', link: phone, expected: [`app ${phone}`] },
    { name: 'a phone link with a code opens nothing', link: 'tel:*21*123#', expected: [] },
    { name: 'the empty text opens nothing', link: '', expected: [] },
    { name: 'a javascript: link opens nothing', link: 'javascript:alert(1)', expected: [] },
  ])('$name', async ({ link, expected }) => {
    const { launcher, calls } = launcherWith();
    // One expected call means the link was opened and the result must be `true`; an empty list
    // means it was refused and must give `false`.
    await expect(launcher.launch(link)).resolves.toBe(expected.length === 1);
    expect(calls).toEqual(expected);
  });

  it.each([
    { name: 'no browser', fail: 'browser' as const, link: page },
    { name: 'no mail app', fail: 'app' as const, link: mail },
  ])('reports $name as a failure', async ({ fail, link }) => {
    const { launcher } = launcherWith(fail);
    // `resolves` fails on a rejection, so this also proves that the opener's error does not escape
    // to the caller.
    await expect(launcher.launch(link)).resolves.toBe(false);
  });
});

describe('the web preview launcher', () => {
  function browser() {
    const calls: string[] = [];
    const window: BrowserWindow = {
      open: (url, target, features) => calls.push(`open ${url} ${target} ${features}`),
      location: { assign: (url) => calls.push(`assign ${url}`) },
    };
    return { window, calls };
  }

  // `noopener` keeps the new tab from reaching the app through `window.opener`. The other schemes
  // use `location.assign`, which hands them to their handler without opening a tab.
  it.each([
    {
      name: 'a web page opens in a new tab without a way back to the app',
      link: page,
      expected: [`open ${page} _blank noopener,noreferrer`],
    },
    { name: 'a mail link goes to the mail handler', link: mail, expected: [`assign ${mail}`] },
    { name: 'a calendar feed goes to its handler', link: feed, expected: [`assign ${feed}`] },
    { name: 'a phone number goes to its handler', link: phone, expected: [`assign ${phone}`] },
    { name: 'a data: link opens nothing', link: 'data:text/html,<b>x</b>', expected: [] },
  ])('$name', async ({ link, expected }) => {
    const { window, calls } = browser();
    await expect(new WebLinkLauncher(window).launch(link)).resolves.toBe(expected.length === 1);
    expect(calls).toEqual(expected);
  });

  it('reports a browser that refuses as a failure', async () => {
    const refusing: BrowserWindow = {
      // Throws synchronously, unlike the async openers of the Android fake, and must still end in
      // `false`.
      open: () => {
        throw new Error('blocked');
      },
      location: { assign: () => {} },
    };
    await expect(new WebLinkLauncher(refusing).launch(page)).resolves.toBe(false);
  });
});
