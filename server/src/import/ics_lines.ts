// iCalendar content lines into a tree of components, each property keeping the line it started
// on, so that every problem can name its line.
import { ImportError } from './district_data.ts';
import type { LoopTurns } from './loop_turns.ts';

export interface IcsProperty {
  /** Upper case, e.g. 'DTSTART'. */
  name: string;
  /** Parameter names in upper case; quotes removed. */
  params: Record<string, string>;
  value: string;
  line: number;
}

export interface IcsComponent {
  /** Upper case, e.g. 'VEVENT'. */
  name: string;
  line: number;
  properties: IcsProperty[];
  components: IcsComponent[];
}

/** Physical lines joined where the format folds them (a continuation starts with a space or tab). */
function unfold(source: string): { text: string; line: number }[] {
  const lines: { text: string; line: number }[] = [];
  source.split(/\r\n|\n|\r/).forEach((raw, index) => {
    const last = lines[lines.length - 1];
    if ((raw.startsWith(' ') || raw.startsWith('\t')) && last) last.text += raw.slice(1);
    else if (raw.trim() !== '') lines.push({ text: raw, line: index + 1 });
  });
  return lines;
}

function parseProperty(text: string, line: number): IcsProperty {
  // The value starts at the first colon outside a quoted parameter value.
  let quoted = false;
  let colon = -1;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (ch === ':' && !quoted) {
      colon = i;
      break;
    }
  }
  if (colon < 0)
    throw new ImportError(`line ${line}: not an iCalendar line: "${text.slice(0, 80)}"`);
  const [name = '', ...rawParams] = text.slice(0, colon).split(/;(?=(?:[^"]*"[^"]*")*[^"]*$)/);
  const params: Record<string, string> = {};
  for (const raw of rawParams) {
    const eq = raw.indexOf('=');
    if (eq < 0) throw new ImportError(`line ${line}: parameter "${raw}" has no value`);
    params[raw.slice(0, eq).trim().toUpperCase()] = raw.slice(eq + 1).replace(/"/g, '');
  }
  return { name: name.trim().toUpperCase(), params, value: text.slice(colon + 1), line };
}

/** The top-level components of an iCalendar text (normally one VCALENDAR). */
export async function parseIcsComponents(
  source: string,
  turns: LoopTurns,
): Promise<IcsComponent[]> {
  const roots: IcsComponent[] = [];
  const open: IcsComponent[] = [];
  const lines = unfold(source);
  for (let index = 0; index < lines.length; index++) {
    if (index % 256 === 0) await turns.pause();
    const { text, line } = lines[index]!;
    const property = parseProperty(text, line);
    if (property.name === 'BEGIN') {
      const component: IcsComponent = {
        name: property.value.trim().toUpperCase(),
        line,
        properties: [],
        components: [],
      };
      (open[open.length - 1]?.components ?? roots).push(component);
      open.push(component);
    } else if (property.name === 'END') {
      const name = property.value.trim().toUpperCase();
      const current = open.pop();
      if (current?.name !== name) {
        throw new ImportError(
          `line ${line}: END:${name} ${current ? `closes BEGIN:${current.name} of line ${current.line}` : 'without BEGIN'}`,
        );
      }
    } else {
      const current = open[open.length - 1];
      if (!current)
        throw new ImportError(`line ${line}: "${property.name}" outside of any BEGIN/END`);
      current.properties.push(property);
    }
  }
  const unclosed = open.pop();
  if (unclosed)
    throw new ImportError(`line ${unclosed.line}: BEGIN:${unclosed.name} is never closed`);
  return roots;
}

/** A TEXT value with its escapes (\\, \; \, \n) resolved. */
export function icsText(value: string): string {
  return value.replace(/\\([\\;,nN])/g, (_, ch: string) => (ch === 'n' || ch === 'N' ? '\n' : ch));
}

export function firstProperty(component: IcsComponent, name: string): IcsProperty | undefined {
  return component.properties.find((p) => p.name === name);
}

export function allProperties(component: IcsComponent, name: string): IcsProperty[] {
  return component.properties.filter((p) => p.name === name);
}
