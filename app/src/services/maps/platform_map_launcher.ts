/*
 * Gives the phone build the launcher for its installed map apps.
 */
import type { MapLauncher } from './map_launcher';
import { MapLinkLauncher } from './map_link_launcher';

export function platformMapLauncher(): MapLauncher {
  return new MapLinkLauncher();
}
