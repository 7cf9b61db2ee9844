// `region add|rename` and `category add|rename`: the console's catalogue edits from the
// command line, with the same checks and audit entries.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import type { DatabaseHandle } from '../db/connection.ts';
import { toDbTime } from '../db/time.ts';
import { limitedText } from '../import/field_limits.ts';
import { cliActor } from './commands.ts';
import { addCategory, addRegion, renameRegion, updateCategory } from './district_edits.ts';
import { withConsoleTables } from './schema.ts';

export const CATALOGUE_USAGE = `  region add NAME | region rename NAME NEW_NAME
                              add a region, or rename one (names compare without case)
  category add NAME --icon FILE | category rename NAME NEW_NAME [--icon FILE]
                              add a category with one of the server's icons (FILE.png in
                              server/assets/icons/), or rename it and change its icon`;

export class CatalogueUsageError extends Error {
  override name = 'CatalogueUsageError';
}

/**
 * Compares in German lower case, so "BIOTONNE" finds "Biotonne". The first match wins; the callers
 * sort by id, which makes that the lowest id if two names differ only in case.
 */
function byName<T extends { name: string }>(rows: T[], what: string, name: string): T {
  const key = name.toLocaleLowerCase('de');
  const row = rows.find((r) => r.name.toLocaleLowerCase('de') === key);
  if (!row) throw new CatalogueUsageError(`there is no ${what} "${name}"`);
  return row;
}

export async function catalogueCommand(
  kind: 'region' | 'category',
  args: string[],
  handle: DatabaseHandle,
  options: { iconsDir: string; print: (line: string) => void },
): Promise<void> {
  // Strict mode makes parseArgs throw its own error for an unknown option or an `--icon` without a
  // value, not a CatalogueUsageError.
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { icon: { type: 'string' } },
    strict: true,
  });
  const [action, ...names] = positionals;
  // The number of names the action needs, with 0 marking an unknown action. `region rename Nord`
  // brings one name where two are wanted and is refused before the database is touched.
  const wanted = action === 'add' ? 1 : action === 'rename' ? 2 : 0;
  if (wanted === 0 || names.length !== wanted)
    throw new CatalogueUsageError(`${kind} takes add NAME or rename NAME NEW_NAME`);
  const db = withConsoleTables(handle.db);
  const now = toDbTime(new Date());
  const actor = cliActor();
  // The last name is the one to be stored: the only name of `add`, the second of `rename`. It
  // alone goes through the length check, as names[0] of a rename merely looks up an existing row.
  const name = limitedText(names.at(-1), kind, 'NAME');
  if (kind === 'region') {
    if (values.icon !== undefined) throw new CatalogueUsageError('a region has no icon');
    if (action === 'add') await addRegion(db, name, actor, now);
    else {
      const regions = await db.selectFrom('regions').select(['id', 'name']).orderBy('id').execute();
      await renameRegion(db, byName(regions, 'region', names[0]!).id, name, actor, now);
    }
    options.print(
      action === 'add' ? `region "${name}" added` : `region "${names[0]}" renamed to "${name}"`,
    );
    return;
  }
  const icon = values.icon;
  // The pattern allows no slash and no leading dot, so `../x.png` is turned down before it becomes
  // part of a path, and only a file directly in iconsDir can match.
  if (
    icon !== undefined &&
    (!/^[A-Za-z0-9][A-Za-z0-9._-]*\.png$/.test(icon) ||
      !fs.existsSync(`${options.iconsDir}/${icon}`))
  )
    throw new CatalogueUsageError(`no icon "${icon}" in ${options.iconsDir}`);
  // An icon is required only here; a rename may leave it out.
  if (action === 'add') {
    if (icon === undefined) throw new CatalogueUsageError('category add needs --icon FILE');
    await addCategory(db, { name, icon }, actor, now);
    options.print(`category "${name}" added`);
    return;
  }
  const categories = await db
    .selectFrom('categories')
    .select(['id', 'name', 'icon'])
    .orderBy('id')
    .execute();
  const stored = byName(categories, 'category', names[0]!);
  // updateCategory takes name and icon together, so the stored icon is handed back when `--icon`
  // is missing. Changing only the icon still needs both names on the command line.
  await updateCategory(db, stored.id, { name, icon: icon ?? stored.icon }, actor, now);
  options.print(`category "${names[0]}" renamed to "${name}"`);
}
