// Reads and checks the announcement form: title and text within what a phone shows, an https
// link, the regions, an end day, and when it goes out (now or a later moment, district time).
import { isCalendarDay, localDay, parseLocalDateTime } from '../db/time.ts';
import { checkText, dayField, field, fieldList, type FieldErrors, type FormBody } from './forms.ts';

export const TITLE_MAX = 60;
export const TEXT_MAX = 500;

/**
 * The property names are the form's field names, and checkAnnouncement files its messages under
 * the same keys, so renaming one here means renaming it in the form and in the errors too.
 */
export interface AnnouncementInput {
  titel: string;
  text: string;
  link: string;
  /** `alle`, or `auswahl` with the chosen region ids. */
  regionen: string;
  region: string[];
  ende: string;
  /** `jetzt` or `spaeter` with `zeit` (YYYY-MM-DDTHH:MM, district time). */
  versand: string;
  zeit: string;
}

export interface CheckedAnnouncement {
  title: string;
  body: string;
  link: string | null;
  /**
   * Null stands for `alle`; a list is never empty, because `auswahl` without a region is refused.
   */
  regionIds: number[] | null;
  endsOn: string | null;
  sendAt: Date;
  later: boolean;
}

/**
 * The URL parser trims outer spaces and drops tabs and line breaks, so a value can parse although
 * its raw text holds whitespace. The raw text is what gets kept, hence the extra test on it.
 */
function isHttpsUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname !== '' && !/\s/.test(value);
  } catch {
    return false;
  }
}

/**
 * Reports no errors: an unknown choice falls back to `alle` or `jetzt`, and a region id that is
 * not one to nine digits is dropped, which keeps each later Number() exact.
 */
export function readAnnouncementForm(body: FormBody): AnnouncementInput {
  return {
    titel: field(body, 'titel'),
    // Browsers send a text area's line breaks as CR LF.
    text: field(body, 'text').replace(/\r\n?/g, '\n'),
    link: field(body, 'link'),
    regionen: field(body, 'regionen') === 'auswahl' ? 'auswahl' : 'alle',
    region: fieldList(body, 'region').filter((id) => /^\d{1,9}$/.test(id)),
    ende: dayField(body, 'ende'),
    versand: field(body, 'versand') === 'spaeter' ? 'spaeter' : 'jetzt',
    zeit: field(body, 'zeit'),
  };
}

/**
 * Gathers one message per field instead of stopping at the first, and returns `checked` only when
 * there is none. Day and moment come from `context`, so all checks of one call see the same time.
 */
export function checkAnnouncement(
  input: AnnouncementInput,
  context: { knownRegionIds: readonly number[]; today: string; now: Date; timeZone: string },
): { errors: FieldErrors; checked: CheckedAnnouncement | null } {
  const errors: FieldErrors = {};
  const title = checkText(errors, 'titel', input.titel, 'Titel', TITLE_MAX);
  const body = checkText(errors, 'text', input.text, 'Text', TEXT_MAX);
  if (input.link !== '' && (!isHttpsUrl(input.link) || input.link.length > 500)) {
    errors.link =
      'Der Link muss eine https-Adresse sein, z. B. https://www.abfall-musterstadt.example/sturm.';
  }
  // Converting before the Set makes "07" and "7" one id. Under `alle` this list goes unused, so
  // leftover ticks do no harm.
  const chosen = [...new Set(input.region.map(Number))];
  if (input.regionen === 'auswahl') {
    if (chosen.length === 0) errors.region = 'Bitte mindestens eine Region wählen.';
    else if (chosen.some((id) => !context.knownRegionIds.includes(id)))
      errors.region = 'Bitte nur Regionen aus der Liste wählen.';
  }
  // Days as YYYY-MM-DD sort as text in date order ('2026-03-09' < '2026-03-10'), so the format
  // check has to come first. Today itself is still allowed.
  if (input.ende !== '') {
    if (!isCalendarDay(input.ende))
      errors.ende = 'Bitte das Enddatum als Datum angeben (TT.MM.JJJJ).';
    else if (input.ende < context.today) errors.ende = 'Das Enddatum liegt in der Vergangenheit.';
  }
  let sendAt = context.now;
  if (input.versand === 'spaeter') {
    const at = parseLocalDateTime(input.zeit, context.timeZone);
    // The order matters: null must be ruled out before getTime(). A moment equal to now counts as
    // past. The end is compared by district day, so with `ende` 2026-05-10 a send at 23:30 that
    // evening passes and one at 00:00 on the 11th does not.
    if (at === null) errors.zeit = 'Bitte Datum und Uhrzeit des Versands angeben.';
    else if (at.getTime() <= context.now.getTime())
      errors.zeit =
        'Der Versandzeitpunkt liegt in der Vergangenheit; für sofort „Jetzt senden“ wählen.';
    else if (input.ende !== '' && localDay(at, context.timeZone) > input.ende)
      errors.zeit = 'Der Versand liegt nach dem Enddatum.';
    else sendAt = at;
  }
  if (Object.keys(errors).length > 0) return { errors, checked: null };
  return {
    errors,
    checked: {
      title,
      body,
      link: input.link === '' ? null : input.link,
      regionIds: input.regionen === 'alle' ? null : chosen,
      endsOn: input.ende === '' ? null : input.ende,
      sendAt,
      later: input.versand === 'spaeter',
    },
  };
}
