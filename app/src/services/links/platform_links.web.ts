// The web preview: a web page opens in a new browser tab that cannot reach back into the app
// (noopener); a mail, calendar or phone link goes to the browser's handler for it.
import type { LinkLauncher } from './link_launcher_types';
import { linkKind } from './link_policy';

export interface BrowserWindow {
  open(url: string, target: string, features: string): unknown;
  readonly location: { assign(url: string): void };
}

export class WebLinkLauncher implements LinkLauncher {
  constructor(private readonly browser: BrowserWindow) {}

  async launch(link: string): Promise<boolean> {
    const kind = linkKind(link);
    if (kind === null) return false;
    try {
      // With noopener the browser hands back no window, so a blocked pop-up cannot be told
      // from an opened one; only an exception counts as failure.
      if (kind === 'web') this.browser.open(link, '_blank', 'noopener,noreferrer');
      // The page stays: the browser passes a mailto:, webcal: or tel: navigation to its handler.
      else this.browser.location.assign(link);
      return true;
    } catch (_error) {
      return false;
    }
  }
}

export function createLinkLauncher(): LinkLauncher {
  return new WebLinkLauncher(window);
}
