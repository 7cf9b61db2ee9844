// The installed map apps on the phone, through react-native-map-link. Its config plugin
// declares the package queries without which Android 11 and later report no apps.
import { getApps, showLocation, type MapId } from 'react-native-map-link';

import type { MapApp, MapLauncher } from './map_launcher_types';

export class MapLinkLauncher implements MapLauncher {
  async installedApps(): Promise<readonly MapApp[]> {
    const apps = await getApps({});
    return apps.map(({ id, name }) => ({ id, name }));
  }

  async showMarker(app: MapApp, latitude: number, longitude: number, title: string): Promise<void> {
    await showLocation({
      // As texts: the library takes a numeric 0 for a missing coordinate and refuses it.
      latitude: String(latitude),
      longitude: String(longitude),
      title,
      app: app.id as MapId,
    });
  }
}

export function createMapLauncher(): MapLauncher {
  return new MapLinkLauncher();
}
