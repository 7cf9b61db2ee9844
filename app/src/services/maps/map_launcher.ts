// The map launcher of the platform: which map apps can show a place, and showing a marker in
// one of them. Android asks the installed apps; the web preview offers OpenStreetMap.
import { provider } from '../../config/providers';
import { createMapLauncher } from './platform_maps';

export interface MapApp {
  readonly id: string;
  readonly name: string;
}

export interface MapLauncher {
  /** The map apps that can show a place, in the platform's order; empty when there is none. */
  installedApps(): Promise<readonly MapApp[]>;
  showMarker(app: MapApp, latitude: number, longitude: number, title: string): Promise<void>;
}

export const mapLauncherProvider = provider<MapLauncher>('mapLauncherProvider', () =>
  createMapLauncher(),
);
