import { ProviderRegistry } from './config/providers';

/** The one registry at the root of the running app, without overrides. */
export const appRegistry = new ProviderRegistry();
