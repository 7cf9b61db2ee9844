// Opens links outside the app's own screens. The real launcher depends on the platform;
// tests put their own in place of the provider to see what would be opened.
import { Platform } from 'react-native';

import { provider } from '../../config/providers';
import { NativeLinkLauncher } from './native_link_launcher';
import { WebLinkLauncher } from './web_link_launcher';

export interface LinkLauncher {
  /** Resolves true when the link was handed to a browser view or an app that handles it. */
  launch(link: string): Promise<boolean>;
}

export const linkLauncherProvider = provider<LinkLauncher>('linkLauncherProvider', () =>
  Platform.OS === 'web' ? new WebLinkLauncher(window) : new NativeLinkLauncher(),
);
