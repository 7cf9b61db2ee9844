// Opens links outside the app's own screens. The real launcher is the platform's
// (platform_links.ts on the phone, platform_links.web.ts in the preview); tests put their own
// in place of the provider to see what would be opened.
import { provider } from '../../config/providers';
import { createLinkLauncher } from './platform_links';
import type { LinkLauncher } from './link_launcher_types';

export type { LinkLauncher };

export const linkLauncherProvider = provider<LinkLauncher>('linkLauncherProvider', () =>
  createLinkLauncher(),
);
