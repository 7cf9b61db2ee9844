// The registered root: nothing until the start-up steps have finished (the native splash
// covers that time), then the app.
import type { ReactNode } from 'react';
import { useStore } from 'zustand';

import { startupStatus } from './startup';

export function StartupGate({ children }: { readonly children: ReactNode }) {
  const status = useStore(startupStatus, (state) => state.status);
  return status === 'done' ? children : null;
}
