// The web preview's map app: OpenStreetMap in a new tab, with a marker at the place. Being the
// .web file, it keeps the phone's map library out of the web bundle.
import type { MapApp, MapLauncher } from './map_launcher_types';

export const openStreetMapApp: MapApp = { id: 'openstreetmap', name: 'OpenStreetMap' };

export function openStreetMapUrl(latitude: number, longitude: number): string {
  return `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=17/${latitude}/${longitude}`;
}

function openInNewTab(url: string): void {
  window.open(url, '_blank', 'noopener');
}

export class OpenStreetMapLauncher implements MapLauncher {
  constructor(private readonly openWindow: (url: string) => void = openInNewTab) {}

  async installedApps(): Promise<readonly MapApp[]> {
    return [openStreetMapApp];
  }

  // The map page shows no title of ours.
  async showMarker(
    _app: MapApp,
    latitude: number,
    longitude: number,
    _title: string,
  ): Promise<void> {
    this.openWindow(openStreetMapUrl(latitude, longitude));
  }
}

export function createMapLauncher(): MapLauncher {
  return new OpenStreetMapLauncher();
}
