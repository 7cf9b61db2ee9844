// Reads and checks the console's form fields. Every text is trimmed and bounded; a problem is
// reported per field in German, next to the field it concerns.
export type FormBody = Record<string, string | string[] | undefined>;
export type FieldErrors = Record<string, string>;

export function field(body: FormBody, name: string): string {
  const value = body[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first.trim() : '';
}

/**
 * A date field's day as YYYY-MM-DD. Browsers send that; where one has no date picker, the
 * operator types the German TT.MM.JJJJ the field's hint names, which is read as well.
 */
export function dayField(body: FormBody, name: string): string {
  const value = field(body, name);
  const german = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(value);
  if (!german) return value;
  const [, day, month, year] = german;
  return `${year}-${month!.padStart(2, '0')}-${day!.padStart(2, '0')}`;
}

export function fieldList(body: FormBody, name: string): string[] {
  const value = body[name];
  const list = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return list.map((v) => (typeof v === 'string' ? v.trim() : ''));
}

// Control characters other than tab have no business in a name or an address.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F]/;

export function checkText(
  errors: FieldErrors,
  name: string,
  value: string,
  label: string,
  max: number,
): string {
  if (value === '') errors[name] = `Bitte ${label} angeben.`;
  else if (value.length > max) errors[name] = `${label} darf höchstens ${max} Zeichen lang sein.`;
  else if (CONTROL.test(value)) errors[name] = `${label} enthält unzulässige Steuerzeichen.`;
  return value;
}

export function isHttpUrl(value: string): boolean {
  if (!/^https?:\/\/\S+$/i.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * A mail address the app can put behind "mailto:": no `?`, `&` or spaces, which would add
 * headers or a body to the mail link.
 */
export const MAIL_ADDRESS =
  /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9äöüÄÖÜß-]+(\.[A-Za-z0-9äöüÄÖÜß-]+)*\.[A-Za-z]{2,}$/;

/** A coordinate as the app reads it: a decimal with a point; a German comma is accepted too. */
export function checkCoordinate(
  errors: FieldErrors,
  name: string,
  raw: string,
  label: string,
  bound: number,
): string {
  const value = raw.replace(',', '.');
  if (value === '') errors[name] = `Bitte ${label} angeben.`;
  else if (!/^-?\d{1,3}(\.\d{1,10})?$/.test(value) || Math.abs(Number(value)) > bound) {
    errors[name] =
      `${label} muss eine Dezimalzahl zwischen -${bound} und ${bound} sein, z. B. 51.3271.`;
  }
  return value;
}
