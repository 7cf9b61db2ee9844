// The map launcher of the platform: which map apps can show a place, and showing a marker in
// one of them. Android asks the installed apps; the web preview offers OpenStreetMap.
import { provider } from '../../config/providers';
import { createMapLauncher } from './platform_maps';
import type { MapApp, MapLauncher } from './map_launcher_types';

export type { MapApp, MapLauncher };

export const mapLauncherProvider = provider<MapLauncher>('mapLauncherProvider', () =>
  createMapLauncher(),
);
