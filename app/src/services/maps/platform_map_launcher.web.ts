// The web build keeps the phone's map library out of its bundle.
import type { MapLauncher } from './map_launcher';
import { OpenStreetMapLauncher } from './open_street_map_launcher';

export function platformMapLauncher(): MapLauncher {
  return new OpenStreetMapLauncher();
}
