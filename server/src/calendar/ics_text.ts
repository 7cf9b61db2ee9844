// The text rules of iCalendar (RFC 5545, section 3.1 and 3.3.11): escaped TEXT values, content
// lines ended by CRLF and folded so that no line is longer than 75 octets, never inside the
// bytes of one character.

const LINE_OCTETS = 75;

/** A TEXT value with backslash, semicolon, comma and line breaks escaped. */
export function escapeText(value: string): string {
  return value.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, '\\n');
}

/** A parameter value, quoted when it holds a character that would end it. */
export function paramValue(value: string): string {
  const clean = value.replace(/["\r\n]/g, '');
  return /[;:,]/.test(clean) ? `"${clean}"` : clean;
}

/**
 * One content line, folded: a line break and a blank after at most 75 octets, the blank counting
 * towards the next line's 75. Code points are never split, so no UTF-8 sequence is either.
 */
export function foldLine(line: string): string {
  // Most lines are short: a character is at most 3 octets per UTF-16 unit.
  if (line.length * 3 <= LINE_OCTETS || Buffer.byteLength(line, 'utf8') <= LINE_OCTETS) {
    return line;
  }
  let out = '';
  let used = 0;
  for (const char of line) {
    const size = Buffer.byteLength(char, 'utf8');
    if (used + size > LINE_OCTETS) {
      out += '\r\n ';
      used = 1;
    }
    out += char;
    used += size;
  }
  return out;
}

/** Collects content lines and joins them, each folded and ended by CRLF. */
export class IcsLines {
  readonly #lines: string[] = [];

  /** A property with an already formatted value (dates, durations, escaped text). */
  raw(name: string, value: string, params: Record<string, string> = {}): this {
    const paramText = Object.entries(params)
      .map(([key, v]) => `;${key}=${paramValue(v)}`)
      .join('');
    this.#lines.push(`${name}${paramText}:${value}`);
    return this;
  }

  /** A property whose value is TEXT. */
  text(name: string, value: string): this {
    return this.raw(name, escapeText(value));
  }

  begin(component: string): this {
    return this.raw('BEGIN', component);
  }

  end(component: string): this {
    return this.raw('END', component);
  }

  toString(): string {
    return this.#lines.map((line) => `${foldLine(line)}\r\n`).join('');
  }
}

/** A calendar day 'YYYY-MM-DD' as a DATE value. */
export function icsDate(day: string): string {
  return day.replaceAll('-', '');
}

/** An instant as a UTC DATE-TIME value. */
export function icsUtcDateTime(instant: Date): string {
  return `${instant.toISOString().slice(0, 19).replace(/[-:]/g, '')}Z`;
}

/** Minutes as a negative DURATION: how long before the event the alarm goes off. */
export function icsDurationBefore(minutes: number): string {
  if (minutes % 1440 === 0) return `-P${minutes / 1440}D`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `-PT${hours > 0 ? `${hours}H` : ''}${rest > 0 ? `${rest}M` : ''}`;
}
