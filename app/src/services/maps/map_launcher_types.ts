// What a map launcher offers, apart from the provider that picks the platform's, so that the
// platform files can implement it without importing the file that imports them.

export interface MapApp {
  readonly id: string;
  readonly name: string;
}

export interface MapLauncher {
  /** The map apps that can show a place, in the platform's order; empty when there is none. */
  installedApps(): Promise<readonly MapApp[]>;
  showMarker(app: MapApp, latitude: number, longitude: number, title: string): Promise<void>;
}
