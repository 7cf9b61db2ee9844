// A region is named in calendar addresses by a slug of its name ("Südstadt" -> "suedstadt"),
// which stays the same as long as the name does, or by its id.

const GERMAN_LETTERS: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', ß: 'ss' };

export function regionSlug(name: string): string {
  return name
    .toLocaleLowerCase('de')
    .replace(/[äöüß]/g, (c) => GERMAN_LETTERS[c] ?? c)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

export interface RegionIndex<R extends { id: number; name: string }> {
  /** The region a path segment names (an id or a slug), or undefined. */
  find(key: string): R | undefined;
  /** How addresses name the region: its slug when that names it alone, else its id. */
  keyOf(region: R): string;
}

export function indexRegions<R extends { id: number; name: string }>(
  regions: readonly R[],
): RegionIndex<R> {
  const byId = new Map(regions.map((r) => [String(r.id), r]));
  const bySlug = new Map<string, R | null>();
  for (const region of regions) {
    const slug = regionSlug(region.name);
    // Digits are read as an id; a slug two names share names neither.
    if (slug === '' || /^\d+$/.test(slug)) continue;
    bySlug.set(slug, bySlug.has(slug) ? null : region);
  }
  return {
    find(key) {
      if (/^\d+$/.test(key)) return byId.get(String(Number(key)));
      return bySlug.get(key.toLowerCase()) ?? undefined;
    },
    keyOf(region) {
      const slug = regionSlug(region.name);
      return bySlug.get(slug) === region ? slug : String(region.id);
    },
  };
}
