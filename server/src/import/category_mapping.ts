// How the names a file gives its collections (an ICS summary, a CSV or JSON category) become
// our categories. A name is resolved, in this order, by
//   1. the first rule whose pattern matches it: case and accents do not matter, `*` stands for
//      any text, and a trailing parenthesised part of the name such as "(Hauptstraße)" may be
//      left out by the pattern; a rule gives one category, several, or none (skipped on purpose);
//   2. a category of that name (case does not matter, a trailing parenthesised part may be left out);
//   3. with list splitting on, its parts split at commas and "und"/"and", each resolved by 1 and 2.
// Names that stay unresolved abort the import with every such name and its count.
import { ImportError, type ImportedDate } from './district_data.ts';
import { nameKey } from './names.ts';

export interface MappingRule {
  pattern: string;
  /** Category names; empty: entries of this name are skipped on purpose. */
  categories: string[];
  /** Where the rule was given, for messages. */
  origin: string;
}

export interface CategoryMapping {
  rules: MappingRule[];
  /** Split names that list several categories ("Restmüll, Papier und Glas"). */
  splitLists: boolean;
}

export const NO_MAPPING: CategoryMapping = { rules: [], splitLists: false };

export interface NameCount {
  name: string;
  count: number;
}

/** What the mapping did, for the import's summary and a dry run. */
export interface MappingReport {
  /** Names that became categories other than themselves, with the categories. */
  mapped: (NameCount & { categories: string[] })[];
  /** Names skipped on purpose (mapped to no category). */
  skipped: NameCount[];
  /** Rules that matched no name of the file. */
  unusedRules: string[];
}

/** Lower case without accents and with single spaces: "Gelbe  Tönne" → "gelbe tonne". */
export function foldName(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/ß/g, 'ss')
    .toLocaleLowerCase('de')
    .replace(/\s+/g, ' ')
    .trim();
}

const TRAILING_PART = /\s*\([^()]*\)\s*$/;

/** The name, and the name without its trailing parenthesised part when it has one. */
function variants(name: string): string[] {
  const short = name.replace(TRAILING_PART, '');
  return short !== name && short.trim() !== '' ? [name, short] : [name];
}

function patternRegex(pattern: string): RegExp {
  const body = foldName(pattern)
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`, 'u');
}

const LIST_SEPARATOR = /\s*,\s*(?:(?:und|and)\s+)?|\s+(?:und|and|&)\s+/iu;

/** `PATTERN=CATEGORY[|CATEGORY...]`; nothing after `=` skips the name. */
export function parseMapOption(option: string): MappingRule {
  const eq = option.lastIndexOf('=');
  const pattern = eq < 0 ? '' : option.slice(0, eq).trim();
  if (!pattern) {
    throw new ImportError(`--map "${option}": write PATTERN=CATEGORY (or PATTERN= to skip)`);
  }
  const categories = option
    .slice(eq + 1)
    .split('|')
    .map((c) => c.trim())
    .filter((c) => c !== '');
  return { pattern, categories, origin: `--map "${option}"` };
}

/** A mapping file (see docs/operators.md): `{"split_lists": bool, "map": {PATTERN: CATEGORY | [CATEGORY...]}}`. */
export function readMappingFile(source: string, file: string): CategoryMapping {
  let root: unknown;
  try {
    root = JSON.parse(source.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new ImportError(`${file}: not valid JSON: ${(error as Error).message}`);
  }
  if (typeof root !== 'object' || root === null || Array.isArray(root))
    throw new ImportError(`${file}: must hold one JSON object`);
  const { map = {}, split_lists: splitLists = false, ...rest } = root as Record<string, unknown>;
  const unknown = Object.keys(rest)[0];
  if (unknown !== undefined) throw new ImportError(`${file}: unknown property "${unknown}"`);
  if (typeof splitLists !== 'boolean')
    throw new ImportError(`${file}: split_lists must be true or false`);
  if (typeof map !== 'object' || map === null || Array.isArray(map))
    throw new ImportError(`${file}: map must be an object of PATTERN: CATEGORY`);
  const rules = Object.entries(map as Record<string, unknown>).map(([pattern, target]) => {
    const origin = `${file}: map "${pattern}"`;
    const categories = typeof target === 'string' ? [target] : target;
    if (
      pattern.trim() === '' ||
      !Array.isArray(categories) ||
      categories.some((c) => typeof c !== 'string' || c.trim() === '')
    ) {
      throw new ImportError(`${origin}: must name a category, a list of them, or [] to skip`);
    }
    return { pattern, categories: (categories as string[]).map((c) => c.trim()), origin };
  });
  return { rules, splitLists };
}

/** Rules given on the command line come first, so that they win over the file's. */
export function combineMappings(...mappings: CategoryMapping[]): CategoryMapping {
  return {
    rules: mappings.flatMap((m) => m.rules),
    splitLists: mappings.some((m) => m.splitLists),
  };
}

interface CompiledRule extends MappingRule {
  regex: RegExp;
  used: boolean;
}

class Resolver {
  private readonly rules: CompiledRule[];
  private readonly categories: Map<string, string>;

  private readonly splitLists: boolean;

  constructor(mapping: CategoryMapping, knownCategories: readonly string[]) {
    this.splitLists = mapping.splitLists;
    this.categories = new Map(knownCategories.map((c) => [nameKey(c), c]));
    this.rules = mapping.rules.map((rule) => ({
      ...rule,
      regex: patternRegex(rule.pattern),
      used: false,
      categories: rule.categories.map((name) => {
        const known = this.categories.get(nameKey(name));
        if (known === undefined) {
          throw new ImportError(
            `${rule.origin}: there is no category "${name}" (categories: ${[...this.categories.values()].join(', ')})`,
          );
        }
        return known;
      }),
    }));
  }

  unusedRules(): string[] {
    return this.rules.filter((r) => !r.used).map((r) => r.pattern);
  }

  private single(name: string): string[] | null {
    for (const text of variants(name)) {
      const folded = foldName(text);
      const rule = this.rules.find((r) => r.regex.test(folded));
      if (rule) {
        rule.used = true;
        return rule.categories;
      }
    }
    for (const text of variants(name)) {
      const known = this.categories.get(nameKey(text));
      if (known !== undefined) return [known];
    }
    return null;
  }

  /** The categories of a name, or the names (the name itself or its list parts) nothing resolves. */
  resolve(name: string): { categories: string[]; unresolved: string[] } {
    const whole = this.single(name);
    if (whole) return { categories: whole, unresolved: [] };
    const parts = this.splitLists
      ? name
          .replace(TRAILING_PART, '')
          .split(LIST_SEPARATOR)
          .map((p) => p.trim())
          .filter((p) => p !== '')
      : [];
    if (parts.length < 2) return { categories: [], unresolved: [name] };
    const categories: string[] = [];
    const unresolved: string[] = [];
    for (const part of parts) {
      const resolved = this.single(part);
      if (resolved) categories.push(...resolved);
      else unresolved.push(part);
    }
    return { categories: [...new Set(categories)], unresolved };
  }
}

/** Counts one more occurrence of a name, adding it with `fresh` the first time. */
function count<T extends NameCount>(counts: Map<string, T>, name: string, fresh: () => T): void {
  const entry = counts.get(name);
  if (entry) entry.count++;
  else counts.set(name, fresh());
}

/**
 * The file's dates with our category names: one entry per category a name maps to, none for a
 * name skipped on purpose. `knownCategories` are the stored ones and those the file defines.
 */
export function mapCategories(
  dates: readonly ImportedDate[],
  mapping: CategoryMapping,
  knownCategories: readonly string[],
): { dates: ImportedDate[]; report: MappingReport } {
  const resolver = new Resolver(mapping, knownCategories);
  const mapped = new Map<string, NameCount & { categories: string[] }>();
  const skipped = new Map<string, NameCount>();
  const unresolved = new Map<string, NameCount & { origin: string }>();
  const resolved = new Map<string, ReturnType<Resolver['resolve']>>();
  const result: ImportedDate[] = [];
  for (const entry of dates) {
    let outcome = resolved.get(entry.category);
    if (!outcome) resolved.set(entry.category, (outcome = resolver.resolve(entry.category)));
    const { categories } = outcome;
    for (const name of outcome.unresolved) {
      count(unresolved, name, () => ({ name, count: 1, origin: entry.origin }));
    }
    if (outcome.unresolved.length > 0) continue;
    const name = entry.category;
    if (categories.length === 0) count(skipped, name, () => ({ name, count: 1 }));
    else if (categories.join('|') !== name) {
      count(mapped, name, () => ({ name, count: 1, categories }));
    }
    for (const category of outcome.categories) result.push({ ...entry, category });
  }
  if (unresolved.size > 0) throw new UnmappedNamesError([...unresolved.values()]);
  return {
    dates: result,
    report: {
      mapped: [...mapped.values()],
      skipped: [...skipped.values()],
      unusedRules: resolver.unusedRules(),
    },
  };
}

/** What the mapping did, one line per name, for the import's output and a dry run. */
export function mappingReportLines(report: MappingReport): string[] {
  const times = (n: number) => `${n} time${n === 1 ? '' : 's'}`;
  return [
    ...report.mapped.map(
      (m) => `  mapped  "${m.name}" → ${m.categories.join(', ')} (${times(m.count)})`,
    ),
    ...report.skipped.map((s) => `  skipped "${s.name}" (${times(s.count)})`),
    ...report.unusedRules.map((pattern) => `  unused rule "${pattern}": no name matched it`),
  ];
}

/** Every name no rule or category resolves, with how often it occurs and where it first does. */
export class UnmappedNamesError extends ImportError {
  readonly names: (NameCount & { origin: string })[];

  constructor(names: (NameCount & { origin: string })[]) {
    const total = names.reduce((sum, n) => sum + n.count, 0);
    super(
      `${names.length} name(s) in ${total} entries match no category and no mapping rule; ` +
        `map them with --map 'PATTERN=CATEGORY' (PATTERN= skips) or --mapping FILE:\n` +
        names
          .map(
            (n) =>
              `  "${n.name}": ${n.count} time${n.count === 1 ? '' : 's'}, first at ${n.origin}`,
          )
          .join('\n'),
    );
    this.names = names;
  }
  override name = 'ImportError';
}
