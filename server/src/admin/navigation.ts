// The console's pages in the order of its navigation. A new page adds its entry here and its
// routes in routes/; the layout draws the rest.
export interface NavEntry {
  path: string;
  label: string;
}

export const CONSOLE_PREFIX = '/admin';

export const NAVIGATION: readonly NavEntry[] = [
  { path: '/admin/', label: 'Übersicht' },
  { path: '/admin/company', label: 'Firmendaten' },
  { path: '/admin/places', label: 'Wertstoffhöfe' },
  { path: '/admin/catalogue', label: 'Regionen und Kategorien' },
  { path: '/admin/calendar', label: 'Kalender hochladen' },
  { path: '/admin/announcements', label: 'Mitteilungen' },
  { path: '/admin/deliveries', label: 'Zustellbericht' },
  { path: '/admin/audit', label: 'Änderungsprotokoll' },
];
