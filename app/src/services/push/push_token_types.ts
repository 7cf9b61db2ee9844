// Where the device's push token comes from, apart from the provider that picks the platform's
// source, so that the platform files can implement it without importing the file that
// imports them.

export interface PushTokenSource {
  /** The device's push token, or null when the push service gave none. */
  getToken(): Promise<string | null>;
}
