// Android: a web page opens in a browser view inside the app (a Custom Tab, with scripts and
// storage as in the browser); a mail, calendar or phone link goes to the app that takes it.
import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import type { LinkLauncher } from './link_launcher_types';
import { linkKind } from './link_policy';

export interface NativeOpeners {
  openBrowser(url: string): Promise<unknown>;
  openApp(url: string): Promise<unknown>;
}

const platformOpeners: NativeOpeners = {
  openBrowser: (url) => WebBrowser.openBrowserAsync(url),
  openApp: (url) => Linking.openURL(url),
};

export class NativeLinkLauncher implements LinkLauncher {
  constructor(private readonly openers: NativeOpeners = platformOpeners) {}

  async launch(link: string): Promise<boolean> {
    const kind = linkKind(link);
    if (kind === null) return false;
    try {
      // Both reject when no browser or no app can take the link.
      await (kind === 'web' ? this.openers.openBrowser(link) : this.openers.openApp(link));
      return true;
    } catch (_error) {
      return false;
    }
  }
}

export function createLinkLauncher(): LinkLauncher {
  return new NativeLinkLauncher();
}
