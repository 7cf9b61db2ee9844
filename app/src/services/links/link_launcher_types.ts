// What a link launcher offers, apart from the provider that picks the platform's, so that the
// platform files can implement it without importing the file that imports them.

export interface LinkLauncher {
  /** Resolves true when the link was handed to a browser view or an app that handles it. */
  launch(link: string): Promise<boolean>;
}
