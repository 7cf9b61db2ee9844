// The console's pages in the order of its navigation. A new page adds its entry here and its
// routes in routes/; the layout draws the rest.
import type { OperatorRole } from './schema.ts';

export interface NavEntry {
  path: string;
  label: string;
  /** Shown only to operators of this role (their routes say so too). */
  role?: OperatorRole;
}

export const CONSOLE_PREFIX = '/admin';

export const NAVIGATION: readonly NavEntry[] = [
  { path: '/admin/', label: 'Übersicht' },
  { path: '/admin/company', label: 'Firmendaten' },
  { path: '/admin/places', label: 'Wertstoffhöfe' },
  { path: '/admin/catalogue', label: 'Regionen und Kategorien' },
  { path: '/admin/streets', label: 'Straßen' },
  { path: '/admin/calendar', label: 'Kalender hochladen' },
  { path: '/admin/announcements', label: 'Mitteilungen' },
  { path: '/admin/deliveries', label: 'Zustellbericht' },
  { path: '/admin/audit', label: 'Änderungsprotokoll' },
  { path: '/admin/operators', label: 'Team', role: 'verwaltung' },
];
