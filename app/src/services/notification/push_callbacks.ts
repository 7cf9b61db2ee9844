// The root's push set-up: permission, foreground messages, token renewals.
import type { ProviderRegistry } from '../../config/providers';

export async function initFirebaseCallbacks(_registry: ProviderRegistry): Promise<void> {}
